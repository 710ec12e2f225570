/*
 * Drives the playback code through time: the daily start-over jobs, the display screen's change
 * from item to item, and pictures and videos fetched or made ahead of their turn. A typical test
 * builds an envelope, gives it to the code together with a scope, moves a fake clock to just
 * before and just after an edge, and reads the log lines, the state's fields or the number of
 * pending timers. The scope owns what was scheduled, so disposing it has to leave nothing behind.
 * The cron library is shared by the whole run and must be loaded before the first job test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayScreenState } from './DisplayScreen';
import { BlackoutScreenState } from './BlackoutScreen';
import { loadCron, scheduleCronJob, scheduleWeatherCronJob } from './dailyJobs';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import { Scope } from '../shell/scope';
import { ScreenStack } from '../shell/navigator';
import { parseJson } from '../services/json';
import { directMedia } from '../platform/mediaCache/CustomCacheManager';
import { VideosAhead, browserVideosAhead } from './videosAhead';
import { VideosAheadWhenNeeded } from './prefetch';
import { PREFETCH_LEAD_MS } from './fetchAhead';
import { RELEASE_DELAY_MS } from '../presenters/sharedVideo';

const hours = (start: string, end: string) => [{ cStartDate: start, cEndDate: end }];
/**
 * Fields in `o` replace the empty defaults. The trip through JSON text also drops fields that are
 * undefined, so the code sees them as absent.
 */
const envelope = (o: Record<string, unknown>) =>
  parseJson(JSON.stringify({ data: [], myScreenOperatingHours: [], myComposition: null, ...o }));

beforeAll(async () => {
  // With the library already loaded, scheduleJob makes its timer before it returns. Tests that
  // read `scope.size` or move the clock straight after scheduling depend on that.
  await loadCron();
});

describe('daily jobs', () => {
  let ctx: TestContext;
  let scope: Scope;
  beforeEach(() => {
    ctx = testContext();
    scope = new Scope();
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so that fake timers are cleared by the
    // same clock that made them.
    scope.dispose();
    vi.useRealTimers();
  });

  const startOvers = () => ctx.count('Route by navigatorKey: /');
  const scheduleNineToFive = () =>
    scheduleCronJob(
      ctx,
      scope,
      envelope({ myScreenOperatingHours: hours('09:00', '17:00') }),
      ' CRONJOB DISPLAY ----',
    );

  it('start over at the start and end minutes, with their lines, and stop with the screen', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 8, 59, 30) });
    scheduleCronJob(
      ctx,
      scope,
      envelope({ myScreenOperatingHours: hours('09:05', '17:00:30') }),
      ' CRONJOB DISPLAY ----',
    );
    expect(ctx.lines()).toEqual(['---- DateTime: 2026-06-01 08:59:30.000 CRONJOB DISPLAY ----']);
    // This reaches 09:04:59. The start is 5 min 30 s away, longer than one sleep may last, so the
    // job has already woken at 09:04:30, found nothing due and slept again.
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 29_000);
    expect(startOvers()).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ctx.lines().slice(1)).toEqual([
      '---- DateTime: 2026-06-01 09:05:00.000 CRON:cstartDate ----',
      'Route by navigatorKey: /',
    ]);
    // One second past the end minute. The end was given as 17:00:30, but a job has only hours and
    // minutes, so it runs at 17:00:00.
    await vi.advanceTimersByTimeAsync(new Date(2026, 5, 1, 17, 0, 1).getTime() - Date.now());
    expect(ctx.lines().filter((l) => l.includes('CRON:cEndDate'))).toEqual([
      '---- DateTime: 2026-06-01 17:00:00.000 CRON:cEndDate ----',
    ]);
    scope.dispose();
    // Two more days would bring four more runs if disposing the scope had left the timers alive.
    await vi.advanceTimersByTimeAsync(48 * 3600_000);
    expect(startOvers()).toBe(2);
  });

  /** A screen on a real stack, as the start-over finds it: removing it disposes `screen`. */
  function onStack(): Scope {
    const stack = new ScreenStack(scope);
    // With a real stack in place a start-over disposes the screen's scope. Tests without one only
    // get the route line, and their other job goes on running.
    ctx.navigator.navigatorKey.current = stack;
    return stack.push({ name: 'BlackoutScreen', build: () => null as never }).scope.child();
  }

  it('both jobs in one minute: the first start-over removes the screen and its second job', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 11, 59, 0) });
    scheduleCronJob(
      ctx,
      onStack(),
      envelope({ myScreenOperatingHours: hours('12:00', '12:00') }),
      ' CRONJOB BLACKOUT ----',
    );
    // Both timers are due at 12:00:00. The first to fire disposes the scope, which has to cancel
    // the second although it is due at the same instant.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(ctx.lines().slice(1)).toEqual([
      '---- DateTime: 2026-06-01 12:00:00.000 CRON:cstartDate ----',
      'Route by navigatorKey: /',
    ]);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(startOvers()).toBe(1);
  });

  it('an end at 24:00 starts over at midnight, and the next day too', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 23, 59, 30) });
    // A child scope of its own, so that its size counts just the timers of the two jobs.
    const jobs = scope.child();
    scheduleCronJob(
      ctx,
      jobs,
      envelope({ myScreenOperatingHours: hours('09:00', '24:00') }),
      ' CRONJOB DISPLAY ----',
    );
    expect(jobs.size).toBe(2);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(ctx.lines().slice(1)).toEqual([
      '---- DateTime: 2026-06-02 00:00:00.000 CRON:cEndDate ----',
      'Route by navigatorKey: /',
    ]);
    // From 00:00:01 on 2 June to 00:00:01 on 3 June, which takes in the 09:00 start and the next
    // midnight. Filtering on 'CRON:' leaves out the set-up line, which has 'CRONJOB'.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(ctx.lines().filter((l) => l.includes('CRON:'))).toEqual([
      '---- DateTime: 2026-06-02 00:00:00.000 CRON:cEndDate ----',
      '---- DateTime: 2026-06-02 09:00:00.000 CRON:cstartDate ----',
      '---- DateTime: 2026-06-03 00:00:00.000 CRON:cEndDate ----',
    ]);
  });

  it.each([
    ['hour 25', hours('09:00', '25:00'), 1],
    ['minute 60', hours('09:60', '17:00'), 1],
  ])('a time out of range (%s) gives no job for it', (_name, entries, jobCount) => {
    const jobs = scope.child();
    scheduleCronJob(ctx, jobs, envelope({ myScreenOperatingHours: entries }), ' CRONJOB DISPLAY ----');
    // The refused expression is caught for its own job alone, so the timer of the other, valid
    // time is the one entry left.
    expect(jobs.size).toBe(jobCount);
  });

  // The numbers hold only when the tests run in the Europe/Berlin time zone; in UTC the clock
  // would read 02:31 at the end and nothing would have run.
  it('fires at the local minute across the spring change of summer time', async () => {
    // Europe/Berlin: 2026-03-29 02:00 CET becomes 03:00 CEST.
    vi.useFakeTimers({ now: new Date(2026, 2, 29, 1, 50) });
    scheduleCronJob(
      ctx,
      scope,
      envelope({ myScreenOperatingHours: hours('03:30', '23:00') }),
      ' CRONJOB DISPLAY ----',
    );
    // 39 minutes after 01:50 the wall clock shows 03:29, not 02:29, because the hour from 02:00 is
    // skipped. A job counting in elapsed hours would come an hour late.
    await vi.advanceTimersByTimeAsync(39 * 60_000);
    expect(startOvers()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(ctx.lines().filter((l) => l.includes('CRON:'))).toEqual([
      '---- DateTime: 2026-03-29 03:30:00.000 CRON:cstartDate ----',
    ]);
  });

  it.each([
    ['0.1 s', 100],
    ['30 s', 30_000],
    ['61 s', 61_000],
    ['1 h', 3600_000],
  ])('a clock set back %s after a job ran does not run it again', async (_name, backMs) => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 8, 59, 50) });
    scheduleNineToFive();
    // Now 09:00:00.100, just after the run. Set back by 0.1 s the clock stands exactly on the
    // job's minute again; set back by 30 s it reads 08:59:30.100 and passes the minute a second
    // time.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(startOvers()).toBe(1);
    vi.setSystemTime(Date.now() - backMs);
    // Long enough to reach 09:00:05.100 again in each case. The next run was counted from the one
    // already made, so it is due tomorrow.
    await vi.advanceTimersByTimeAsync(backMs + 5_000);
    expect(startOvers()).toBe(1);
  });

  it('sleeps until its minute: an hour ahead, a few wakes, not one every 30 s', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 8, 0, 0) });
    scheduleNineToFive();
    let wakes = 0;
    // The limit on wakes ends the loop with a failed check, instead of hanging, if the job never
    // runs.
    while (startOvers() === 0 && wakes < 1000) {
      await vi.advanceTimersToNextTimerAsync();
      wakes++;
    }
    // The start-over logs its route last, so the job's own line is the one before it.
    expect(ctx.lines().at(-2)).toBe('---- DateTime: 2026-06-01 09:00:00.000 CRON:cstartDate ----');
    // Each of the two jobs looks at the clock every five minutes at most.
    expect(wakes).toBeLessThanOrEqual(2 * 12 + 1);
  });

  it("a clock set forward past a job's minute runs it within five minutes, once", async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 8, 0, 0) });
    scheduleNineToFive();
    await vi.advanceTimersByTimeAsync(60_000);
    // Moves the date only: a pending timer keeps the time it had left. Both jobs went to sleep at
    // 08:00 for five minutes, so they wake four minutes from here, at 10:04 by the new clock.
    vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(ctx.lines().filter((l) => l.includes('CRON:'))).toEqual([
      expect.stringMatching(/^---- DateTime: 2026-06-01 10:0[0-4]:\d\d\.\d{3} CRON:cstartDate ----$/),
    ]);
    // The run after a late one is counted from the present, 10:04, and not from the missed 09:00,
    // so it falls on the next day.
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(startOvers()).toBe(1);
  });

  it.each([
    ['no entries', []],
    ['a time that is not two numbers', hours('0900', '17:00')],
  ])('sets no jobs for %s', (_name, entries) => {
    scheduleCronJob(ctx, scope, envelope({ myScreenOperatingHours: entries }), ' CRONJOB BLACKOUT ----');
    // The hours are read before the set-up line is written, so unreadable ones leave no trace in
    // the log either.
    expect(ctx.lines()).toEqual([]);
    expect(scope.size).toBe(0);
  });

  it('the weather job logs every minute and starts over in the start and end minutes', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 7, 58, 30) });
    // 08:00 local as written; 06:05Z is 08:05 in Berlin's summer, but the hour is taken as read: 06:05.
    const weather = [{ cStartDate: '2026-06-01T08:00:00', cEndDate: '2026-06-01T06:05:00Z' }];
    scheduleWeatherCronJob(ctx, scope, envelope({ myWeatherSchedule: weather }));
    // Unlike the daily jobs, this one writes nothing when it is set; its first line comes with the
    // first full minute.
    expect(ctx.lines()).toEqual([]);
    // From 07:58:30 to 08:00:30, so the job runs twice, at 07:59 and at 08:00, and only the second
    // is in the start minute.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(ctx.lines()).toEqual([
      '🕒 [CRON] Now: 2026-06-01 07:59:00.000 | Start: 2026-06-01 08:00:00.000 | End: 2026-06-01 06:05:00.000',
      '🕒 [CRON] Now: 2026-06-01 08:00:00.000 | Start: 2026-06-01 08:00:00.000 | End: 2026-06-01 06:05:00.000',
      '✅ [AUTO] StartTime Reached. Navigating...',
      'Route by navigatorKey: /',
    ]);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(ctx.lines()).toHaveLength(4);
  });

  it('the weather job with start and end in one minute starts over once', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 7, 59, 30) });
    const weather = [{ cStartDate: '2026-06-01T08:00:00', cEndDate: '2026-06-01T08:00:30' }];
    // It has to be a real stack: the job skips its end check only because the start-over has
    // disposed the scope. The end's 30 seconds are dropped, so both edges are 08:00.
    scheduleWeatherCronJob(ctx, onStack(), envelope({ myWeatherSchedule: weather }));
    await vi.advanceTimersByTimeAsync(31_000);
    expect(ctx.lines().slice(1)).toEqual([
      '✅ [AUTO] StartTime Reached. Navigating...',
      'Route by navigatorKey: /',
    ]);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(startOvers()).toBe(1);
  });

  it('the weather job is not set when its times cannot be read', () => {
    scheduleWeatherCronJob(
      ctx,
      scope,
      envelope({ myWeatherSchedule: [{ cStartDate: 'soon', cEndDate: '2026-06-01T08:00:00' }] }),
    );
    scheduleWeatherCronJob(ctx, scope, envelope({ myWeatherSchedule: [] }));
    // Covers both calls above, the unreadable start and the empty list: neither may leave a timer
    // in the scope.
    expect(scope.size).toBe(0);
  });

  it('the blackout screen sets its jobs when shown', () => {
    const state = new BlackoutScreenState(
      ctx,
      scope.child(),
      envelope({ myScreenOperatingHours: hours('09:00', '17:00') }),
    );
    state.start();
    // This test runs on the real clock, so the time in the line is left open.
    expect(ctx.lines()[0]).toMatch(/^---- DateTime: .* CRONJOB BLACKOUT ----$/);
    expect(scope.size).toBe(1);
  });
});

describe('DisplayScreen', () => {
  let ctx: TestContext;
  let scope: Scope;
  const now = new Date(2026, 5, 1, 12, 0, 0);
  // Minutes counted from `now`, negative for the past, written as UTC text.
  const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();
  // Without the last argument the item has no isdefaultAsset field once it has been through
  // `envelope`; the default asset carries the text 'true'.
  const item = (name: string, from: number, to: number, isdefaultAsset?: string) => ({
    fileType: `http://m/${name}.jpg`,
    mediaType: 'Image',
    screenResolutionName: 'FIT',
    cStartDate: at(from),
    cEndDate: at(to),
    isdefaultAsset,
  });

  beforeEach(() => {
    vi.useFakeTimers({ now });
    ctx = testContext();
    scope = new Scope();
  });
  afterEach(() => {
    scope.dispose();
    vi.useRealTimers();
  });

  it('switches at the end of a period and keeps at most one evaluation pending', async () => {
    // A is on now, B follows without a gap, and C is long over but marked as the default. The
    // envelope has no operating hours, so no daily job adds to the timer counts below.
    const state = new DisplayScreenState(
      ctx,
      scope.child(),
      envelope({ data: [item('A', -1, 10), item('B', 10, 20), item('C', -60, -30, 'true')] }),
    );
    const fetched: string[] = [];
    // Replaces the platform's cache with one that notes each link asked for and hands back the
    // direct address.
    Object.assign(ctx.platform, {
      mediaCache: { get: async (link: string) => (fetched.push(link), directMedia(link)) },
    });
    state.start();
    expect(state.currentMedia?.fileLink).toBe('http://m/A.jpg');
    expect(state.hasScheduledMedia).toBe(true);
    // The next evaluation, and the fetch of B half a minute ahead of its turn.
    expect(vi.getTimerCount()).toBe(2);
    // Stops at 9 min 29.999 s, a millisecond before B's fetch may start; the next step of 2 ms
    // goes past it.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 30_001);
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(fetched).toEqual(['http://m/B.jpg']);
    // Exactly ten minutes after the start. A still shows, because the evaluation is set one
    // millisecond past the boundary.
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(state.currentMedia?.fileLink).toBe('http://m/A.jpg');
    // B begins where A ends: the evaluation just past the boundary finds it current.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.currentMedia?.fileLink).toBe('http://m/B.jpg');
    // Its end's evaluation and the fetch of C, the default asset that follows.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 1);
    // With C on screen and no later start there is nothing to wait for, hence no timer at all.
    expect([state.currentMedia?.fileLink, state.hasScheduledMedia, vi.getTimerCount()]).toEqual([
      'http://m/C.jpg',
      false,
      0,
    ]);
    // One line for each evaluation: at the start, just past 10 minutes and just past 20 minutes.
    expect(ctx.count('Finding Files In Schedules')).toBe(3);
  });

  it('hands the picture prepared ahead to its change, and lets it go once the next one is drawn', async () => {
    // Stands in for the browser's picture element; its decode succeeds at once, so preparing a
    // picture never waits on the test.
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        decode = () => Promise.resolve();
      },
    );
    const released: string[] = [];
    Object.assign(ctx.platform, {
      mediaCache: {
        get: async (link: string) => ({
          src: `blob:${link}`,
          fromCache: true,
          // Records when a prepared picture is given up, which is the order checked below.
          release: () => released.push(link),
        }),
      },
    });
    // B fills two periods in a row, to show that a change to the same picture keeps what was
    // prepared. The video at the end shows that a picture is also let go when nothing prepared
    // replaces it.
    const state = new DisplayScreenState(
      ctx,
      scope.child(),
      envelope({
        data: [
          item('A', -1, 10),
          item('B', 10, 20),
          item('B', 20, 30),
          item('A', 30, 40),
          { ...item('V', 40, 50), mediaType: 'Video' },
        ],
      }),
    );
    // This group's afterEach does not remove stubbed globals, so the test does it itself even when
    // a check fails.
    try {
      state.start();
      // The first picture is shown straight away and had no turn to be prepared for.
      expect(state.preparedPicture).toBeNull();
      await vi.advanceTimersByTimeAsync(10 * 60_000 + 1);
      expect([state.currentMedia?.fileLink, state.preparedPicture]).toEqual([
        'http://m/B.jpg',
        { link: 'http://m/B.jpg', src: 'blob:http://m/B.jpg' },
      ]);
      // Held while B is on screen, through its second item too; let go a moment after A has replaced it.
      await vi.advanceTimersByTimeAsync(10 * 60_000 + 1);
      expect([state.preparedPicture?.link, released]).toEqual(['http://m/B.jpg', []]);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(state.preparedPicture?.link).toBe('http://m/A.jpg');
      // Letting go comes after the change, not with it, so one more millisecond passes before the
      // release of B is checked.
      await vi.advanceTimersByTimeAsync(1);
      expect(released).toEqual(['http://m/B.jpg']);
      // A video is never prepared, and the picture before it is let go.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect([state.currentMedia?.fileLink, state.preparedPicture]).toEqual(['http://m/V.jpg', null]);
      await vi.advanceTimersByTimeAsync(1);
      expect(released).toEqual(['http://m/B.jpg', 'http://m/A.jpg']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a single item plays whatever its dates, with no evaluation', () => {
    // The only item ended 500,000 minutes ago, about 347 days, and still plays: with one item the
    // schedule is not searched.
    const state = new DisplayScreenState(
      ctx,
      scope.child(),
      envelope({ data: [item('A', -600_000, -500_000)] }),
    );
    state.start();
    expect([state.currentMedia?.fileLink, state.isLoading, vi.getTimerCount()]).toEqual([
      'http://m/A.jpg',
      false,
      0,
    ]);
    expect(ctx.count('Finding Files In Schedules')).toBe(0);
  });

  it('shows the composition until the next start, then the item', async () => {
    const comp = { myComposition: [{ noofBox: 3 }] };
    // A starts in an hour and B is over. B is needed because an item alone in the list would play
    // at once, whatever its dates.
    const state = new DisplayScreenState(
      ctx,
      scope.child(),
      envelope({ data: [item('A', 60, 120), item('B', -60, -30)], ...comp }),
    );
    state.start();
    expect([state.showComposition, state.isLoading]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(60 * 60_000 + 1);
    expect([state.showComposition, state.currentMedia?.fileLink]).toEqual([false, 'http://m/A.jpg']);
  });

  it('no current item, no later start, no default: the spinner stays', () => {
    // Both periods are past and neither item is a default. With no later start to wait for, no
    // timer is set, and the screen stays loading.
    const state = new DisplayScreenState(
      ctx,
      scope.child(),
      envelope({ data: [item('A', -60, -30), item('B', -90, -60)] }),
    );
    state.start();
    expect([state.isLoading, state.currentMedia, vi.getTimerCount()]).toEqual([true, null, 0]);
  });

  it('waits longer than a timer can hold in steps instead of firing at once', async () => {
    // A ends in 60 days, or 5,184,000,000 ms. A timer holds at most 2,147,483,647 ms, about 24.8
    // days, and a longer delay fires at once.
    const state = new DisplayScreenState(
      ctx,
      scope.child(),
      envelope({ data: [item('A', -1, 60 * 24 * 60), item('B', -60, -30)] }),
    );
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    // A wait that overflowed would have brought further evaluations within this second.
    expect(ctx.count('Finding Files In Schedules')).toBe(1);
    expect(state.currentMedia?.fileLink).toBe('http://m/A.jpg');
  });

  it('releases its evaluation and jobs when removed', () => {
    const child = scope.child();
    const state = new DisplayScreenState(
      ctx,
      child,
      envelope({
        data: [item('A', -1, 10), item('B', 10, 20)],
        myScreenOperatingHours: hours('09:00', '17:00'),
      }),
    );
    state.start();
    // Makes sure something is pending first; otherwise the zero after disposing would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    child.dispose();
    expect(child.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the next video, its code loaded when first needed', () => {
  it('a load that failed is logged and tried again by the next video asked for, which is then made ahead', async () => {
    const scope = new Scope();
    const asked: string[] = [];
    const lines: string[] = [];
    let loads = 0;
    const code = async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      const made = { ahead: (link: string | null) => void asked.push(String(link)), take: () => null };
      return { browserVideosAhead: () => made } as unknown as typeof import('./videosAhead');
    };
    const videos = new VideosAheadWhenNeeded(scope, { src: (link) => link }, (l) => lines.push(l), code);
    try {
      videos.ahead('first.mp4', 5_000);
      await vi.waitFor(() => expect(loads).toBe(1));
      videos.take(null);
      videos.ahead('second.mp4', 5_000);
      // The first link never arrives: it was asked for while the load was failing, and the later
      // load serves only the second.
      await vi.waitFor(() => expect(asked).toEqual(['second.mp4']));
      expect(loads).toBe(2);
      expect(lines).toEqual(['Error: Failed to fetch dynamically imported module']);
    } finally {
      scope.dispose();
    }
  });
});

describe("the next video's bytes, fetched ahead", () => {
  const LINK = 'http://media.test/v.mp4';
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The address the element would read. The browser hint has to use this form, or the cached bytes
  // would not be the ones asked for later; a platform that keeps videos gets the plain link.
  const local = (link: string) => `http://127.0.0.1:9/video?url=${encodeURIComponent(link)}`;
  it.each([
    ['in a browser: hinted, as the element will read it', false, ['hint local']],
    ['where the platform keeps videos: kept by it, the page reading none', true, ['keep raw']],
  ])('%s', (_, keeps, expected) => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const element = (tag: string) => ({ tag, remove: () => {} });
    // The hint is only made where a document exists, so one is supplied with just the parts the
    // hint uses.
    vi.stubGlobal('document', {
      createElement: element,
      head: {
        append: (hint: { href: string }) =>
          void asked.push(`hint ${hint.href === local(LINK) ? 'local' : hint.href}`),
      },
    });
    // Spreading `false` adds nothing, so in the browser case the source has no keepAhead at all,
    // and its absence is what selects the hint.
    const source = {
      src: local,
      ...(keeps && { keepAhead: (link: string) => void asked.push(`keep ${link === LINK ? 'raw' : link}`) }),
    };
    const scope = new Scope();
    const videos = browserVideosAhead(scope, source);
    try {
      // The turn is 31 s away and the lead is 30 s, so the fetch is due after 1,000 ms: not at
      // 999, but one millisecond later.
      videos.ahead(LINK, PREFETCH_LEAD_MS + 1_000);
      vi.advanceTimersByTime(999);
      expect(asked).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(asked).toEqual(expected);
    } finally {
      scope.dispose();
    }
  });
});

describe('the next video, made ahead', () => {
  class Element {
    released = false;
    paused = true;
    volume = 1;
    muted = false;
    readyState = 4;
    currentTime = 0;
    constructor(readonly link: string) {}
    play = () => Promise.resolve();
    pause() {}
    load() {}
    /**
     * An element counts as released once its src is taken away, which is how the tests see it let
     * go.
     */
    removeAttribute(name: string) {
      if (name === 'src') this.released = true;
    }
  }
  let scope: Scope;
  let made: Element[];
  let videos: VideosAhead<Element>;
  beforeEach(() => {
    vi.useFakeTimers();
    scope = new Scope();
    made = [];
    // Keeps every element made, in order, so that the tests can tell when one was made and what
    // became of it.
    videos = new VideosAhead(scope, (link) => {
      const element = new Element(link);
      made.push(element);
      return element;
    });
  });
  afterEach(() => {
    scope.dispose();
    vi.useRealTimers();
  });

  // Ten seconds before a turn 5 s away is already past, so there the wait is two release delays
  // instead. For a turn 60 s away it is 60 − 10 = 50 s.
  it.each([
    ['a turn 5 s away: after a removed video has been released', 5_000, 2 * RELEASE_DELAY_MS],
    ['a turn a minute away: ten seconds before it', 60_000, 50_000],
  ])('%s', (_, inMs, madeAtMs) => {
    videos.ahead('V', inMs);
    vi.advanceTimersByTime(madeAtMs - 1);
    expect(made).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(made.map((e) => e.link)).toEqual(['V']);
  });

  it('hands its element to the turn; one made for a turn that went elsewhere is released', () => {
    videos.ahead('V', 5_000);
    vi.advanceTimersByTime(5_000);
    // Taken by its presenter, then the same video again: the same element.
    expect(videos.take('V')?.join(false)).toBe(made[0]);
    expect(videos.take('V')?.element).toBe(made[0]);
    videos.ahead('W', 5_000);
    vi.advanceTimersByTime(5_000);
    // X is not what was made ahead, so there is nothing to hand over, and W loses its turn.
    expect(videos.take('X')).toBeNull();
    // V's presenter releases it; W was never taken and is let go at once.
    expect(made.map((e) => [e.link, e.released])).toEqual([
      ['V', false],
      ['W', true],
    ]);
  });

  it('holds one element at most, and none once its screen is gone', () => {
    videos.ahead('V', 5_000);
    vi.advanceTimersByTime(1_000);
    // Asking for W replaces V, which nobody took, so V is released and two elements are not held
    // together.
    videos.ahead('W', 5_000);
    vi.advanceTimersByTime(1_000);
    expect(made.map((e) => [e.link, e.released])).toEqual([
      ['V', true],
      ['W', false],
    ]);
    // W's turn came, but the screen went before a presenter took it.
    videos.take('W');
    // W was taken but never joined, so no presenter would release it; the screen's scope has to.
    scope.dispose();
    expect(made.every((e) => e.released)).toBe(true);
  });
});
