import { NOW_PLAYING_MAX_ITEMS, NOW_PLAYING_TEXT_CHARS } from '../../src/core/wire';
import type { NowPlayingReport, PlayingItem } from '../../src/core/wire';
import type { NowPlaying } from '../contract/api';

const text = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;
const instant = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 8.64e15;

/** A screen's report as sent (untrusted): the report, or null when any member is not what it should be. */
export function readNowPlaying(report: unknown): NowPlayingReport | null {
  if (typeof report !== 'object' || report === null) return null;
  const { macId, items, error } = report as Record<string, unknown>;
  if (!text(macId, 200) || !Array.isArray(items) || items.length > NOW_PLAYING_MAX_ITEMS) return null;
  const read: PlayingItem[] = [];
  for (const entry of items as unknown[]) {
    const { zone, kind, item, sinceMs } = (entry ?? {}) as Record<string, unknown>;
    if (!Number.isInteger(zone) || (zone as number) < 0 || (zone as number) > 64) return null;
    if (!text(kind, 40) || !text(item, NOW_PLAYING_TEXT_CHARS) || !instant(sinceMs)) return null;
    read.push({ zone: zone as number, kind, item, sinceMs });
  }
  if (error !== null) {
    const { text: line, atMs } = (error ?? {}) as Record<string, unknown>;
    if (!text(line, NOW_PLAYING_TEXT_CHARS) || !instant(atMs)) return null;
    return { macId, items: read, error: { text: line, atMs } };
  }
  return { macId, items: read, error: null };
}

/** As the operator sees it: instants as ISO text. */
export function nowPlayingView(report: NowPlayingReport, atMs: number): NowPlaying {
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    items: report.items.map((i) => ({ zone: i.zone, kind: i.kind, item: i.item, since: iso(i.sinceMs) })),
    error: report.error && { text: report.error.text, at: iso(report.error.atMs) },
    at: iso(atMs),
  };
}

/**
 * Sends each screen's latest word at most once per `everyMs`: the first at once, what came after it when
 * the interval ends, so that the last one always goes.
 */
export class LatestEvery<T> {
  private readonly waiting = new Map<string, { latest: T | null; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly everyMs: number,
    private readonly send: (key: string, value: T) => void,
  ) {}

  offer(key: string, value: T): void {
    const entry = this.waiting.get(key);
    if (entry) {
      entry.latest = value;
      return;
    }
    this.send(key, value);
    this.arm(key);
  }

  private arm(key: string): void {
    const timer = setTimeout(() => {
      const entry = this.waiting.get(key);
      this.waiting.delete(key);
      if (entry?.latest == null) return;
      this.send(key, entry.latest);
      this.arm(key);
    }, this.everyMs);
    timer.unref();
    this.waiting.set(key, { latest: null, timer });
  }

  /** Stops every timer; what waits is not sent. */
  close(): void {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }
}
