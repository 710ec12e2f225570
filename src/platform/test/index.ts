import { directMedia } from '../mediaCache/CustomCacheManager';
import type {
  DeviceFacts,
  DeviceInfo,
  DisplaySize,
  HttpClient,
  HttpRequest,
  HttpResponse,
  LifecycleState,
  NetworkInterface,
  Platform,
  PlayStore,
  PreferenceStore,
  ScreenCapture,
  SelfPicture,
  StoredPlay,
} from '../ports';

/** In-memory store; `failing` makes every call reject, as a store that can't be opened does. */
export class MemoryPreferences implements PreferenceStore {
  readonly name = 'MemoryPreferences';
  readonly values = new Map<string, string | boolean>();
  failing = false;
  /** Keys whose writes fail. */
  readonly failingWrites = new Set<string>();
  /** While set, writes land only once it settles: a slow or hung store. */
  held: Promise<void> | null = null;

  private check(): void {
    if (this.failing) throw new Error('The preference store cannot be opened');
  }
  async getString(key: string) {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getBool(key: string) {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async has(key: string) {
    this.check();
    return this.values.has(key) && this.values.get(key) !== '';
  }
  async setString(key: string, value: string) {
    this.check();
    if (this.held) await this.held;
    if (this.failingWrites.has(key)) throw new Error(`Cannot write ${key}`);
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.check();
    if (this.held) await this.held;
    if (this.failingWrites.has(key)) throw new Error(`Cannot write ${key}`);
    this.values.set(key, value);
  }
}

export interface RecordedRequest extends Omit<HttpRequest, 'body'> {
  url: string;
  body?: string;
  /** A binary body. */
  bytes?: Uint8Array;
}

/** Answers requests by a handler; records each one. */
export class ScriptedHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  constructor(public handler: (url: string, init: HttpRequest) => Promise<HttpResponse> | HttpResponse) {}
  async request(url: string, init: HttpRequest): Promise<HttpResponse> {
    const { body, ...rest } = init;
    this.requests.push(
      typeof body === 'string' || body === undefined ? { url, ...init, body } : { url, ...rest, bytes: body },
    );
    const { signal } = init;
    if (!signal) return this.handler(url, init);
    signal.throwIfAborted();
    // As the port's contract says: an abort fails the call even while the handler's answer is pending.
    return new Promise<HttpResponse>((resolve, reject) => {
      const abort = () => reject(signal.reason);
      signal.addEventListener('abort', abort, { once: true });
      Promise.resolve(this.handler(url, init))
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', abort));
    });
  }
}

export function jsonResponse(
  value: unknown,
  status = 200,
  contentType = 'application/json; charset=utf-8',
): HttpResponse {
  return {
    status,
    contentType,
    body: new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)),
  };
}

export class FakeDevice implements DeviceFacts {
  id: string | null | Error = 'a1b2c3d4e5f60718';
  info: DeviceInfo = { name: 'testbox', model: 'Test Box 1' };
  interfaces: NetworkInterface[] = [];
  size: DisplaySize = { width: 1920, height: 1080 };
  abbreviation = 'IST';
  failInterfaces = false;

  async deviceId() {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
  async deviceInfo() {
    return this.info;
  }
  async networkInterfaces() {
    if (this.failInterfaces) throw new Error('Network interfaces unavailable');
    return this.interfaces;
  }
  displaySize() {
    return this.size;
  }
  timeZoneAbbreviation() {
    return Promise.resolve(this.abbreviation);
  }
  system: import('../ports').SystemInfo = {
    kernelArchitecture: 'x86_64',
    kernelName: 'Linux',
    kernelVersion: '6.1.0',
    processors: 4,
    userSpaceBits: 64,
  };
  memory: import('../ports').MemoryInfo | null = {
    freePhysicalBytes: 1_610_612_736,
    totalPhysicalBytes: 4_294_967_296,
    freeVirtualBytes: 0,
    totalVirtualBytes: 1_048_575,
  };
  async systemInfo() {
    return this.system;
  }
  async memoryInfo() {
    return this.memory;
  }
}

export class ManualLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  observe(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
  get observers(): number {
    return this.listeners.size;
  }
}

export interface TestPlatform extends Platform {
  prefs: MemoryPreferences;
  http: ScriptedHttp;
  device: FakeDevice;
  lifecycle: ManualLifecycle;
  assetTexts: Map<string, string>;
  openedLinks: string[];
  canOpenLinks: { value: boolean };
  /** What the screen's picture of itself is: null, as in a plain browser, unless a test sets one. */
  capture: ScreenCapture & { picture: SelfPicture | null };
  plays: MemoryPlayStore;
}

export function testPlatform(): TestPlatform {
  const openedLinks: string[] = [];
  const canOpenLinks = { value: false };
  const assetTexts = new Map<string, string>([
    ['assets/build-manifest.yaml', 'name: lumivex_player\nversion: 1.0.0+1\n'],
  ]);
  return {
    prefs: new MemoryPreferences(),
    http: new ScriptedHttp(() => jsonResponse({ message: 'no handler' }, 500)),
    device: new FakeDevice(),
    lifecycle: new ManualLifecycle(),
    assetTexts,
    assets: {
      async readText(path: string) {
        const text = assetTexts.get(path);
        if (text === undefined) throw new Error(`Unable to load asset: ${path}`);
        return text;
      },
    },
    mediaCache: directMediaCache,
    watchdog: null,
    videoSource: { src: (link: string) => link },
    capture: {
      picture: null,
      async pictureOfMyself() {
        return this.picture;
      },
    },
    display: {
      keepScreenOn() {},
      enterImmersiveFullScreen() {},
      async allowAllOrientations() {},
      setTitle() {},
      openLink: async (url: string) => {
        openedLinks.push(url);
        return canOpenLinks.value;
      },
    },
    openedLinks,
    canOpenLinks,
    plays: new MemoryPlayStore(),
  };
}

/** Hands every link back as is: the page loads it directly. */
export const directMediaCache = {
  get: async (link: string) => directMedia(link),
};

/** The records of what was shown, in memory, kept in order of their start. */
export class MemoryPlayStore implements PlayStore {
  rows: StoredPlay[] = [];
  private readonly ids = new Set<string>();
  dropped = 0;
  /** Makes every call reject, as a store that can't be opened does. */
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('The play store cannot be opened');
  }
  async put(play: StoredPlay) {
    this.check();
    if (this.ids.has(play.record.id)) this.rows = this.rows.filter((row) => row.record.id !== play.record.id);
    this.ids.add(play.record.id);
    // Usually the newest: search from the end.
    let i = this.rows.length;
    while (i > 0 && (this.rows[i - 1] as StoredPlay).atMs > play.atMs) i -= 1;
    this.rows.splice(i, 0, play);
  }
  async oldest(limit: number) {
    this.check();
    return this.rows.slice(0, limit).map((row) => row.record);
  }
  async delete(ids: readonly string[]) {
    this.check();
    const gone = new Set(ids);
    for (const id of ids) this.ids.delete(id);
    this.rows = this.rows.filter((row) => !gone.has(row.record.id));
  }
  async count() {
    this.check();
    return this.rows.length;
  }
  async dropOldest(n: number, keep: ReadonlySet<string> = new Set()) {
    this.check();
    const gone = new Set(this.rows.filter((row) => !keep.has(row.record.id)).slice(0, n));
    for (const row of gone) this.ids.delete(row.record.id);
    this.rows = this.rows.filter((row) => !gone.has(row));
    return gone.size;
  }
  async dropBefore(atMs: number, keep: ReadonlySet<string> = new Set()) {
    this.check();
    const before = this.rows.length;
    const gone = (row: StoredPlay) => row.atMs < atMs && !keep.has(row.record.id);
    for (const row of this.rows) if (gone(row)) this.ids.delete(row.record.id);
    this.rows = this.rows.filter((row) => !gone(row));
    return before - this.rows.length;
  }
  async readDropped() {
    this.check();
    return this.dropped;
  }
  async writeDropped(count: number) {
    this.check();
    this.dropped = count;
  }
}
