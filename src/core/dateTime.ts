import { FormatError } from './json';

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?(?: ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?$/;

/** An instant in milliseconds since the epoch; fractions keep microseconds. */
export type InstantMs = number;

function fail(text: string): never {
  throw new FormatError(`FormatException: Invalid date format ${text}`);
}

function inRange(value: number, min: number, max: number, text: string): number {
  if (value < min || value > max) fail(text);
  return value;
}

/**
 * Reads an ISO 8601 date-time text: without a zone designator it is the device's local time, with one an
 * absolute instant. Throws a FormatError for anything else, values out of range included.
 */
export function parseDateTime(text: string): InstantMs {
  return readDateTime(text).instant;
}

/** The instant of a date-time text, and whether the text named its zone (UTC or an offset). */
export function readDateTime(text: string): { instant: InstantMs; zoned: boolean } {
  const m = DATE_TIME.exec(text);
  if (!m) fail(text);
  const year = Number(m[1]);
  const month = inRange(Number(m[2]), 1, 12, text);
  const day = inRange(Number(m[3]), 1, 31, text);
  const hour = inRange(Number(m[4] ?? 0), 0, 23, text);
  const minute = inRange(Number(m[5] ?? 0), 0, 59, text);
  const second = inRange(Number(m[6] ?? 0), 0, 59, text);
  const fraction = m[7] ? Number(`0.${m[7].slice(0, 6)}`) * 1000 : 0;
  const ms = Math.floor(fraction);
  const micro = fraction - ms;
  const date = new Date(0);
  if (m[8] || m[9]) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (date.getUTCDate() !== day) fail(text);
    const offset = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    return { instant: date.getTime() - offset * 60_000 + micro, zoned: true };
  }
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  if (date.getDate() !== day) fail(text);
  return { instant: date.getTime() + micro, zoned: false };
}

/** Hour and minute of a daily time: the first two ":"-separated fields as whole numbers; seconds are ignored. */
export function getTime(text: string): [number, number] {
  const parts = text.split(':');
  if (parts.length < 2 || !/^\d+$/.test(parts[0] as string) || !/^\d+$/.test(parts[1] as string)) {
    throw new FormatError(`FormatException: Invalid time of day ${text}`);
  }
  return [Number(parts[0]), Number(parts[1])];
}

/** Hour and minute of a date-time text as read: local as written, or UTC for a text with a designator. */
export function getDateTimeHourMinute(text: string): [number, number] {
  const { instant, zoned } = readDateTime(text);
  const date = new Date(Math.floor(instant));
  return zoned ? [date.getUTCHours(), date.getUTCMinutes()] : [date.getHours(), date.getMinutes()];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2024-05-01" for the local date of `nowMs`, the year as a plain number. */
export function localDateText(nowMs: InstantMs): string {
  const d = new Date(Math.floor(nowMs));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** year-month-day hour:minute:second.milliseconds, local; microseconds follow only when not zero. */
export function formatLogDateTime(atMs: InstantMs): string {
  // Rounded as a whole count of microseconds, so that .9996 ms carries into the next millisecond.
  const totalMicro = Math.round(atMs * 1000);
  const whole = Math.floor(totalMicro / 1000);
  const micro = totalMicro - whole * 1000;
  const d = new Date(whole);
  const text = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micro > 0 ? `${text}${pad(micro, 3)}` : text;
}
