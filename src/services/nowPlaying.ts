import { changingZoneOf, zoneKind } from '../core/composition';
import { NOW_PLAYING_EVENT, NOW_PLAYING_MAX_ITEMS, NOW_PLAYING_TEXT_CHARS } from '../core/wire';
import type { PlayingItem } from '../core/wire';
import type { Disposable } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { readDeviceId } from './deviceId';
import type { OpenPlay, OpenPlays } from './playTypes';

/** Changes closer together than this go out as one report (a start-over replaces every zone at once). */
export const NOW_PLAYING_SETTLE_MS = 500;

/**
 * An open record as the console names it: zones count from 1 for a composition (0 is a whole-screen item),
 * kinds are the presenters' own, and the emergency picture is named, not linked.
 */
export function playingItem(play: OpenPlay): PlayingItem {
  const sinceMs = play.startedAtMs;
  if (play.screen === 'emergency') return { zone: 0, kind: 'emergency', item: 'emergency picture', sinceMs };
  const composition = play.screen === 'composition';
  return {
    zone: composition ? play.zone + 1 : 0,
    kind: composition ? zoneKind(play.kind) : play.kind.toLowerCase(),
    item: play.link.slice(0, NOW_PLAYING_TEXT_CHARS),
    sinceMs,
  };
}

/**
 * What the screen shows, read from the recorder's open records and told to the console at each change and
 * after each reconnection: a report, never a queue, so that a screen offline for days sends one report
 * when it is back, not days of them. Once per process.
 */
export function reportNowPlaying(ctx: AppContext, recorder: OpenPlays): void {
  let error: { text: string; atMs: number } | null = null;
  // The composition zone that turned to its next item last: an error line that follows is that zone's.
  let changing: number | null = null;
  let errorZone: number | null = null;
  let known = new Set<string>();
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
      // One item a zone: the one shown last (the one before may still be fading out).
      const byZone = new Map<number, PlayingItem>();
      for (const play of recorder.open) {
        const item = playingItem(play);
        byZone.set(item.zone, item);
      }
      const items = [...byZone.values()].sort((a, b) => a.zone - b.zone).slice(0, NOW_PLAYING_MAX_ITEMS);
      ctx.channel.send({ event: NOW_PLAYING_EVENT, payload: { macId, items, error } });
    })();
  };
  // Offline, nothing waits: the next connection sends what shows then.
  const soon = () => {
    if (ctx.channel.connected) timer ??= ctx.processScope.setTimeout(send, NOW_PLAYING_SETTLE_MS);
  };
  ctx.processScope.add(ctx.channel.on('connect', soon));
  ctx.processScope.add(
    recorder.subscribe((open) => {
      // An item that shows again in the failed zone (any item on a whole screen) ends its error; an item
      // shown as the error picture does not.
      const mends = (play: OpenPlay) =>
        play.error === undefined &&
        (play.screen !== 'composition' || errorZone === null || play.zone === errorZone);
      if (error !== null && open.some((play) => !known.has(play.id) && mends(play))) error = null;
      known = new Set(open.map((play) => play.id));
      soon();
    }),
  );
  const unsubscribe = ctx.log.subscribe((entry) => {
    const zone = changingZoneOf(entry.text);
    if (zone !== null) changing = zone;
    if (!entry.text.startsWith('Error: ')) return;
    error = { text: entry.text.slice(0, NOW_PLAYING_TEXT_CHARS), atMs: entry.atMs };
    errorZone = changing;
    known = new Set(recorder.open.map((play) => play.id));
    soon();
  });
  ctx.processScope.add({ dispose: unsubscribe });
}
