import type { PlayRecord } from '../../src/core/wire';

/** A record as the console keeps it: the screen's own record, whose screen, and its instant. */
export interface PlayRow {
  readonly id: string;
  readonly macid: string;
  readonly link: string;
  readonly kind: string;
  readonly zone: number;
  readonly screen: string;
  /** As the screen wrote it: local time with its offset. */
  readonly startedAt: string;
  readonly startedMs: number;
  readonly durationMs: number;
  readonly outcome: string;
  readonly error: string | null;
}

export interface PlayFilter {
  readonly macid?: string;
  readonly link?: string;
  /** Records that began at or after. */
  readonly fromMs?: number;
  /** Records that began before. */
  readonly toMs?: number;
}

/** Where a page ends: the next page begins after this record. */
export interface PlayCursor {
  readonly startedMs: number;
  readonly id: string;
}

/** When one record of a zone began and ended. */
export interface PlaySpan {
  readonly id: string;
  readonly zone: number;
  readonly startedMs: number;
  readonly endedMs: number;
}

/** Plays and time on screen of one link in one bucket (hour or day, UTC), counted by the hour they began in. */
export interface SummaryRow {
  readonly bucketMs: number;
  readonly link: string;
  readonly plays: number;
  readonly ms: number;
}

export type SummaryBucket = 'hour' | 'day';
export const HOUR_MS = 3600_000;
export const BUCKET_MS: Record<SummaryBucket, number> = { hour: HOUR_MS, day: 24 * HOUR_MS };

/** The records of what screens showed; kept beside the screens in the one store. */
export interface PlaysStore {
  /**
   * Keeps the records of a registered screen, each id once however often it comes; answers the ids now
   * kept (new or already there), or undefined (nothing kept) for a screen the console never registered.
   */
  add(
    macid: string,
    plays: readonly PlayRecord[],
    dropped: number,
    receivedMs: number,
  ): Promise<string[] | undefined>;
  /** Oldest first, at most `limit`, after `after`. */
  page(filter: PlayFilter, limit: number, after?: PlayCursor): Promise<PlayRow[]>;
  /** `fromMs` and `toMs` are taken to whole hours. */
  summary(filter: PlayFilter & { fromMs: number; toMs: number }, by: SummaryBucket): Promise<SummaryRow[]>;
  /** Records the screens dropped before they could send them (one screen's or all). */
  dropped(macid?: string): Promise<number>;
  /**
   * The spans of the screen's records in `zones` that end after `fromMs` and begin before `toMs`, at most
   * `limit` of them: what new records of those zones are checked against.
   */
  spans(
    macid: string,
    zones: readonly number[],
    fromMs: number,
    toMs: number,
    limit: number,
  ): Promise<PlaySpan[]>;
  /** Forgets records that began before the hour of `beforeMs`; answers how many. */
  prune(beforeMs: number): Promise<number>;
}

/** The instant of a screen's local time with offset; NaN when it is not one. */
export function startedMsOf(startedAt: string): number {
  return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?(Z|[+-]\d\d:\d\d)$/.test(startedAt)
    ? Date.parse(startedAt)
    : Number.NaN;
}

export const hourOf = (ms: number) => ms - (ms % HOUR_MS);

/**
 * The WHERE clause of a filter and a cursor, made of fixed text only: every value is a parameter, written
 * by `slot` (SQLite's "?" or PostgreSQL's "$n").
 */
export function playsWhere(
  filter: PlayFilter,
  after: PlayCursor | undefined,
  slot: (index: number) => string,
): { sql: string; values: (string | number)[] } {
  const terms: string[] = [];
  const values: (string | number)[] = [];
  const param = (value: string | number) => {
    values.push(value);
    return slot(values.length);
  };
  if (filter.macid !== undefined) terms.push(`macid = ${param(filter.macid)}`);
  if (filter.link !== undefined) terms.push(`link = ${param(filter.link)}`);
  if (filter.fromMs !== undefined) terms.push(`started_ms >= ${param(filter.fromMs)}`);
  if (filter.toMs !== undefined) terms.push(`started_ms < ${param(filter.toMs)}`);
  if (after) terms.push(`(started_ms, id) > (${param(after.startedMs)}, ${param(after.id)})`);
  return { sql: terms.length ? `WHERE ${terms.join(' AND ')}` : '', values };
}
