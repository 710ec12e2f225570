import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { samplePicture } from './support/picture';
import { colourName } from './support/png';
import { npmStart } from './support/npmStart';
import { servePlayer } from './support/servers';
import { startConsole } from '../console/start';
import { HOST_SCREENSHOT_PATH } from '../src/core/wire';
import { io } from 'socket.io-client';

const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, k) => v - (b[k] ?? 0)));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function pairOnPage(page: Page, consoleUrl: string, otp: string, name: string) {
  await page.goto(`${consoleUrl}/`);
  await page.fill('#otp', otp);
  await page.fill('#name', name);
  await page.click('#pair button[type=submit]');
  await page.locator('#message.ok').waitFor();
}

async function unpairedCode(consoleUrl: string): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const screens = (await (await fetch(`${consoleUrl}/api/screens`)).json()) as { otp: string | null }[];
    const otp = screens.find((s) => s.otp)?.otp;
    if (otp) return otp;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no screen registered');
}

const GEO_KEY = 'demo_0000000000000000000000000000000000000';

/**
 * Points on the demo's still parts: the poster zone (left), the gap beside it and the side zone (lower right),
 * not the video or the ticker, which move between two pictures.
 */
const STILL_POINTS: [number, number][] = [
  [0.1, 0.3],
  [0.5, 0.05],
  [0.605, 0.5],
  [0.7, 0.6],
  [0.95, 0.8],
];

describe('seeing a screen from the operator page', () => {
  it('npm start --headless: a screenshot on the operator page shows what the kiosk screen shows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvsv-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const started = await npmStart(['--headless'], join(dir, 'data'));
    cleanups.push(() => started.stop());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });

    await pairOnPage(page, started.consoleUrl, await unpairedCode(started.consoleUrl), 'Lobby');
    const row = page.locator('tr[data-macid]').first();
    await row.locator('.badge.online').waitFor({ timeout: 30_000 });
    // Online now comes with the key, while the code still shows: wait for the content itself, at the poster
    // whose black sides the check below looks for.
    await row
      .getByText(/zone 1 · image · menu\.jpg/)
      .first()
      .waitFor({ timeout: 30_000 });
    await row.locator('button:text("View")').click();
    // The demo's posters load and fade in.
    await page.waitForTimeout(5000);

    const kiosk = await browser.newPage();
    let matched = false;
    for (let attempt = 0; attempt < 3 && !matched; attempt++) {
      const before = await page
        .locator('#screenshot')
        .getAttribute('src')
        .catch(() => null);
      await page.click('#take-screenshot');
      await expect
        .poll(
          () =>
            page
              .locator('#screenshot')
              .getAttribute('src')
              .catch(() => null),
          { timeout: 20_000 },
        )
        .not.toBe(before);
      const shown = await samplePicture(page, { selector: '#screenshot' }, STILL_POINTS);
      // What the screen shows at this moment, read from the kiosk itself.
      const direct = await fetch(`${started.playerUrl}${HOST_SCREENSHOT_PATH}`);
      const screen = await samplePicture(
        kiosk,
        { bytes: Buffer.from(await direct.arrayBuffer()), type: 'image/jpeg' },
        STILL_POINTS,
      );
      expect(shown.width).toBeLessThanOrEqual(1280);
      // Not a blank picture: the posters' colours differ from point to point.
      expect(Math.max(...shown.colours.map((c) => distance(c, shown.colours[0] ?? c)))).toBeGreaterThan(60);
      // The demo's posters are drawn whole, with black beside them.
      expect(colourName(shown.colours[2] ?? [255, 255, 255])).toBe('black');
      // A poster that changed between the two pictures is taken again.
      matched = shown.colours.every((c, i) => distance(c, screen.colours[i] ?? [0, 0, 0]) < 40);
    }
    expect(matched).toBe(true);
    await expect.poll(() => page.locator('#screenshot-state').textContent()).toMatch(/^Taken \d+ s ago$/);
  });

  /** The built player in a plain browser (no host), the console in this process. */
  async function plainBrowserScreen() {
    const dir = mkdtempSync(join(tmpdir(), 'lvsv-'));
    const c = await startConsole({ dataDir: dir, log: () => {} });
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => c.close(),
    );
    const player = await servePlayer({
      backendBaseUrl: c.url,
      controlServerUrl: c.url,
      geoBaseUrl: `${c.url}/geo`,
      geoApiKey: GEO_KEY,
      weatherBaseUrl: `${c.url}/weather`,
      weatherApiKey: 'demo',
      documentViewerUrl: c.url,
    });
    cleanups.push(() => player.close());
    c.setPlayerOrigin(player.url);
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const screen = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await screen.goto(`${player.url}/`);
    const otp = (await screen.getByTestId('otp').textContent()) ?? '';
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
    // The operator page's own clock, so that "every 30 s" can be run forward.
    await page.clock.install();
    await pairOnPage(page, c.url, otp, 'Window');
    const row = page.locator('tr[data-macid]').first();
    await row.locator('.badge.online').waitFor({ timeout: 30_000 });
    await row.locator('button:text("View")').click();
    return { c, page, screen, macid: (await row.getAttribute('data-macid')) ?? '' };
  }

  it("a zone's error line leaves its row once the mended content shows in that zone", async () => {
    const { c, page, macid } = await plainBrowserScreen();
    const sample = (await (await fetch(`${c.url}/api/sample-content`)).json()) as Record<string, unknown>;
    const withDocument = (document: Record<string, unknown>) => ({
      ...sample,
      myComposition: [
        {
          noofBox: 2,
          compositionPossition: [
            {
              ...{ left: 0, top: 0, width: 50, height: 100 },
              schedules: [
                { mediaType: 'image', fileType: `${c.url}/media/welcome.jpg`, durationInSecond: 2 },
              ].map((item) => ({ ...item, screenResolutionName: 'FIT' })),
            },
            {
              ...{ left: 50, top: 0, width: 50, height: 100 },
              schedules: [
                {
                  mediaType: 'pdf',
                  fileType: `${c.url}/media/sample.pdf`,
                  durationInSecond: 60,
                  isScroll: false,
                  scrollPerSec: 5,
                  ...document,
                },
              ],
            },
          ],
        },
      ],
    });
    const show = async (content: unknown) => {
      // Stored as it is: a content saved before the console's check, which a save would now refuse.
      await c.store.setContent(macid, JSON.stringify(content));
      await fetch(`${c.url}/api/screens/${encodeURIComponent(macid)}/reload`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
    };
    const row = page.locator(`tr[data-macid="${macid}"]`);
    await show(withDocument({}));
    await expect
      .poll(() => row.locator('.error-line').textContent(), { timeout: 20_000 })
      .toContain('numberOfPages');
    await show(withDocument({ numberOfPages: 2 }));
    // Read at once, items and error: a list read in between may still bring the report stored before.
    const playing = () =>
      row.locator('td.playing').evaluate((cell) => ({
        items: [...cell.querySelectorAll('.now-playing li')].map((li) => li.textContent ?? ''),
        error: cell.querySelector('.error-line')?.textContent ?? null,
      }));
    await expect
      .poll(
        async () => {
          const now = await playing();
          return now.items.some((i) => i.startsWith('zone 2 · document · sample.pdf · '))
            ? now.error
            : 'no PDF yet';
        },
        { timeout: 20_000 },
      )
      .toBeNull();
  });

  it('a plain-browser screen answers "not available", and the page says so', async () => {
    const { c, page, macid } = await plainBrowserScreen();
    await page.click('#take-screenshot');
    await expect
      .poll(() => page.locator('#screenshot-state').textContent(), { timeout: 20_000 })
      .toContain('not available');
    expect(await page.locator('#screenshot').count()).toBe(0);
    const answer = await fetch(`${c.url}/api/screens/${encodeURIComponent(macid)}/screenshot`);
    expect([answer.status, await answer.json()]).toEqual([409, { error: 'not available' }]);

    // "Screenshot every 30 s" asks at once and then every 30 s, until it is turned off.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/screenshots')) asked.push(r.url());
    });
    const every = page.getByLabel('Screenshot every 30 s');
    await every.check();
    await expect.poll(() => asked.length).toBe(1);
    await page.clock.runFor(30_000);
    await expect.poll(() => asked.length).toBe(2);
    await every.uncheck();
    await page.clock.runFor(90_000);
    expect(asked.length).toBe(2);
  });

  it('shows the log with a filter, keys masked, and the device facts', async () => {
    const { page, screen } = await plainBrowserScreen();
    // What the screen plays, in the list: the demo's zones with their items.
    const playing = page.locator('tr[data-macid] .now-playing li');
    await expect
      .poll(() => playing.allTextContents(), { timeout: 20_000 })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^zone 1 · image · (welcome|menu|notice)\.jpg · since /),
          expect.stringMatching(/^zone 2 · video · /),
          expect.stringMatching(/^zone 4 · text · Welcome to Lumivex Café/),
        ]),
      );
    // The screen's own page shows the same, and follows the next poster as the socket pushes it.
    const own = page.locator('#screen-playing .now-playing li');
    const poster = async () => (await own.allTextContents()).find((l) => l.startsWith('zone 1 · image · '));
    await expect
      .poll(poster, { timeout: 20_000 })
      .toMatch(/^zone 1 · image · (welcome|menu|notice)\.jpg · since /);
    const first = (await poster())?.split(' · ')[2];
    await expect.poll(async () => (await poster())?.split(' · ')[2], { timeout: 30_000 }).not.toBe(first);
    expect(await own.allTextContents()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^zone 4 · text · Welcome to Lumivex Café/)]),
    );
    // A line that let a key through, bare and in a link: the key must not reach the console.
    await screen.waitForFunction(() => (window.lumivexLog?.lines().length ?? 0) > 5);
    await screen.evaluate(
      (key) => window.lumivexLog?.write(`slipped through: ${key} ?key=${encodeURIComponent(key)}`),
      GEO_KEY,
    );
    await page.click('#get-log');
    const lines = page.locator('#log-lines li');
    await expect.poll(() => lines.count(), { timeout: 20_000 }).toBeGreaterThan(5);
    const all = await lines.allTextContents();
    expect(all.some((l) => l.includes(GEO_KEY))).toBe(false);
    expect(all.filter((l) => l.includes('slipped through: '))).toEqual([
      expect.stringMatching(/slipped through: \*\*\* \?key=\*\*\*$/),
    ]);
    expect(all.length).toBeLessThanOrEqual(500);

    await page.fill('#log-filter', 'socket');
    await expect.poll(async () => (await lines.allTextContents()).length).toBeLessThan(all.length);
    const filtered = await lines.allTextContents();
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered.every((l) => l.toLowerCase().includes('socket'))).toBe(true);

    const facts = Object.fromEntries(
      await page
        .locator('#facts tr')
        .evaluateAll((rows) =>
          rows.map((r) => [
            r.querySelector('th')?.textContent ?? '',
            r.querySelector('td')?.textContent ?? '',
          ]),
        ),
    ) as Record<string, string>;
    const dpr = await screen.evaluate(() => window.devicePixelRatio);
    expect(facts).toMatchObject({
      'Screen resolution': `${960 * dpr}x${540 * dpr}`,
      'App version': expect.stringMatching(/^v\d+\.\d+\.\d+/),
      'Device ID': expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    expect(Object.keys(facts)).toEqual([
      'Device',
      'Device ID',
      'Network addresses',
      'Screen resolution',
      'Memory',
      'App version',
    ]);
  });

  it('says so when the screen does not answer within 60 s', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvsv-'));
    const c = await startConsole({ dataDir: dir, log: () => {} });
    cleanups.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => c.close(),
    );
    const { otp, screenKey } = (await (
      await fetch(`${c.url}/api/NewScreen/GetRegisterOtp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ macid: 'silent-1' }),
      })
    ).json()) as { otp: string; screenKey: string };
    // A screen that reports and then never answers a request (a page stuck in a long task).
    const silent = io(c.url, { transports: ['websocket'], auth: { screenKey } });
    cleanups.push(() => void silent.disconnect());
    await new Promise((r) => silent.on('connect', () => r(null)));
    silent.emit('SendTvStatus', { id: silent.id, connection: true, macId: 'silent-1' });
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.clock.install();
    await pairOnPage(page, c.url, otp, 'Silent');
    await page.locator('tr[data-macid] .badge.online').waitFor();
    await page.click('tr[data-macid] button:text("View")');
    await page.click('#take-screenshot');
    await expect.poll(() => page.locator('#screenshot-state').textContent()).toBe('Waiting for the screen…');
    await page.clock.runFor(61_000);
    await expect
      .poll(() => page.locator('#screenshot-state').textContent())
      .toBe('The screen did not answer within 60 s. ');
  });
});
