import { Cron } from 'croner';
import { formatLogDateTime, getTime } from '../core/dateTime';
import { dailyCronExpression } from '../core/operatingHours';
import { elementAt, readArray, readString } from '../core/json';
import type { JsonValue } from '../core/json';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';

export type CronTag = ' CRONJOB DISPLAY ----' | ' CRONJOB COMPOSITION ----' | ' CRONJOB BLACKOUT ----';

/**
 * A cron job (five fields, local time) owned by `scope`. A clock set back into a minute that already ran
 * does not run it again.
 */
export function scheduleJob(scope: Scope, expression: string, action: () => void): void {
  let lastMinute = -1;
  const job = new Cron(expression, () => {
    const minute = Math.floor(Date.now() / 60_000);
    if (minute === lastMinute) return;
    lastMinute = minute;
    action();
  });
  scope.add(() => job.stop());
}

/** The daily start and end times of the first operating-hours entry; null when there is none to read. */
export function getScreenOperatingHours(envelope: JsonValue): { start: string; end: string } | null {
  const entries = readArray(envelope, 'myScreenOperatingHours');
  if (entries.length === 0) return null;
  const first = elementAt(entries, 0, 'myScreenOperatingHours');
  return { start: readString(first, 'cStartDate'), end: readString(first, 'cEndDate') };
}

/**
 * The display, composition and blackout screens' two daily jobs: each starts the player over at an edge of
 * the operating hours. No jobs when the times can't be read.
 */
export function scheduleCronJob(ctx: AppContext, scope: Scope, envelope: JsonValue, tag: CronTag): void {
  let start: [number, number];
  let end: [number, number];
  try {
    const hours = getScreenOperatingHours(envelope);
    if (!hours) return;
    start = getTime(hours.start);
    end = getTime(hours.end);
  } catch {
    return;
  }
  const log = (line: string) => ctx.log.write(line);
  log(`---- DateTime: ${formatLogDateTime(Date.now())}${tag}`);
  const job = (expression: string, line: string) => {
    try {
      scheduleJob(scope, expression, () => {
        log(`---- DateTime: ${formatLogDateTime(Date.now())}${line}`);
        ctx.navigator.pushNamedAndRemoveAll();
      });
    } catch {
      // Hours or minutes out of range give no job.
    }
  };
  job(dailyCronExpression(...start), ' CRON:cstartDate ----');
  job(dailyCronExpression(...end), ' CRON:cEndDate ----');
}
