import { describe, expect, it } from 'vitest';
import { _formatHour, _formatMinute, drawerAppVersion, formatDate, memoryText } from '../core/drawerText';
import { nearestInDirection } from '../core/spatial';
import { MyDrawerState, clampScroll } from './MyDrawer';
import { LandingScreenState } from '../loading/LandingScreen';
import { _launchUrl } from '../loading/UpdateAppScreen';
import { testContext } from '../testSupport/appContext';
import { jsonResponse } from '../platform/test';
import { DeviceIdUnavailableError } from '../platform/ports';
import { tracked } from '../testSupport/scopes';
import { AUTO_START_KEY, IS_FIRST_KEY } from '../platform/prefKeys';

describe('drawer texts', () => {
  it.each([
    [12, 30, '0:30 PM'],
    [0, 5, '0:05 AM'],
    [9, 9, '9:09 AM'],
    [23, 59, '11:59 PM'],
    [11, 0, '11:00 AM'],
  ])('%d:%d → %s', (h, m, text) => {
    expect(`${_formatHour(h)}:${_formatMinute(m)} ${h < 12 ? 'AM' : 'PM'}`).toBe(text);
    expect(formatDate(new Date(2024, 2, 5, h, m).getTime())).toBe(`March 5, 2024, ${text}`);
  });

  it.each([
    [1_610_612_736, 4_294_967_296, '1536 MB of 4096 MB available'],
    [1_048_575, 1_048_576, '0 MB of 1 MB available'],
    [0, 0, '0 MB of 0 MB available'],
  ])('%d of %d bytes → %s', (free, total, text) => expect(memoryText(free, total)).toBe(text));

  it.each([
    ['version: 2.0.0+5\n', 'v2.0.0+5'],
    ['name: x\nversion: 1.4.2\n', 'v1.4.2'],
    ['name: x\n', 'v'],
  ])('%j → %s', (manifest, text) => expect(drawerAppVersion(manifest)).toBe(text));

  it('scroll never passes either end', () => {
    expect([
      clampScroll(-50, 300),
      clampScroll(350, 300),
      clampScroll(120, 300),
      clampScroll(50, -10),
    ]).toEqual([0, 300, 120, 0]);
  });

  it('moves focus to the nearest control in a direction', () => {
    const r = (left: number, top: number) => ({ left, top, width: 10, height: 10 });
    const from = r(0, 0);
    const candidates = [r(100, 0), r(30, 40), r(0, 100), r(-50, 0)];
    expect(nearestInDirection(from, candidates, 'right')).toBe(0);
    expect(nearestInDirection(from, candidates, 'down')).toBe(1);
    expect(nearestInDirection(from, candidates, 'left')).toBe(3);
    expect(nearestInDirection(from, candidates, 'up')).toBe(-1);
  });
});

describe('drawer collection', () => {
  it('fills the 16 rows in order, and a store write from the switch', async () => {
    const ctx = testContext({ settings: { geoBaseUrl: 'http://geo.test', geoApiKey: 'k' } });
    ctx.platform.device.interfaces = [
      { name: 'eth0', addresses: [{ address: '10.0.0.9', family: 'IPv4', bytes: [10, 0, 0, 9] }] },
    ];
    ctx.platform.device.size = { width: 1920.7, height: 1080.2 };
    ctx.platform.assetTexts.set('assets/build-manifest.yaml', 'version: 2.0.0+5\n');
    ctx.platform.http.handler = () =>
      jsonResponse({ location: { city: 'Pune', country: { name: 'India' } } });
    const scope = tracked();
    const state = new MyDrawerState(ctx, scope);
    state.start();
    expect(state._isLoading).toBe(true);
    await state.loaded;
    expect(state._isLoading).toBe(false);
    const rows = state.rows();
    expect(rows.map(([label]) => label)).toEqual([
      'Device Name',
      'Device ID',
      'Device IP',
      'Screen Resolution',
      'Screen Details',
      'Platform',
      'Current Date & Time',
      'Google Location',
      'Kernel architecture',
      'Kernel name',
      'Kernel version',
      'Number of processors',
      'Physical Ram Capacity',
      'Virtual Ram Capacity',
      'Storage Capacity',
      'App Version',
    ]);
    expect(Object.fromEntries(rows)).toMatchObject({
      'Device Name': 'testbox',
      'Device ID': 'a1b2c3d4e5f60718',
      'Device IP': '10.0.0.9',
      'Screen Resolution': '1920x1080',
      'Screen Details': 'Test Box 1',
      Platform: 'Android',
      'Google Location': 'Pune, India',
      'Number of processors': '4',
      'Physical Ram Capacity': '1536 MB of 4096 MB available',
      'Virtual Ram Capacity': '0 MB of 0 MB available',
      'Storage Capacity': '64 GB',
      'App Version': 'v2.0.0+5',
    });
    expect(Object.fromEntries(rows)['Current Date & Time']).toMatch(
      /^[A-Z][a-z]+ \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M IST$/,
    );
    expect(state._autoStart).toBe(false);
    await state.setAutoStart(true);
    expect([state._autoStart, ctx.platform.prefs.values.get(AUTO_START_KEY)]).toEqual([true, true]);
    scope.dispose();
  });

  it('reads Unknown where a platform cannot know, and the empty location when the lookup fails', async () => {
    const ctx = testContext();
    ctx.platform.device.memory = null;
    ctx.platform.device.id = new DeviceIdUnavailableError('no id');
    const state = new MyDrawerState(ctx, tracked());
    state.start();
    await state.loaded;
    const rows = Object.fromEntries(state.rows());
    expect([
      rows['Device ID'],
      rows['Device IP'],
      rows['Google Location'],
      rows['Physical Ram Capacity'],
    ]).toEqual(['Failed to get Android ID.', 'Unkown', '', 'Unknown']);
    expect(ctx.lines()).toContain('--- Interface: Unkown ---');
    expect(ctx.lines()).toContain('Google Location: ');
  });

  it.each([
    ['the manifest cannot be read', (c: ReturnType<typeof testContext>) => c.platform.assetTexts.clear()],
    [
      'the interfaces cannot be listed',
      (c: ReturnType<typeof testContext>) => (c.platform.device.failInterfaces = true),
    ],
    ['the store fails', (c: ReturnType<typeof testContext>) => (c.platform.prefs.failing = true)],
  ])('keeps its spinner when %s', async (_name, arrange) => {
    const ctx = testContext();
    arrange(ctx);
    const state = new MyDrawerState(ctx, tracked());
    state.start();
    await state.loaded;
    expect(state._isLoading).toBe(true);
    // The failing step's line ends the log: nothing after it ran.
    expect(ctx.lines().at(-1)).toMatch(/^Error: /);
  });
});

describe('first-run question', () => {
  async function shown(prefill?: (ctx: ReturnType<typeof testContext>) => void) {
    const ctx = testContext();
    prefill?.(ctx);
    const state = new LandingScreenState(ctx, tracked());
    await state.checkFirstTime();
    return { ctx, state };
  }

  it('asks when never answered, logging null twice', async () => {
    const { ctx, state } = await shown();
    expect(ctx.lines()).toEqual(['--- FIRST TIME: null ---', '-- AUTOSTART null ---']);
    expect(state.dialogOpen).toBe(true);
  });

  it.each([
    ['Yes', true, { [IS_FIRST_KEY]: false, [AUTO_START_KEY]: true }],
    ['No', false, { [IS_FIRST_KEY]: false, [AUTO_START_KEY]: false }],
  ])('%s stores the answer for good', async (_name, value, stored) => {
    const { ctx, state } = await shown();
    state.answer(value);
    await Promise.resolve();
    expect(Object.fromEntries(ctx.platform.prefs.values)).toEqual(stored);
    expect(state.dialogOpen).toBe(false);
    const next = new LandingScreenState(ctx, tracked());
    await next.checkFirstTime();
    expect(next.dialogOpen).toBe(false);
    expect(ctx.lines().slice(-2)).toEqual(['--- FIRST TIME: false ---', `-- AUTOSTART ${value} ---`]);
  });

  it('closed any other way stores nothing and asks again', async () => {
    const { ctx, state } = await shown();
    state.closeDialog();
    expect(ctx.platform.prefs.values.size).toBe(0);
    const next = new LandingScreenState(ctx, tracked());
    await next.checkFirstTime();
    expect(next.dialogOpen).toBe(true);
  });

  it('a store that cannot be opened asks nothing', async () => {
    const { state } = await shown((c) => (c.platform.prefs.failing = true));
    expect(state.dialogOpen).toBe(false);
  });
});

describe('update button', () => {
  it('logs "Could not launch " and the link when nothing opens it', async () => {
    const ctx = testContext();
    await _launchUrl(ctx, 'https://store.test/store/apps/details?id=lumivex');
    expect(ctx.platform.openedLinks).toEqual(['https://store.test/store/apps/details?id=lumivex']);
    expect(ctx.lines()).toEqual(['Could not launch https://store.test/store/apps/details?id=lumivex']);
    ctx.platform.canOpenLinks.value = true;
    await _launchUrl(ctx, 'https://store.test/x');
    expect(ctx.lines()).toHaveLength(1);
  });
});
