import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { HomeScreenState } from './HomeScreen';
import { testContext } from '../testSupport/appContext';
import type { TestContext } from '../testSupport/appContext';
import { envelopeText, GOOD_PICTURE } from '../testSupport/envelopes';
import { jsonResponse } from '../platform/test';
import { Scope, liveScopes } from '../shell/scope';
import { ScreenStack } from '../shell/navigator';
import type { ViewState } from '../shell/viewState';
import { DisplayScreenState } from '../playback/DisplayScreen';
import { BlackoutScreenState } from '../playback/BlackoutScreen';
import { CompositionScreenState } from '../playback/CompositionScreen';
import { WeatherScheduleState } from '../playback/WeatherSchedule';
import { EMERGENCY_BASE64_KEY, EMERGENCY_LINK_KEY, STORED_ENVELOPE_KEY } from '../platform/prefKeys';
import { readStoredRecord } from './storedContent';
import { bytesToBase64 } from '../core/base64';
import { chooseScreen } from '../core/router';
import { parseJson } from '../services/json';

const BACKEND = 'http://backend.test';
const MEDIA = 'http://media.test';
const GEO = 'http://geo.test';
const WEATHER = 'http://weather.test';
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);
const OLD_LINK = `${MEDIA}/old.png`;
const OLD_BYTES = 'b2xkIHBpY3R1cmU=';
const RUNS = Number(process.env.ENVELOPE_RUNS ?? 10_000);
const TEXT_BYTES = bytesToBase64(new TextEncoder().encode('text, not a picture'));
const NOON = new Date('2026-06-01T12:00:00');

const geoAnswer = {
  location: { city: 'Pune', country: { name: 'India' }, postal: '411001', latitude: 18.5, longitude: 73.8 },
};

/** Everything one envelope does to a fresh player: load, route, play a while, start over. */
async function runOne(text: string, prior: boolean, failingWrite: string | null, playMs: number) {
  vi.setSystemTime(NOON);
  const ctx = testContext({
    settings: {
      backendBaseUrl: BACKEND,
      geoBaseUrl: GEO,
      geoApiKey: 'k',
      weatherBaseUrl: WEATHER,
      weatherApiKey: 'w',
    },
  });
  const root = new Scope();
  try {
    await play(ctx, root, text, prior, failingWrite, playMs);
  } finally {
    root.dispose();
    ctx.processScope.dispose();
  }
}

async function play(
  ctx: TestContext,
  root: Scope,
  text: string,
  prior: boolean,
  failingWrite: string | null,
  playMs: number,
) {
  const body = new TextEncoder().encode(text);
  ctx.platform.http.handler = (url) => {
    if (url === `${BACKEND}/api/NewScreen/GetRegisterOtp`)
      return { status: 200, contentType: 'application/json; charset=utf-8', body };
    if (url.startsWith(GEO)) return jsonResponse(geoAnswer);
    if (url.startsWith(WEATHER)) return jsonResponse({ main: { temp: 31.5 }, name: 'Pune' });
    if (url === `${MEDIA}${GOOD_PICTURE}`) return { status: 200, contentType: 'image/png', body: PICTURE };
    if (url === `${MEDIA}/media/not-a-picture.png`)
      return jsonResponse('text, not a picture', 200, 'text/plain');
    return jsonResponse('not found', 404, 'text/plain');
  };
  const { prefs } = ctx.platform;
  if (prior) {
    prefs.values.set(EMERGENCY_LINK_KEY, OLD_LINK);
    prefs.values.set(EMERGENCY_BASE64_KEY, OLD_BYTES);
  }
  if (failingWrite) prefs.failingWrites.add(failingWrite);

  const stack = new ScreenStack(root);
  ctx.navigator.navigatorKey.current = stack;
  const entry = stack.push({ name: 'HomeScreen', build: () => null as never });
  const home = new HomeScreenState(ctx, { stack, entry }, entry.scope.child());
  home.start();
  await home.loaded;

  const errors = ctx.lines().filter((l) => l.startsWith('Error: '));
  const top = stack.top;
  const moved = top?.page.name !== 'HomeScreen';
  // A load ends in a screen and no error line, or in one error line and the spinner.
  expect(errors.length, ctx.lines().join('\n')).toBe(moved ? 0 : 1);
  for (const line of ctx.lines()) expect(line).not.toMatch(/\bundefined\b|\[object Object\]/);

  // The emergency pair is never ahead of itself: a new link only with all of its bytes.
  const link = prefs.values.get(EMERGENCY_LINK_KEY);
  const bytes = prefs.values.get(EMERGENCY_BASE64_KEY);
  const whole: Record<string, string> = {
    [`${MEDIA}${GOOD_PICTURE}`]: bytesToBase64(PICTURE),
    [`${MEDIA}/media/not-a-picture.png`]: TEXT_BYTES,
  };
  if (link === OLD_LINK || link === undefined)
    expect([OLD_BYTES, undefined, ...Object.values(whole)]).toContain(bytes);
  else expect(bytes).toBe(whole[String(link)]);
  const stored = prefs.values.get(STORED_ENVELOPE_KEY);
  if (typeof stored === 'string' && stored !== '') {
    expect(moved).toBe(true);
    const record = await readStoredRecord(stored);
    expect(record).not.toBeNull();
    expect(() => chooseScreen(parseJson(record?.text ?? ''), NOON.getTime())).not.toThrow();
  }

  let screen: ViewState | null = null;
  if (top && home.envelope !== null) {
    if (top.page.name === 'DisplayScreen')
      screen = new DisplayScreenState(ctx, top.scope.child(), home.envelope);
    if (top.page.name === 'BlackoutScreen')
      screen = new BlackoutScreenState(ctx, top.scope.child(), home.envelope);
    if (top.page.name === 'CompositionScreen')
      screen = new CompositionScreenState(ctx, top.scope.child(), home.envelope);
    if (top.page.name === 'WeatherSchedule')
      screen = new WeatherScheduleState(ctx, top.scope.child(), home.envelope, home.latitude, home.longitude);
  }
  screen?.start();
  vi.advanceTimersByTime(playMs);
  await Promise.resolve();

  // The start-over that follows leaves nothing of what this envelope made: no scope, no timer.
  ctx.navigator.pushNamedAndRemoveAll();
  const kept = new Set([root, stack.top?.scope, ctx.processScope]);
  expect([...liveScopes()].filter((s) => !s.disposed && !kept.has(s)).length).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
}

describe('generated envelopes through the home controller, the router and the playback screens', () => {
  const escaped: unknown[] = [];
  const onEscape = (error: unknown) => void escaped.push(error);

  beforeAll(() => {
    process.on('unhandledRejection', onEscape);
    process.on('uncaughtException', onEscape);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  afterAll(() => {
    vi.useRealTimers();
    process.off('unhandledRejection', onEscape);
    process.off('uncaughtException', onEscape);
  });

  it(`${RUNS} envelopes: no escaped error, one error line per failed load, nothing half-written, nothing left`, async () => {
    await fc.assert(
      fc.asyncProperty(
        envelopeText(MEDIA),
        fc.boolean(),
        fc.constantFrom(null, null, null, EMERGENCY_LINK_KEY, EMERGENCY_BASE64_KEY, STORED_ENVELOPE_KEY),
        fc.integer({ min: 0, max: 26 * 3600_000 }),
        async (text, prior, failingWrite, playMs) => {
          await runOne(text, prior, failingWrite, playMs);
          // Let a rejection nobody handled surface before the next envelope.
          await new Promise((resolve) => setImmediate(resolve));
          expect(escaped).toEqual([]);
        },
      ),
      { numRuns: RUNS },
    );
  }, 600_000);
});
