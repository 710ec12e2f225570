import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { waitForLog } from './support/browser';
import type { RunningServer } from './support/servers';
import { pairedEnvelope } from './support/backend';
import { startPlayerRig } from './support/rig';
import type { PlayerRig } from './support/rig';
import type { TestBackend } from './support/backend';
import { colourName, decodePng } from './support/png';
import type { TestControlServer } from '../src/testSupport/controlServer';

declare global {
  interface Window {
    progressSeen?: number;
  }
}

describe('what the viewer sees in real Chromium', () => {
  let rig: PlayerRig<TestBackend, TestControlServer> | undefined;
  let browser: Browser;
  let backend: TestBackend;
  let player: RunningServer;
  let control: TestControlServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    rig = await startPlayerRig();
    ({ backend, control, player, browser } = rig);
  });
  afterAll(() => rig?.close());
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    page = await context.newPage();
    // Counts every progress view that ever enters the page, however briefly.
    await page.addInitScript(() => {
      window.progressSeen = 0;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (node instanceof Element && node.querySelector('[data-testid=progress]'))
              window.progressSeen = (window.progressSeen ?? 0) + 1;
          }
        }
      }).observe(document, { subtree: true, childList: true });
    });
  });
  afterEach(async () => {
    await context.close();
  });

  const item = (file: string) => ({
    fileType: backend.media(file),
    mediaType: 'Image',
    screenResolutionName: 'FIT',
    screenOrientation: '0 degree',
  });
  const loaded = () => page.waitForSelector('[data-testid=show-image][data-state=loaded]');
  const running = () =>
    page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);

  it('shows progress for a download only, and leaves nothing animating on a still picture', async () => {
    backend.envelope = pairedEnvelope(backend, [item(`green.png?download=${Date.now()}`)]);
    // A download still under way when the screen shows: one that has already ended needs no progress view.
    await page.route(/green\.png\?download=/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    await page.goto(player.url);
    await loaded();
    expect(await page.evaluate(() => window.progressSeen)).toBeGreaterThan(0);
    await page.waitForTimeout(1300); // the fade of the picture and of the progress view
    expect(await page.locator('[data-testid=progress]').count()).toBe(0);
    expect(await running()).toBe(0);

    // The same link again comes from the cache: no progress view at all, and still nothing animates.
    await page.reload();
    await loaded();
    await page.waitForTimeout(700);
    expect(await page.evaluate(() => window.progressSeen)).toBe(0);
    expect(await running()).toBe(0);
  });

  it('fetches the next item ahead, so that a picture never shown before arrives without a progress view', async () => {
    const run = Date.now();
    const at = (ms: number) => new Date(run + ms).toISOString();
    backend.envelope = () =>
      pairedEnvelope(backend, [
        { ...item(`red.png?first=${run}`), cStartDate: at(-60_000), cEndDate: at(3000) },
        { ...item(`blue.png?next=${run}`), cStartDate: at(3000), cEndDate: at(3_600_000) },
      ]);
    await page.goto(player.url);
    await loaded();
    await page.evaluate(() => (window.progressSeen = 0));
    // Past the change and the fade: blue on screen, fetched once, and no progress view on the way.
    await page.waitForTimeout(Math.max(0, run + 3800 - Date.now()));
    await loaded();
    expect(colourName(decodePng(await page.screenshot()).pixel(320, 180))).toBe('blue');
    expect(backend.mediaRequests.filter((r) => r.startsWith('/media/blue.png?next='))).toHaveLength(1);
    expect(await page.evaluate(() => window.progressSeen)).toBe(0);
  });

  it('loads the pairing screen when first needed; a failed load is logged, and a start-over tries again', async () => {
    backend.envelope = { data: [], otp: 'LAZY42' };
    await page.route(/LandingScreen-[^/]+\.js$/, (route) => route.abort());
    await page.goto(player.url);
    await waitForLog(page, (l) => l.startsWith('Error: ') && l.includes('LandingScreen'));
    expect(await page.getByTestId('otp').count()).toBe(0);

    await page.unroute(/LandingScreen-[^/]+\.js$/);
    await waitForLog(page, (l) => l === '----Socket Connected----');
    const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
    control.emit('ScreenConnected', { macId });
    await page.getByTestId('otp').waitFor();
    expect(await page.getByTestId('otp').textContent()).toBe('LAZY42');
  });

  it('keeps the old picture under the new root until the slide-in has covered it', async () => {
    backend.envelope = pairedEnvelope(backend, [item('blue.png')]);
    await page.goto(player.url);
    await loaded();
    await waitForLog(page, (l) => l === '----Socket Connected----');
    await page.waitForTimeout(700);
    const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
    control.emit('ScreenConnected', { macId });
    await waitForLog(page, (l) => l === 'Route by navigatorKey: /');
    // Mid-slide the left of the screen still shows the old picture, drawn but inert.
    await page.waitForTimeout(60);
    const shot = decodePng(await page.screenshot());
    expect(colourName(shot.pixel(60, 180))).toBe('blue');
    // Its media are drawn copies: nothing of the old screen plays or holds a decoder.
    expect(await page.locator('.still canvas').count()).toBe(1);
    expect(await page.locator('.still img, .still video').count()).toBe(0);
    await page.waitForTimeout(600);
    expect(await page.locator('.still').count()).toBe(0);
    // The new root's picture comes from memory and is back.
    await loaded();
    await page.waitForTimeout(700);
    expect(colourName(decodePng(await page.screenshot()).pixel(320, 180))).toBe('blue');
  });
});
