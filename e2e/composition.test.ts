import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, playerLog, waitForLog } from './support/browser';
import { listen, servePlayer } from './support/servers';
import type { RunningServer } from './support/servers';
import { pairedEnvelope, startBackend } from './support/backend';
import type { TestBackend } from './support/backend';
import { colourName, decodePng } from './support/png';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import { mediaStandIn, writeStandIn } from '../console/routes/standIn/mediaStandIn';
import { TestControlServer } from '../src/testSupport/controlServer';

const ZONE = 'Europe/Berlin';
const KEY = '0123456789abcdef0123456789abcdef';
const TICKER_TEXT = 'Opening hours today: nine to five, the café on the ground floor until six';

describe('composition and weather screens in real Chromium', () => {
  let browser: Browser;
  let backend: TestBackend;
  let consoleServer: RunningConsole;
  let dataDir: string;
  let player: RunningServer;
  let standIns: RunningServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    backend = await startBackend();
    dataDir = await mkdtemp(join(tmpdir(), 'lumivex-weather-'));
    consoleServer = await startConsole({ dataDir, log: () => {} });
    standIns = await listen((req, res) => {
      const method = req.method ?? 'GET';
      const answer = mediaStandIn(method, new URL(req.url ?? '/', 'http://x').pathname);
      if (answer) writeStandIn(res, method, answer);
      else {
        res.writeHead(404);
        res.end();
      }
    });
    player = await servePlayer({
      backendBaseUrl: backend.url,
      weatherBaseUrl: `${consoleServer.url}/weather`,
      weatherApiKey: KEY,
      youtubeApiUrl: `${standIns.url}/youtube/iframe_api`,
      youtubeThumbnailUrl: `${standIns.url}/youtube`,
      youtubeShortHost: 'youtu.be',
      youtubeWebHost: 'www.youtube.com',
      documentViewerUrl: standIns.url,
    });
    consoleServer.setPlayerOrigin(player.url);
    browser = await launchBrowser({ TZ: ZONE });
  });
  afterAll(async () => {
    await browser?.close();
    await player?.close();
    await consoleServer?.close();
    await standIns?.close();
    await backend?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 960, height: 540 }, timezoneId: ZONE });
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
  });

  const picture = (name: string, durationInSecond = 60) => ({
    mediaType: 'Image',
    fileType: backend.media(name),
    screenResolutionName: 'FIT',
    durationInSecond,
  });
  const composition = (zones: unknown[]) => [{ noofBox: zones.length, compositionPossition: zones }];
  const screenshot = async () => decodePng(await page.screenshot());

  it('lays out a picture zone and a video zone side by side, and a quarter turn exchanges the area', async () => {
    const video = {
      mediaType: 'video',
      fileType: `${player.url}/assets/images/bg.mp4`,
      screenResolutionName: 'FIT',
      durationInSecond: 60,
    };
    const zones = [
      { left: 0, top: 0, width: 50, height: 100, schedules: [picture('green.png')] },
      { left: 50, top: 0, width: 50, height: 100, schedules: [video] },
    ];
    backend.envelope = pairedEnvelope(backend, [{ screenOrientation: '0 degree' }], {
      myComposition: composition(zones),
    });
    await page.goto(player.url);
    await page.waitForSelector('[data-zone="0"] [data-state=loaded]');
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-zone="1"] video');
      return v !== null && v.currentTime > 0.3;
    });
    await page.waitForTimeout(1200); // the picture's and the video's fades
    const shot = await screenshot();
    expect([100, 240, 380].map((x) => colourName(shot.pixel(x, 270)))).toEqual(['green', 'green', 'green']);
    const right = [600, 720, 840].map((y) => shot.pixel(y, 270));
    expect(right.some((p) => colourName(p) === 'black')).toBe(false);
    expect(right.some((p) => colourName(p) === 'green')).toBe(false);
    const box = (i: number) =>
      page.locator(`[data-zone="${i}"]`).evaluate((e) => {
        const r = e.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height].map(Math.round);
      });
    expect(await box(1)).toEqual([480, 0, 480, 540]);
    expect(await playerLog(page)).toContain('Navigating to screen: CompositionScreen');

    // A new size is a new reading: each zone shows its item again at its new place, once.
    const changes = async () =>
      (await playerLog(page)).filter((l) => l.startsWith('Changing Media: ')).length;
    const seen = await changes();
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-zone="1"]')?.style.left === '640px',
    );
    await expect.poll(changes).toBe(seen + 2);
    expect(await box(1)).toEqual([640, 0, 640, 720]);

    backend.envelope = pairedEnvelope(backend, [{ screenOrientation: '90 degree' }], {
      myComposition: composition(zones),
    });
    await page.reload();
    await page.waitForSelector('.rotated [data-zone="0"] [data-state=loaded]');
    const widths = await page
      .locator('[data-zone="1"]')
      .evaluate((e) => [e.style.left, e.style.top, e.style.width, e.style.height]);
    expect(widths).toEqual(['360px', '0px', '360px', '1280px']);
  });

  it('rotates each zone on its own; a text zone scrolls on its translucent backdrop', async () => {
    const zones = [
      { left: 0, top: 0, width: 50, height: 100, schedules: [picture('red.png', 1), picture('blue.png', 1)] },
      { left: 50, top: 0, width: 50, height: 100, schedules: [] },
      {
        left: 0,
        top: 80,
        width: 100,
        height: 20,
        schedules: [{ mediaType: 'text', fileType: TICKER_TEXT, durationInSecond: 60, direction: 'RTL' }],
      },
    ];
    backend.envelope = pairedEnvelope(backend, [{ screenOrientation: '0 degree' }], {
      myComposition: composition(zones),
    });
    await page.goto(player.url);
    await waitForLog(page, (l) => l === 'Changing Media: 0 - Image');
    const seen = new Set<string>();
    const deadline = Date.now() + 6000;
    while (Date.now() < deadline && seen.size < 2) {
      const shot = await screenshot();
      const c = colourName(shot.pixel(240, 200));
      if (c === 'red' || c === 'blue') seen.add(c);
      await page.waitForTimeout(150);
    }
    expect([...seen].sort()).toEqual(['blue', 'red']);
    const shot = await screenshot();
    expect(colourName(shot.pixel(720, 200))).toBe('black');
    const backdrop = await page
      .locator('[data-zone="2"] [data-testid=zone-text]')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(backdrop).toMatch(/^rgba\(0, 0, 0, 0\.45\d*\)$/);
    const lines = await playerLog(page);
    expect(lines).toContain(
      `Building content for schedule: {mediaType: text, fileType: ${TICKER_TEXT}, durationInSecond: 60, direction: RTL}`,
    );
    // "RTL": the text travels from right to left, at about 100 px/s (a round of this text lasts many seconds).
    // Read with the page's own clock: a busy machine may stretch the wait between the two readings.
    const copyLeft = () =>
      page
        .locator('[data-zone="2"] .marquee-copy')
        .first()
        .evaluate((e) => ({ x: e.getBoundingClientRect().left, atMs: performance.now() }));
    const first = await copyLeft();
    await page.waitForTimeout(500);
    const second = await copyLeft();
    const pxPerSecond = ((first.x - second.x) / (second.atMs - first.atMs)) * 1000;
    expect(pxPerSecond).toBeGreaterThan(50);
    expect(pxPerSecond).toBeLessThan(200);
    const band = await screenshot();
    const whiteInBand = [...Array(96).keys()].some((i) => colourName(band.pixel(i * 10, 490)) === 'white');
    expect(whiteInBand).toBe(true);
  });

  it('a YouTube zone gets a new player at each turn beside a document zone', async () => {
    const zones = [
      {
        left: 0,
        top: 0,
        width: 50,
        height: 100,
        schedules: [
          { mediaType: 'YouTube', fileType: 'https://youtu.be/vid-zone', durationInSecond: 2, isMute: true },
        ],
      },
      {
        left: 50,
        top: 0,
        width: 50,
        height: 100,
        schedules: [
          {
            mediaType: 'PDF',
            fileType: `${standIns.url}/media/sample.pdf`,
            durationInSecond: 60,
            numberOfPages: 3,
            scrollPerSec: 5,
            isScroll: false,
          },
        ],
      },
    ];
    backend.envelope = pairedEnvelope(backend, [{ screenOrientation: '0 degree' }], {
      myComposition: composition(zones),
    });
    await page.goto(player.url);
    await page.locator('[data-zone="1"] [data-testid=document-viewer]').waitFor();
    type StandIn = { players: { options: { videoId: string }; destroyed: boolean }[] };
    const players = () =>
      page.evaluate(() =>
        ((window as unknown as { lumivexYouTubeStandIn?: StandIn }).lumivexYouTubeStandIn?.players ?? []).map(
          (p) => [p.options.videoId, p.destroyed],
        ),
      );
    await page.waitForFunction(
      () =>
        ((window as unknown as { lumivexYouTubeStandIn?: StandIn }).lumivexYouTubeStandIn?.players.length ??
          0) >= 2,
      undefined,
      { timeout: 10_000 },
    );
    const [first, second] = await players();
    expect(first).toEqual(['vid-zone', true]);
    expect(second?.[0]).toBe('vid-zone');
    expect(await page.locator('[data-zone="0"] [data-testid=youtube-player]').count()).toBe(1);
    expect(await page.locator('[data-zone="1"] [data-testid=document-viewer]').count()).toBe(1);
  });

  it('a start-over slides over a still of the zones that loads no frame of its own', async () => {
    const control = await new TestControlServer().start();
    const withChannel = await servePlayer({
      backendBaseUrl: backend.url,
      controlServerUrl: control.url,
      documentViewerUrl: standIns.url,
    });
    try {
      const zones = [
        { left: 0, top: 0, width: 50, height: 100, schedules: [picture('green.png')] },
        {
          left: 50,
          top: 0,
          width: 50,
          height: 100,
          schedules: [
            {
              mediaType: 'PDF',
              fileType: `${standIns.url}/media/sample.pdf`,
              durationInSecond: 60,
              numberOfPages: 3,
              scrollPerSec: 5,
              isScroll: false,
            },
          ],
        },
      ];
      backend.envelope = pairedEnvelope(backend, [{ screenOrientation: '0 degree' }], {
        myComposition: composition(zones),
      });
      await page.goto(withChannel.url);
      await page.locator('[data-zone="1"] [data-testid=document-viewer] iframe').waitFor();
      // The still draws only a decoded picture, so the picture zone must have one before the start-over.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-zone="0"] img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      await waitForLog(page, (l) => l === '----Socket Connected----');
      const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
      control.emit('ScreenConnected', { macId });
      await page.locator('.still').waitFor({ timeout: 5000 });
      expect(await page.locator('.still iframe').count()).toBe(0);
      expect(await page.locator('.still canvas').count()).toBe(1);
    } finally {
      await withChannel.close();
      await control.stop();
    }
  });

  it('switches from the fallback to the weather media when the temperature crosses its threshold', async () => {
    const start = new Date(2026, 5, 1, 12, 3, 50);
    await page.clock.install({ time: start });
    const hour = (h: number) => new Date(start.getTime() + h * 3600_000).toISOString();
    consoleServer.weather.tempCelsius = 20;
    backend.envelope = pairedEnvelope(
      backend,
      [
        {
          fileType: backend.media('red.png'),
          mediaType: 'Image',
          screenResolutionName: 'FIT',
          screenOrientation: '0 degree',
        },
      ],
      {
        myWeatherSchedule: [
          {
            cStartDate: hour(-1),
            cEndDate: hour(3),
            tempUnit: 'Celsius',
            temperature: 25,
            isAbove: true,
            fileType: backend.media('green.png'),
            mediaType: 'Image',
            screenResolutionName: 'FIT',
          },
        ],
      },
    );
    await page.goto(player.url);
    await waitForLog(page, (l) => l === 'Current Temperature: 20');
    await page.waitForSelector(
      '[data-testid=WeatherSchedule] [data-testid=DisplayScreen] [data-state=loaded]',
    );
    await page.waitForTimeout(600);
    expect(colourName((await screenshot()).pixel(480, 270))).toBe('red');

    const response = await fetch(`${consoleServer.url}/api/weather`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tempCelsius: 25.5 }),
    });
    expect(response.status).toBe(200);
    await page.clock.runFor(75_000); // past 12:05:00, the next five-minute check
    await waitForLog(page, (l) => l === 'Current Temperature: 26');
    const lines = await playerLog(page);
    expect(lines.filter((l) => l.endsWith(' CRONJOB TEMP CHECK ----'))).toEqual([
      expect.stringMatching(/^---- DateTime: 2026-06-01 12:05:00\.\d{3} CRONJOB TEMP CHECK ----$/),
    ]);
    expect(lines.some((l) => l.includes(KEY))).toBe(false);
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid=WeatherSchedule] [data-testid=DisplayScreen]') === null &&
        document.querySelector('[data-testid=WeatherSchedule] [data-state=loaded]') !== null,
    );
    await page.waitForTimeout(600);
    expect(colourName((await screenshot()).pixel(480, 270))).toBe('green');
  });
});
