import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchBrowser } from './support/browser';
import { colourName } from './support/png';
import { samplePicture } from './support/picture';
import { startHost } from '../host/server';
import type { RunningHost } from '../host/server';
import { runKiosk } from '../host/kiosk';
import type { Kiosk } from '../host/kiosk';
import { HOST_SCREENSHOT_PATH } from '../src/core/wire';

// Four quadrants of known colours: a picture that is cropped, shifted or empty reads differently.
const QUADRANTS = `<!doctype html><style>html,body{margin:0;height:100%}body{display:grid;grid:1fr 1fr/1fr 1fr}</style>
<div style="background:#dc0000"></div><div style="background:#00c800"></div>
<div style="background:#0000dc"></div><div style="background:#fff"></div>`;

describe("the kiosk's picture of its own page", () => {
  let dir: string;
  let host: RunningHost;
  let kiosk: Kiosk;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvshot-e2e-'));
    writeFileSync(join(dir, 'index.html'), QUADRANTS);
    host = await startHost({
      dataDir: join(dir, 'host'),
      playerDir: dir,
      config: {},
      screenshot: () => kiosk.screenshot(),
    });
    kiosk = runKiosk(findChromium(), `${host.url}/`, join(dir, 'profile'), { headless: true, log: () => {} });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Chromium gone before its profile is removed: one still writing there makes the removal fail.
    await kiosk?.stop();
    await browser?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is a JPEG at most 1280 px wide of what the page shows, taken over DevTools', async () => {
    const page = await browser.newPage();
    const take = async () => {
      const response = await fetch(`${host.url}${HOST_SCREENSHOT_PATH}`);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200) return { status: response.status, names: [] as string[], width: 0 };
      const sample = await samplePicture(page, { bytes, type: 'image/jpeg' }, [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]);
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        ...sample,
        names: sample.colours.map(colourName),
      };
    };
    // The kiosk's page loads on its own time: the first pictures may be blank.
    await expect
      .poll(async () => (await take()).names, { timeout: 20_000 })
      .toEqual(['red', 'green', 'blue', 'white']);
    const shot = await take();
    // The headless kiosk's page is a whole full-HD screen, as a TV's is: 16:9, scaled down.
    expect(shot).toMatchObject({ status: 200, type: 'image/jpeg', width: 1280, height: 720 });
    await page.close();
  });
});
