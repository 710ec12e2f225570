import type { Cron as CronClass } from 'croner';
import { formatLogDateTime, getDateTimeHourMinute, getTime } from '../core/dateTime';
import { dailyCronExpression } from '../core/operatingHours';
import { elementAt, readArray, readString } from '../core/json';
import { errorLine } from '../core/errors';
import type { JsonValue } from '../core/json';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';

export type CronTag = ' CRONJOB DISPLAY ----' | ' CRONJOB COMPOSITION ----' | ' CRONJOB BLACKOUT ----';

/** The longest a job sleeps at a time: a wall clock set forward past its minute is noticed within this. */
const JOB_RECHECK_MS = 5 * 60_000;

/**
 * A cron job (five fields, local time) owned by `scope`: croner reads the expression and names the next
 * minute, and one timer sleeps until then (or `JOB_RECHECK_MS`, whichever is sooner), so a still screen is
 * not woken to find nothing due. The next run is counted from the last one, so a clock set back into a
 * minute that already ran does not run it again.
 */
export function scheduleJob(
  scope: Scope,
  expression: string,
  action: () => void,
  log: (line: string) => void,
): void {
  const make = (Cron: typeof CronClass) => {
    const pattern = new Cron(expression);
    let due = pattern.nextRun();
    const arm = () => {
      if (due) scope.setTimeout(wake, Math.min(due.getTime() - Date.now(), JOB_RECHECK_MS));
    };
    const wake = () => {
      const nowMs = Date.now();
      if (!due || nowMs < due.getTime()) {
        arm();
        return;
      }
      due = pattern.nextRun(new Date(Math.max(nowMs, due.getTime())));
      try {
        action();
      } finally {
        arm();
      }
    };
    arm();
  };
  if (loadedCron) {
    make(loadedCron);
    return;
  }
  loadCron().then(
    (Cron) => {
      if (scope.disposed) return;
      try {
        make(Cron);
      } catch {
        // An expression croner refuses gives no job, as it would have at once.
      }
    },
    (error: unknown) => {
      // No jobs on this screen; the next job asked for loads it again. One line per failed load, not per job.
      if (loggedFailures.has(error as object)) return;
      if (typeof error === 'object' && error !== null) loggedFailures.add(error);
      log(errorLine(error));
    },
  );
}

const loggedFailures = new WeakSet<object>();

let loadedCron: typeof CronClass | null = null;
let loadingCron: Promise<typeof CronClass> | null = null;

/**
 * The cron library loads behind the first picture: a daily job a few milliseconds late is still in its
 * minute. Once loaded, jobs are made at once.
 */
export function loadCron(): Promise<typeof CronClass> {
  loadingCron ??= import('croner').then(
    (m) => (loadedCron = m.Cron),
    (error: unknown) => {
      loadingCron = null;
      throw error;
    },
  );
  return loadingCron;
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
      scheduleJob(
        scope,
        expression,
        () => {
          log(`---- DateTime: ${formatLogDateTime(Date.now())}${line}`);
          ctx.navigator.pushNamedAndRemoveAll();
        },
        log,
      );
    } catch {
      // Hours or minutes out of range give no job.
    }
  };
  job(dailyCronExpression(...start), ' CRON:cstartDate ----');
  job(dailyCronExpression(...end), ' CRON:cEndDate ----');
}

/** Within the minute that begins at `edgeMs`: at it, or after it by less than 60 s. */
function inEdgeMinute(nowMs: number, edgeMs: number): boolean {
  return nowMs === edgeMs || (nowMs > edgeMs && nowMs < edgeMs + 60_000);
}

/**
 * The weather screen's job: every minute it compares now with today's start and end times of the first
 * weather item (hours and minutes as read, UTC for a text with a zone designator) and starts the player
 * over in the minute of either.
 */
export function scheduleWeatherCronJob(ctx: AppContext, scope: Scope, envelope: JsonValue): void {
  let start: [number, number];
  let end: [number, number];
  try {
    const item = elementAt(readArray(envelope, 'myWeatherSchedule'), 0, 'myWeatherSchedule');
    start = getDateTimeHourMinute(readString(item, 'cStartDate'));
    end = getDateTimeHourMinute(readString(item, 'cEndDate'));
  } catch {
    return;
  }
  const log = (line: string) => ctx.log.write(line);
  scheduleJob(
    scope,
    '*/1 * * * *',
    () => {
      const nowMs = Date.now();
      const today = new Date(nowMs);
      const at = ([h, m]: [number, number]) =>
        new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m, 0, 0).getTime();
      const startMs = at(start);
      const endMs = at(end);
      log(
        `🕒 [CRON] Now: ${formatLogDateTime(nowMs)} | Start: ${formatLogDateTime(startMs)} | End: ${formatLogDateTime(endMs)}`,
      );
      if (inEdgeMinute(nowMs, startMs)) {
        log('✅ [AUTO] StartTime Reached. Navigating...');
        ctx.navigator.pushNamedAndRemoveAll();
      }
      // The start-over removed this screen: its job has ended, and a second start-over would only reload the same.
      if (scope.disposed) return;
      if (inEdgeMinute(nowMs, endMs)) {
        log('🛑 [AUTO] EndTime Reached. Navigating...');
        ctx.navigator.pushNamedAndRemoveAll();
      }
    },
    log,
  );
}
