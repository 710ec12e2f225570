import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { playerLog, waitForLog } from './support/browser';
import type { RunningServer } from './support/servers';
import { pairedEnvelope } from './support/backend';
import { startPlayerRig } from './support/rig';
import type { PlayerRig } from './support/rig';
import type { TestBackend } from './support/backend';
import { colourName, decodePng } from './support/png';

// The browser runs in the same pinned zone as the test runner, so local times agree.
const ZONE = 'Europe/Berlin';

describe('playback screens in real Chromium', () => {
  let rig: PlayerRig<TestBackend, null> | undefined;
  let browser: Browser;
  let backend: TestBackend;
  let player: RunningServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    rig = await startPlayerRig({ control: false, browserEnv: { TZ: ZONE } });
    ({ backend, player, browser } = rig);
  });
  afterAll(() => rig?.close());
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 960, height: 540 }, timezoneId: ZONE });
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
  });

  const image = (item: string, extra: Record<string, unknown> = {}) => ({
    fileType: backend.media(item),
    mediaType: 'Image',
    screenResolutionName: 'FIT',
    screenOrientation: '0 degree',
    ...extra,
  });
  /** The colour at the centre of the screen, once the picture has faded in. */
  const shownColour = async () => {
    await page.waitForSelector('[data-testid=show-image][data-state=loaded]');
    await page.waitForTimeout(600);
    return colourName(decodePng(await page.screenshot()).pixel(480, 270));
  };

  it('is black outside the hours and starts over into playback at the start minute', async () => {
    await page.clock.install({ time: new Date(2026, 5, 1, 8, 59, 50) });
    backend.envelope = pairedEnvelope(backend, [image('green.png')], {
      myScreenOperatingHours: [{ cStartDate: '09:00', cEndDate: '17:00' }],
    });
    await page.goto(player.url);
    await page.getByTestId('blackout').waitFor();
    expect(await playerLog(page)).toContain('Navigating to screen: BlackoutScreen');
    await page.clock.fastForward(9_000);
    await waitForLog(page, (l) => l.endsWith(' CRON:cstartDate ----'));
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
    const lines = await playerLog(page);
    expect(lines.find((l) => l.endsWith(' CRON:cstartDate ----'))).toMatch(
      /^---- DateTime: 2026-06-01 09:00:00\.\d{3} CRON:cstartDate ----$/,
    );
    await page.getByTestId('DisplayScreen').waitFor();
    expect(await page.getByTestId('blackout').count()).toBe(0);
    expect(await shownColour()).toBe('green');
  });

  it('switches from the first item to the default asset when the first period ends', async () => {
    const now = new Date(2026, 5, 1, 12, 0, 0);
    await page.clock.install({ time: now });
    const iso = (s: number) => new Date(now.getTime() + s * 1000).toISOString();
    backend.envelope = pairedEnvelope(backend, [
      image('green.png', { cStartDate: iso(-60), cEndDate: iso(8), isdefaultAsset: 'false' }),
      image('blue.png', { cStartDate: iso(-60), cEndDate: iso(3600), isdefaultAsset: 'true' }),
    ]);
    await page.goto(player.url);
    expect(await shownColour()).toBe('green');
    await page.clock.fastForward(9_000);
    await waitForLog(page, (l) => l === 'Default Media');
    expect(await shownColour()).toBe('blue');
    const lines = await playerLog(page);
    expect(lines.filter((l) => l === 'Finding Files In Schedules')).toHaveLength(2);
    expect(lines).toContain('Default Media');
  });

  it('draws a quarter turn turned, laid out with width and height exchanged', async () => {
    backend.envelope = pairedEnvelope(backend, [image('green.png', { screenOrientation: '90 degree' })]);
    await page.goto(player.url);
    const rotated = page.locator('.rotated[data-rotation="1"]');
    await rotated.waitFor();
    const layout = await rotated.evaluate((el) => ({
      width: (el as HTMLElement).offsetWidth,
      height: (el as HTMLElement).offsetHeight,
    }));
    expect(layout).toEqual({ width: 540, height: 960 });
    // Drawn turned: its box on screen covers the viewport.
    expect(await rotated.boundingBox()).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    const matrix = await rotated.evaluate((el) => getComputedStyle(el).transform);
    const [a, b] = matrix
      .replace(/^matrix\(|\)$/g, '')
      .split(',')
      .map(Number);
    expect([Math.round(a ?? 9), Math.round(b ?? 9)]).toEqual([0, 1]);
  });
});
