import type { PlayRecord } from './wire';

/** A record shorter than this was never really seen. */
export const MIN_PLAY_MS = 200;
/** What the device keeps while the console can't take it: the oldest goes first past either bound. */
export const DEVICE_MAX_PLAYS = 100_000;
export const DEVICE_MAX_PLAY_AGE_MS = 30 * 24 * 3600_000;
export const BATCH_MAX_PLAYS = 500;
export const BATCH_MAX_BYTES = 256 * 1024;
export const UPLOAD_PERIOD_MS = 60_000;
export const UPLOAD_RETRY_FIRST_MS = 60_000;
export const UPLOAD_RETRY_MAX_MS = 15 * 60_000;
/** A backend without the endpoint is asked again this often. */
export const UPLOAD_ABSENT_RETRY_MS = 3600_000;

const pad = (n: number, width = 2) => String(Math.trunc(n)).padStart(width, '0');

/**
 * Local date-time of `atMs` with its offset, to the millisecond: "2026-05-01T09:30:00.000+05:30".
 * `offsetMinutes` is east of UTC (the negated `getTimezoneOffset()`).
 */
export function localIsoWithOffset(atMs: number, offsetMinutes: number): string {
  const d = new Date(Math.floor(atMs) + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}` +
    `${sign}${pad(abs / 60)}:${pad(abs % 60)}`
  );
}

const utf8 = new TextEncoder();

/**
 * The longest run of `records`, oldest first, that fits one batch: at most 500 records, and a body of at
 * most 256 KB with `envelopeBytes` for the rest of it. At least one record, so that a record too large
 * on its own is still tried (and refused, and dropped).
 */
export function fitBatch(records: readonly PlayRecord[], envelopeBytes: number): PlayRecord[] {
  let bytes = envelopeBytes;
  const batch: PlayRecord[] = [];
  for (const record of records.slice(0, BATCH_MAX_PLAYS)) {
    bytes += utf8.encode(JSON.stringify(record)).length + 1;
    if (bytes > BATCH_MAX_BYTES && batch.length > 0) break;
    batch.push(record);
  }
  return batch;
}

/** The wait after `failures` failed sends in a row (1 or more): 1, 2, 4 … minutes, 15 at most. */
export function retryDelayMs(failures: number): number {
  return Math.min(UPLOAD_RETRY_MAX_MS, UPLOAD_RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 10));
}
