import { parseDateTime, localDateText } from './dateTime';
import type { InstantMs } from './dateTime';
import { FormatError, readString } from './json';
import { notASubtype } from './errors';

/** Whether `now` lies strictly inside one of the daily windows, both ends placed on today's local date. */
export function isInOperatingHours(entries: unknown, nowMs: InstantMs): boolean {
  if (!Array.isArray(entries))
    throw new FormatError(notASubtype('Null', 'List<dynamic>', 'myScreenOperatingHours'));
  const date = localDateText(nowMs);
  for (const entry of entries) {
    const start = parseDateTime(`${date} ${readString(entry, 'cStartDate')}`);
    const end = parseDateTime(`${date} ${readString(entry, 'cEndDate')}`);
    if (start < nowMs && nowMs < end) return true;
  }
  return false;
}

/** The cron expression of a daily job at hour:minute, local time. */
export function dailyCronExpression(hour: number, minute: number): string {
  return `${minute} ${hour} * * *`;
}
