import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, playerLog, waitForLog } from './support/browser';
import { allowCors, listen, servePlayer } from './support/servers';
import type { RunningServer } from './support/servers';
import { TestControlServer } from '../src/testSupport/controlServer';
import { makePng } from '../console/media';

const RED = makePng(400, 300, () => [220, 0, 0]);

describe('emergency picture in real Chromium', () => {
  let browser: Browser;
  let backend: RunningServer;
  let player: RunningServer;
  let control: TestControlServer;
  let controlPort = 0;
  let failing = false;

  beforeAll(async () => {
    // A port that is free now and where nothing answers until the test starts the server there.
    control = await new TestControlServer().start();
    controlPort = control.port;
    await control.stop();
    backend = await listen(async (req, res) => {
      if (allowCors(req, res)) return;
      if (req.url === '/emergency.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(RED);
        return;
      }
      if (failing) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('backend down');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          data: [
            {
              fileType: `${backend.url}/a.png`,
              mediaType: 'Image',
              screenResolutionName: 'FIT',
              screenOrientation: '0 degree',
            },
          ],
          myComposition: null,
          myWeatherSchedule: [],
          myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '23:59:59' }],
          myEmergencyMedia: { assetFolderPath: `${backend.url}/emergency.png` },
          myApplicationVersions: [{ version: '1.0.0' }],
        }),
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
    await page.goto(player.url);
    await waitForLog(page, (l) => l.startsWith('Media saved as base64: '));

    failing = true;
    await page.reload();
    const shownAt = Date.now();
    await page.getByTestId('home').waitFor();
    await waitForLog(page, (l) => l === 'Error: Exception: backend down');
    const img = page.getByTestId('emergency').locator('img');
    await img.waitFor({ timeout: 15_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(9_000);
    await page.waitForFunction(
      () => (document.querySelector('[data-testid=emergency] img') as HTMLImageElement | null)?.complete,
    );
    expect(await img.boundingBox()).toEqual({ x: 0, y: 0, width: 800, height: 450 });
    const pixel = await page.evaluate(async () => {
      const el = document.querySelector('[data-testid=emergency] img') as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const g = canvas.getContext('2d');
      g?.drawImage(el, 200, 150, 1, 1, 0, 0, 1, 1);
      return Array.from(g?.getImageData(0, 0, 1, 1).data ?? []);
    });
    expect(pixel.slice(0, 3)).toEqual([220, 0, 0]);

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
});
