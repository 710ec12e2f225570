import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, playerLog, waitForLog } from './support/browser';
import { allowCors, listen, servePlayer } from './support/servers';
import type { RunningServer } from './support/servers';
import { contentEnvelope } from './support/backend';
import { TestControlServer, waitFor } from '../src/testSupport/controlServer';
import { makePng } from '../console/routes/standIn/media';
import { colourName, decodePng } from './support/png';

// Square on a 16:9 screen: bands that cover cuts off (blue top, green bottom) and white sides it keeps.
const BANDED = makePng(400, 400, (x, y) =>
  y < 80 ? [0, 0, 220] : y >= 320 ? [0, 200, 0] : x < 40 || x >= 360 ? [255, 255, 255] : [220, 0, 0],
);

describe('emergency picture in real Chromium', () => {
  let browser: Browser;
  let backend: RunningServer;
  let player: RunningServer;
  let control: TestControlServer;
  let controlPort = 0;
  let failing = false;
  /** The backend takes requests and never answers them, as behind a link that has gone. */
  let hanging = false;

  beforeAll(async () => {
    // A port that is free now and where nothing answers until the test starts the server there.
    control = await new TestControlServer().start();
    controlPort = control.port;
    await control.stop();
    backend = await listen(async (req, res) => {
      if (allowCors(req, res)) return;
      if (req.url === '/emergency.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(BANDED);
        return;
      }
      if (hanging) return;
      if (failing) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('backend down');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const item = {
        fileType: `${backend.url}/a.png`,
        mediaType: 'Image',
        screenResolutionName: 'FIT',
        screenOrientation: '0 degree',
      };
      res.end(
        JSON.stringify(
          contentEnvelope([item], `${backend.url}/emergency.png`, {
            myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '23:59:59' }],
          }),
        ),
      );
    });
    player = await servePlayer({
      backendBaseUrl: backend.url,
      controlServerUrl: `http://127.0.0.1:${controlPort}`,
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await control?.stop();
    await player?.close();
    await backend?.close();
  });

  it('fills the screen 10 s after the home controller appeared, and starts over when the channel connects', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 450 } });
    // When the home controller and the emergency screen first enter the page, by the page's own clock.
    await page.addInitScript(() => {
      const w = window as unknown as { homeAt?: number; emergencyAt?: number };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=home]')) w.homeAt ??= performance.now();
        if (document.querySelector('[data-testid=emergency]')) w.emergencyAt ??= performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(player.url);
    await waitForLog(page, (l) => l.startsWith('Media saved as base64: '));

    failing = true;
    await page.reload();
    await waitForLog(page, (l) => l === 'Error: Exception: backend down');
    const img = page.getByTestId('emergency').locator('img');
    await img.waitFor({ timeout: 15_000 });
    const { homeAt, emergencyAt } = await page.evaluate(() => {
      const w = window as unknown as { homeAt: number; emergencyAt: number };
      return { homeAt: w.homeAt, emergencyAt: w.emergencyAt };
    });
    // Not before 10 s; after it, by the one check, not a later one (a busy machine may lag by seconds).
    expect(emergencyAt - homeAt).toBeGreaterThanOrEqual(10_000);
    expect(emergencyAt - homeAt).toBeLessThan(15_000);
    await page.waitForFunction(
      () => (document.querySelector('[data-testid=emergency] img') as HTMLImageElement | null)?.complete,
    );
    // Cover: the bands at the top and bottom are cut off, the white sides reach the edges.
    const shot = decodePng(await page.screenshot());
    const at = (x: number, y: number) => colourName(shot.pixel(x, y));
    expect([at(400, 2), at(400, 447), at(2, 225), at(797, 225), at(400, 225)]).toEqual([
      'red',
      'red',
      'white',
      'white',
      'red',
    ]);

    const before = (await playerLog(page)).filter((l) => l === 'Route by navigatorKey: /').length;
    failing = false;
    control = await new TestControlServer().start(controlPort);
    await waitForLog(page, (l) => l === '----Socket Connected----', 20_000);
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
    const lines = await playerLog(page);
    expect(lines.filter((l) => l === 'Route by navigatorKey: /').length).toBe(before + 1);
    expect(await page.getByTestId('emergency').count()).toBe(0);
    await page.close();
  }, 60_000);

  it('without a worker, a stored emergency picture has its code come with the start, before the network goes', async () => {
    await control.stop();
    control = await new TestControlServer().start(controlPort);
    const context = await browser.newContext({
      viewport: { width: 800, height: 450 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(player.url);
    await waitForLog(page, (l) => l.startsWith('Media saved as base64: '));
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');

    // The next start: the network goes once the backend has answered, a moment before the first picture.
    let gone = false;
    let chunkServed = false;
    await context.route('**/assets/ShowEmergencyMedia-*.js', (route) =>
      gone ? route.abort('internetdisconnected') : route.continue(),
    );
    page.on('requestfinished', (request) => {
      if (/\/ShowEmergencyMedia-[^/]+\.js$/.test(request.url())) chunkServed = true;
    });
    // The answer waits for the code a little (the machine may be busy), never for long.
    await context.route(`${backend.url}/api/NewScreen/GetRegisterOtp`, async (route) => {
      await waitFor(() => chunkServed, 5_000).catch(() => {});
      gone = true;
      await route.continue();
    });
    await page.reload();
    try {
      await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
      const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
      hanging = true;
      const routed = (await playerLog(page)).filter((l) => l === 'Route by navigatorKey: /').length;
      control.emit('ScreenConnected', { macId });
      await expect
        .poll(async () => (await playerLog(page)).filter((l) => l === 'Route by navigatorKey: /').length)
        .toBe(routed + 1);
      await control.stop();
      await page.getByTestId('emergency').locator('img').waitFor({ timeout: 20_000 });
    } finally {
      hanging = false;
      await context.close();
    }
  }, 60_000);

  it('without a worker, a network gone for a moment after the first picture still leaves the emergency code loaded', async () => {
    await control.stop();
    control = await new TestControlServer().start(controlPort);
    const context = await browser.newContext({
      viewport: { width: 800, height: 450 },
      serviceWorkers: 'block',
    });
    // The emergency screen's code can't be fetched at first: the network went within the second.
    let networkBack = false;
    const chunkAsks: string[] = [];
    await context.route('**/assets/ShowEmergencyMedia-*.js', (route) => {
      chunkAsks.push(route.request().url());
      return networkBack ? route.continue() : route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    await page.goto(player.url);
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
    await waitForLog(page, (l) => l.startsWith('Media saved as base64: '));
    await expect.poll(() => chunkAsks.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Back for a few seconds.
    networkBack = true;
    await page.waitForTimeout(3000);

    // Then the real outage: a start-over finds the backend and the channel gone, and nothing more loads.
    networkBack = false;
    const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
    hanging = true;
    const routed = (await playerLog(page)).filter((l) => l === 'Route by navigatorKey: /').length;
    control.emit('ScreenConnected', { macId });
    await expect
      .poll(async () => (await playerLog(page)).filter((l) => l === 'Route by navigatorKey: /').length)
      .toBe(routed + 1);
    await control.stop();
    await page.getByTestId('emergency').locator('img').waitFor({ timeout: 20_000 });
    hanging = false;
    await context.close();
  }, 60_000);
});
