import { parseDateTime, localDateText } from './dateTime';
import type { InstantMs } from './dateTime';
import { FormatError, readString } from './json';
import { notASubtype } from './errors';

/** "24:00" and "24:00:00": the end of the day, which operators write for a window that runs to midnight. */
export function isEndOfDay(timeOfDay: string): boolean {
  return /^24:00(?::00)?$/.test(timeOfDay);
}

/** A time of day on the local date `date` ("2024-05-01"); the end of the day is the next local midnight. */
function timeOfDayOn(date: string, timeOfDay: string): InstantMs {
  if (!isEndOfDay(timeOfDay)) return parseDateTime(`${date} ${timeOfDay}`);
  const midnight = new Date(parseDateTime(date));
  midnight.setDate(midnight.getDate() + 1);
  return midnight.getTime();
}

/** Whether `now` lies strictly inside one of the daily windows, both ends placed on today's local date. */
export function isInOperatingHours(entries: unknown, nowMs: InstantMs): boolean {
  if (!Array.isArray(entries))
    throw new FormatError(notASubtype('Null', 'List<dynamic>', 'myScreenOperatingHours'));
  const date = localDateText(nowMs);
  for (const entry of entries) {
    const start = timeOfDayOn(date, readString(entry, 'cStartDate'));
    const end = timeOfDayOn(date, readString(entry, 'cEndDate'));
    if (start < nowMs && nowMs < end) return true;
  }
  return false;
}

/** The cron expression of a daily job at hour:minute, local time; 24:00 is midnight, as cron has no hour 24. */
export function dailyCronExpression(hour: number, minute: number): string {
  if (hour === 24 && minute === 0) return '0 0 * * *';
  return `${minute} ${hour} * * *`;
}
