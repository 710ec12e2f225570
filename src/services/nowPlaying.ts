import { NOW_PLAYING_EVENT, NOW_PLAYING_MAX_ITEMS, NOW_PLAYING_TEXT_CHARS } from '../core/wire';
import type { PlayingItem } from '../core/wire';
import type { Disposable } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { readDeviceId } from './deviceId';

/** Changes closer together than this go out as one report (a start-over replaces every zone at once). */
export const NOW_PLAYING_SETTLE_MS = 500;

export interface NowPlaying {
  /** `item` is on screen in `zone` from now until the undo; a later show in the same zone replaces it. */
  show(zone: number, kind: string, item: string): Disposable;
}

const perProcess = new WeakMap<AppContext, NowPlaying>();

/**
 * What the screen shows, told to the console at each change and after each reconnection: a report, never a
 * queue, so that a screen offline for days sends one report when it is back, not days of them.
 */
export function nowPlaying(ctx: AppContext): NowPlaying {
  const known = perProcess.get(ctx);
  if (known) return known;
  const shown = new Map<number, { token: object; item: PlayingItem }>();
  let error: { text: string; atMs: number } | null = null;
  let timer: Disposable | null = null;
  let macId: string | null = null;

  const send = () => {
    timer = null;
    if (!ctx.channel.connected) return;
    void (async () => {
      if (macId === null) {
        const reading = await readDeviceId(ctx.platform.device);
        if (!reading.ok) return;
        macId = reading.id;
      }
      const items = [...shown.values()]
        .map((s) => s.item)
        .sort((a, b) => a.zone - b.zone)
        .slice(0, NOW_PLAYING_MAX_ITEMS);
      ctx.channel.send({ event: NOW_PLAYING_EVENT, payload: { macId, items, error } });
    })();
  };
  // Offline, nothing waits: the next connection sends what shows then.
  const soon = () => {
    if (ctx.channel.connected) timer ??= ctx.processScope.setTimeout(send, NOW_PLAYING_SETTLE_MS);
  };
  ctx.processScope.add(ctx.channel.on('connect', soon));
  const unsubscribe = ctx.log.subscribe((entry) => {
    if (!entry.text.startsWith('Error: ')) return;
    error = { text: entry.text.slice(0, NOW_PLAYING_TEXT_CHARS), atMs: entry.atMs };
    soon();
  });
  ctx.processScope.add({ dispose: unsubscribe });

  const made: NowPlaying = {
    show(zone, kind, item) {
      const token = {};
      shown.set(zone, {
        token,
        item: { zone, kind, item: item.slice(0, NOW_PLAYING_TEXT_CHARS), sinceMs: Date.now() },
      });
      soon();
      return {
        dispose: () => {
          if (shown.get(zone)?.token !== token) return;
          shown.delete(zone);
          soon();
        },
      };
    },
  };
  perProcess.set(ctx, made);
  return made;
}
