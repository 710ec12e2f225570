/*
 * Runs `WeatherScheduleState` against a scripted HTTP answer on a fake clock, so that its check at
 * start and the ones every five minutes happen only when a test advances time. Each test builds an
 * envelope, starts a state through `show`, then reads the flags, the request list and the log
 * lines. The clock, the context and the answer are set anew before each test. A test changes
 * `temperature`, `answer` or `ctx` before the step that uses them, since they are read at that
 * moment.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCron } from './dailyJobs';
import { WeatherScheduleState } from './WeatherSchedule';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import { tracked } from '../testSupport/scopes';
import { parseJson } from '../services/json';
import { jsonResponse } from '../platform/test';
import type { HttpResponse } from '../platform/ports';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Local time, as the log line expected at 10:05 is; the item periods are offsets from it.
 */
const now = new Date(2026, 5, 1, 10, 0, 0);
const iso = (hours: number) => new Date(now.getTime() + hours * 3600_000).toISOString();

/**
 * By default the period runs from 09:00 to 18:00 around the clock's 10:00 and the limit is above
 * 25, so the temperature alone decides unless a test overrides a field.
 */
const weatherItem = (extra: Record<string, unknown> = {}) => ({
  cStartDate: iso(-1),
  cEndDate: iso(8),
  tempUnit: 'Celsius',
  temperature: 25,
  isAbove: true,
  fileType: 'http://m/hot.png',
  mediaType: 'Image',
  screenResolutionName: 'FIT',
  ...extra,
});
/**
 * With one `data` item and no zones neither fallback applies: all three view flags stay false
 * unless `extra` replaces a key. Going through text gives the state parsed JSON, not the test's
 * own objects.
 */
const envelope = (item: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  parseJson(
    JSON.stringify({
      data: [{ fileType: 'http://m/one.png', mediaType: 'Image', screenResolutionName: 'FIT' }],
      myComposition: [{ noofBox: 0, compositionPossition: [] }],
      myWeatherSchedule: [item],
      myScreenOperatingHours: [],
      ...extra,
    }),
  );

// The daily jobs' library loads on first use; fake timers need it there before a screen starts.
beforeAll(async () => {
  await loadCron();
});

describe('WeatherSchedule', () => {
  let ctx: TestContext;
  let temperature: unknown;
  let answer: () => HttpResponse | Promise<HttpResponse>;

  beforeEach(() => {
    vi.useFakeTimers({ now });
    ctx = testContext({ settings: { weatherBaseUrl: 'https://weather.test', weatherApiKey: KEY } });
    temperature = 21;
    // Reads `temperature` when a request comes, so a later assignment changes the next check's
    // answer.
    answer = () => jsonResponse({ main: { temp: temperature } });
    // The extra arrow looks `answer` up at each request; assigning `answer` itself would fix the
    // handler to the first one.
    ctx.platform.http.handler = () => answer();
  });
  afterEach(() => vi.useRealTimers());

  // The default envelope is built per call, and `ctx` is read then too, so a test may replace it
  // first.
  const show = (env = envelope(weatherItem()), latitude = '51.5', longitude = '-0.12') => {
    const state = new WeatherScheduleState(ctx, tracked(), env, latitude, longitude);
    state.start();
    return state;
  };
  // Compared as a whole, so a second view shown alongside the expected one fails the test.
  const flags = (s: WeatherScheduleState) => ({
    isLoading: s.isLoading,
    weather: s.showWeatherMedia,
    display: s.showDisplay,
    composition: s.showComposition,
  });
  const errors = () => ctx.lines().filter((l) => l.startsWith('Error: '));

  it('asks with its query in order, compares the rounded temperature, and once applied stays', async () => {
    // 25.4 rounds to 25, which is not above the limit of 25; 25.5 below rounds to 26, which is.
    temperature = 25.4;
    const state = show();
    expect(state.isLoading).toBe(true);
    // Advancing by 0 lets the first check's promises settle without reaching the next five-minute
    // mark.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.http.requests.map((r) => r.url)).toEqual([
      `https://weather.test/data/2.5/weather?lat=51.5&lon=-0.12&appid=${KEY}&units=metric`,
    ]);
    expect(ctx.lines()).toContain('Current Temperature: 25');
    // One item, no zones: the display screen is the fallback.
    expect(flags(state)).toEqual({ isLoading: false, weather: false, display: false, composition: false });
    temperature = 25.5;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(ctx.lines()).toContain('---- DateTime: 2026-06-01 10:05:00.000 CRONJOB TEMP CHECK ----');
    expect(ctx.lines()).toContain('Current Temperature: 26');
    expect(state.showWeatherMedia).toBe(true);
    expect(state.currentMedia).toEqual({
      fileLink: 'http://m/hot.png',
      mediaType: 'Image',
      screenResolutionName: 'FIT',
    });
    // Cooler again, and then no network at all: the weather media stays.
    temperature = 10;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(flags(state)).toEqual({ isLoading: false, weather: true, display: false, composition: false });
    // One check at start and one each at 10:05, 10:10 and 10:15: requests go on after the media
    // has been applied.
    expect(ctx.platform.http.requests).toHaveLength(4);
    expect(errors()).toEqual(['Error: Failed to fetch']);
  });

  // Each row gives a temperature that rounds to the limit and one that rounds past it: -0.4 gives
  // 0, not below 0, while -0.6 gives -1. The lower-case "celsius" shows that the unit is matched
  // exactly.
  it.each([
    ['below', { isAbove: false, temperature: 0 }, [-0.4, false], [-0.6, true]],
    [
      'in Fahrenheit without "Celsius"',
      { tempUnit: 'celsius', temperature: 70 },
      [70.4, false],
      [70.5, true],
    ],
  ])('applies strictly %s', async (_name, extra, [t1, applies1], [t2, applies2]) => {
    for (const [t, applies] of [
      [t1, applies1],
      [t2, applies2],
    ] as const) {
      temperature = t;
      const state = show(envelope(weatherItem(extra)));
      await vi.advanceTimersByTimeAsync(0);
      expect(state.showWeatherMedia).toBe(applies);
    }
    expect(
      ctx.platform.http.requests[0]?.url.endsWith('tempUnit' in extra ? '&units=imperial' : '&units=metric'),
    ).toBe(true);
  });

  it.each([
    ['data holds more than one item', { data: [{}, {}] }, 'display'],
    [
      'the composition has zones',
      { myComposition: [{ noofBox: 2, compositionPossition: [] }] },
      'composition',
    ],
    ['neither', {}, 'none'],
  ])('falls back in order when %s, and keeps that fallback', async (_name, extra, fallback) => {
    temperature = 30;
    // The period ended at 09:30, so 30 degrees, though above the limit, must not apply.
    const state = show(envelope(weatherItem({ cEndDate: iso(-0.5) }), extra));
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 5 * 60_000);
    expect(flags(state)).toEqual({
      isLoading: false,
      weather: false,
      display: fallback === 'display',
      composition: fallback === 'composition',
    });
    // The temperature is asked for even outside the period, at 10:00, 10:05 and 10:10.
    expect(ctx.platform.http.requests).toHaveLength(3);
    expect(state.draws).toBe(3);
  });

  // Where a body holds a temperature it is 30, hot enough to apply, so it is the failure that
  // keeps the weather media away.
  it.each([
    [
      'a status other than 200',
      () => jsonResponse({ main: { temp: 30 } }, 500),
      'Error: the weather service answered 500',
    ],
    [
      'a body that is not JSON',
      () => jsonResponse('<html>busy</html>', 200, 'text/html'),
      /^Error: Unexpected token/,
    ],
    [
      'no numeric main.temp',
      () => jsonResponse({ main: { temp: '30' } }),
      'Error: the weather answer has no numeric main.temp',
    ],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'Error: Failed to fetch'],
    [
      'a failure that names the link',
      () => Promise.reject(new Error(`GET https://weather.test/?appid=${KEY} refused`)),
      'Error: GET https://weather.test/?appid=*** refused',
    ],
  ])('%s makes the check false with one error line, never showing the key', async (_name, reply, line) => {
    answer = reply as () => HttpResponse;
    // Two `data` items make the display fallback visible, proving that a failed check still ends
    // in one.
    const state = show(envelope(weatherItem(), { data: [{}, {}] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(flags(state)).toEqual({ isLoading: false, weather: false, display: true, composition: false });
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(line);
    expect(ctx.lines().some((l) => l.includes(KEY))).toBe(false);
  });

  it('an item whose period cannot be read fails before the request and leaves the spinner', async () => {
    const state = show(envelope(weatherItem({ cStartDate: 'yesterday' })));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(ctx.platform.http.requests).toHaveLength(0);
    // One line for the check at start and one for 10:05: the failure does not stop the schedule.
    expect(errors()).toEqual([
      'Error: FormatException: Invalid date format yesterday',
      'Error: FormatException: Invalid date format yesterday',
    ]);
    expect(state.isLoading).toBe(true);
  });

  it('a missing weather setting is a clear error line and the fallback', async () => {
    // Replaced before `show`, which reads `ctx` when called. Unlike an unreadable period, this
    // failure ends the loading state.
    ctx = testContext({ settings: {} });
    const state = show();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors()).toEqual([expect.stringMatching(/^Error: The setting "weatherBaseUrl" is not set/)]);
    expect(state.isLoading).toBe(false);
  });

  it('overlapping evaluations each apply their own result; none after removal', async () => {
    const replies: ((r: HttpResponse) => void)[] = [];
    // Answers stay pending until the test resolves them, so the 10:05 check starts while the first
    // still waits.
    answer = () => new Promise<HttpResponse>((resolve) => replies.push(resolve));
    const state = show();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(replies).toHaveLength(2);
    // The later check answers first and finds it too cool; the first, slow one then finds it hot.
    replies[1]?.(jsonResponse({ main: { temp: 20 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(flags(state)).toEqual({ isLoading: false, weather: false, display: false, composition: false });
    replies[0]?.(jsonResponse({ main: { temp: 30 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.showWeatherMedia).toBe(true);
    // Ends the first state's schedule, so the third request and the silence checked below concern
    // `other` alone.
    state.scope.dispose();

    const other = show();
    await vi.advanceTimersByTimeAsync(0);
    const lines = ctx.lines().length;
    other.scope.dispose();
    // Its request is let go with it, not left to hold a connection.
    expect(ctx.platform.http.requests.map((r) => r.signal?.aborted)).toEqual([false, false, true]);
    replies[2]?.(jsonResponse({ main: { temp: 30 } }));
    // Passes two more five-minute marks, so a schedule that outlived its scope would write lines
    // here.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(other.showWeatherMedia).toBe(false);
    expect(ctx.lines().slice(lines)).toEqual([]);
  });
});
