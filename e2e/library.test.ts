import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, waitForLog } from './support/browser';
import { servePlayer } from './support/servers';
import type { RunningServer } from './support/servers';
import { mediaFixtures, upload } from './support/mediaFixtures';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import type { MediaItem } from '../console/contract/api';
import { sampleContent } from '../console/routes/sampleContent';

describe('library files played by the real player in Chromium', () => {
  let dir: string;
  let c: RunningConsole;
  let player: RunningServer;
  let browser: Browser;
  let page: Page;
  let macid: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvlibe2e-'));
    c = await startConsole({ dataDir: dir, log: () => {} });
    player = await servePlayer({ backendBaseUrl: c.url, controlServerUrl: c.url, documentViewerUrl: c.url });
    c.setPlayerOrigin(player.url);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(player.url);
    await page.getByTestId('otp').waitFor();
    const otp = await page.getByTestId('otp').textContent();
    const paired = await fetch(`${c.url}/api/screens/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ otp, name: 'Library' }),
    });
    macid = ((await paired.json()) as { macid: string }).macid;
    await waitForLog(page, (l) => l === 'Navigating to screen: WeatherSchedule');
  }, 30_000);
  afterAll(async () => {
    await browser?.close();
    await player?.close();
    await c?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** One zone over the whole screen playing the item. */
  async function show(item: Record<string, unknown>) {
    const content = sampleContent(c.url);
    content.myComposition = [
      { noofBox: 1, compositionPossition: [{ left: 0, top: 0, width: 100, height: 100, schedules: [item] }] },
    ];
    const res = await fetch(`${c.url}/api/screens/${macid}/content`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(content),
    });
    expect(res.status).toBe(200);
  }

  it('plays each kind from its library link', async () => {
    const fixtures = await mediaFixtures();
    const res = await upload(c.url, fixtures);
    const { media } = (await res.json()) as { media: MediaItem[] };
    for (const m of media) {
      if (m.kind === 'image') {
        await show({
          mediaType: 'image',
          fileType: m.url,
          durationInSecond: 600,
          screenResolutionName: 'FIT',
        });
        // Drawn whole at its own size: the picture that came from this link, decoded.
        await page.waitForFunction(
          (width) =>
            [
              ...document.querySelectorAll<HTMLImageElement>('[data-zone="0"] [data-testid=show-image] img'),
            ].some(
              (img) => img.complete && img.naturalWidth === width && !img.classList.contains('error-picture'),
            ),
          m.width,
          { timeout: 10_000 },
        );
      } else if (m.kind === 'video') {
        await show({
          mediaType: 'video',
          fileType: m.url,
          durationInSecond: 600,
          screenResolutionName: 'FIT',
        });
        await page.waitForFunction(
          (url) => {
            const v = document.querySelector<HTMLVideoElement>('[data-zone="0"] video');
            return (
              v !== null && v.currentSrc === url && !v.paused && v.currentTime > 0.2 && v.videoWidth === 160
            );
          },
          m.url,
          { timeout: 10_000 },
        );
      } else {
        await show({
          mediaType: 'PDF',
          fileType: m.url,
          durationInSecond: 600,
          numberOfPages: m.pages,
          scrollPerSec: 5,
          isScroll: false,
        });
        // The viewer's frame draws every page of the file behind the library link.
        const gview = async () => {
          const deadline = Date.now() + 10_000;
          for (;;) {
            const frame = page
              .frames()
              .find((f) => f.url().startsWith(`${c.url}/gview`) && f.url().includes(m.hash));
            if (frame || Date.now() > deadline) return frame;
            await new Promise((r) => setTimeout(r, 100));
          }
        };
        const frame = await gview();
        await frame?.waitForSelector('body[data-state=drawn]', { timeout: 10_000 });
        expect(await frame?.evaluate(() => document.body.dataset.pages)).toBe('2');
      }
    }
  }, 90_000);
});
