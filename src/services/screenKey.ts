import { SCREEN_KEY_HEADER } from '../core/wire';
import { SCREEN_KEY_KEY } from '../platform/prefKeys';
import type { AppContext } from '../shell/context';

/** What the store keeps: the key, with the device and the backend that issued it. */
interface StoredKey {
  readonly macid: string;
  readonly backend: string;
  readonly key: string;
}

const backendOf = (base: string | undefined) => (base ? base.replace(/\/+$/, '') : null);

function readRecord(text: string | undefined): StoredKey | null {
  if (!text) return null;
  try {
    const record: unknown = JSON.parse(text);
    const { macid, backend, key } = (record ?? {}) as Record<string, unknown>;
    return typeof macid === 'string' && typeof backend === 'string' && typeof key === 'string' && key
      ? { macid, backend, key }
      : null;
  } catch {
    return null;
  }
}

function sameOrigin(a: string, b: string | undefined): boolean {
  try {
    return b !== undefined && new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * The screen key of this process: read once from the store, kept when a backend issues one. A backend that
 * issues none leaves it null, and nothing about keys is ever sent to it. The control channel is given the key
 * only when its server has the origin of the backend that issued it.
 */
export class ScreenKey {
  private stored: Promise<StoredKey | null> | null = null;

  constructor(private readonly ctx: AppContext) {}

  private record(): Promise<StoredKey | null> {
    this.stored ??= this.ctx.platform.prefs.getString(SCREEN_KEY_KEY).then(readRecord, () => null);
    return this.stored;
  }

  /** The key for this device at the configured backend; null for none. */
  async keyFor(macid: string): Promise<string | null> {
    const record = await this.record();
    const backend = backendOf(this.ctx.settings.backendBaseUrl);
    if (!record || record.macid !== macid || record.backend !== backend) return null;
    this.offerToChannel(record.key);
    return record.key;
  }

  /**
   * The stored key for the control channel's first handshake, whatever device it names (the console knows a
   * socket by its key alone); null when this backend issued none or the channel's server is of another origin.
   */
  async forChannel(): Promise<string | null> {
    const record = await this.record();
    if (!record || record.backend !== backendOf(this.ctx.settings.backendBaseUrl)) return null;
    return this.channelMayHave() ? record.key : null;
  }

  /** The request headers that prove this device: none without a key. */
  async headers(macid: string): Promise<Record<string, string>> {
    const key = await this.keyFor(macid);
    return key ? { [SCREEN_KEY_HEADER]: key } : {};
  }

  /** A key the backend issued: kept beside the device id, and from now on presented. */
  async keep(macid: string, key: string): Promise<void> {
    const backend = backendOf(this.ctx.settings.backendBaseUrl);
    if (backend === null) return;
    const record = { macid, backend, key };
    this.stored = Promise.resolve(record);
    this.offerToChannel(key);
    await this.ctx.platform.prefs.setString(SCREEN_KEY_KEY, JSON.stringify(record));
  }

  private channelMayHave(): boolean {
    const { backendBaseUrl, controlServerUrl } = this.ctx.settings;
    return backendBaseUrl !== undefined && sameOrigin(backendBaseUrl, controlServerUrl);
  }

  private offerToChannel(key: string): void {
    if (this.channelMayHave()) this.ctx.channel.presentKey(key);
  }
}

const perProcess = new WeakMap<AppContext, ScreenKey>();

export function screenKeyOf(ctx: AppContext): ScreenKey {
  let keys = perProcess.get(ctx);
  if (!keys) {
    keys = new ScreenKey(ctx);
    perProcess.set(ctx, keys);
  }
  return keys;
}
