import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { playerLog, waitForLog } from './support/browser';
import { listen } from './support/servers';
import type { RunningServer } from './support/servers';
import { pairedEnvelope } from './support/backend';
import { startPlayerRig } from './support/rig';
import type { PlayerRig } from './support/rig';
import type { TestBackend } from './support/backend';
import { colourName, decodePng } from './support/png';
import { watchMediaPlayers } from './support/mediaPlayers';
import type { TestControlServer } from '../src/testSupport/controlServer';
import { makePng } from '../console/routes/standIn/media';

const BLUE = makePng(64, 64, () => [0, 0, 220]);

describe('media presenters in real Chromium', () => {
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
    context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
  });

  const item = (file: string, fill: unknown, mediaType = 'Image') => ({
    fileType: file.startsWith('http') ? file : backend.media(file),
    mediaType,
    screenResolutionName: fill,
    screenOrientation: '0 degree',
  });

  async function show(data: unknown[]): Promise<void> {
    backend.envelope = pairedEnvelope(backend, data);
    await page.goto(player.url);
    await page.waitForSelector(
      '[data-testid=show-image][data-state=loaded], [data-testid=show-image][data-state=error]',
    );
    await page.waitForTimeout(700); // the 500 ms fade
  }

  async function colours(points: [number, number][]): Promise<string[]> {
    const shot = decodePng(await page.screenshot());
    return points.map(([x, y]) => colourName(shot.pixel(x, y)));
  }

  it.each([
    // left edge, left band, top edge, centre
    ['FIT', ['white', 'green', 'white', 'green']],
    ['NONE', ['black', 'white', 'white', 'green']],
    ['fill', ['white', 'green', 'green', 'green']],
    ['zoom', ['white', 'green', 'green', 'green']],
    ['ZOOM', ['green', 'green', 'green', 'green']],
  ])('draws a square picture with fill mode %s', async (fill, expected) => {
    await show([item('square.png', fill)]);
    expect(
      await colours([
        [2, 270],
        [225, 270],
        [480, 2],
        [480, 270],
      ]),
    ).toEqual(expected);
  });

  it.each([
    ['a 404', 'missing.png', 'FIT'],
    ['a file that is not a picture', 'not-a-picture.png', 'FIT'],
    ['a link that is not a URL', 'http://[not a url', 'ZOOM'],
  ])('shows the error picture for %s', async (_name, file, fill) => {
    await show([item(file, fill)]);
    const state = await page.locator('[data-testid=show-image]').getAttribute('data-state');
    expect(state).toBe('error');
    const box = await page.locator('.error-picture').boundingBox();
    // Covering the area, enlarged 1.2 times for "ZOOM".
    const scale = fill === 'ZOOM' ? 1.2 : 1;
    expect(box?.width).toBeCloseTo(960 * scale, 0);
    expect(await colours([[480, 20]])).toEqual(['other']); // the dark red of the error picture
  });

  it('shows a picture from a second origin that sends no CORS headers, loading it directly', async () => {
    const seen: (string | undefined)[] = [];
    const bare = await listen((req, res) => {
      seen.push(req.headers.origin);
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(BLUE);
    });
    try {
      await show([item(`${bare.url}/blue.png`, 'FIT')]);
      expect(await page.locator('[data-testid=show-image]').getAttribute('data-state')).toBe('loaded');
      expect(await colours([[480, 270]])).toEqual(['blue']);
      // The cache's read was refused by CORS (a request from the player's origin), then the page loaded it.
      expect(seen).toContain(player.url);
      expect(seen.length).toBeGreaterThanOrEqual(2);
      const stored = await page.evaluate(
        async () => (await (await caches.open('customCache')).keys()).length,
      );
      expect(stored).toBe(0);
    } finally {
      await bare.close();
    }
  });

  it('shows black, not a crash, for an item without a link or fill mode', async () => {
    backend.envelope = pairedEnvelope(backend, [
      { mediaType: 'Image', screenOrientation: '0 degree', screenResolutionName: 5 },
    ]);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(player.url);
    await page.getByTestId('no-media').waitFor();
    expect(errors).toEqual([]);
    expect(await colours([[480, 270]])).toEqual(['black']);
  });

  it('does not fetch the same link again after a start-over', async () => {
    await show([item('blue.png', 'FIT')]);
    const fetched = backend.mediaRequests.filter((r) => r === '/media/blue.png').length;
    const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
    await waitForLog(page, (l) => l === '----Socket Connected----');
    control.emit('ScreenConnected', { macId });
    await waitForLog(page, (l) => l === 'Route by navigatorKey: /');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid=show-image][data-state=loaded]').length === 1,
    );
    expect(backend.mediaRequests.filter((r) => r === '/media/blue.png').length).toBe(fetched);
    await page.waitForTimeout(800); // the slide-in of the new root and the fade
    expect(await colours([[480, 270]])).toEqual(['blue']);
  });

  it('fades every picture in from black, also one drawn at once from the cache', async () => {
    // Each picture's opacity at every frame from the moment it is in the page.
    await page.addInitScript(() => {
      const w = window as unknown as { fades: number[][] };
      w.fades = [];
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) {
            if (!(node instanceof HTMLImageElement) || !node.matches('.image:not(.error-picture)')) continue;
            const frames: number[] = [];
            w.fades.push(frames);
            const sample = () => {
              frames.push(Number(getComputedStyle(node).opacity));
              if (frames.length < 90 && node.isConnected) requestAnimationFrame(sample);
            };
            requestAnimationFrame(sample);
          }
      }).observe(document, { subtree: true, childList: true });
    });
    await show([item('blue.png', 'FIT')]);
    const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
    await waitForLog(page, (l) => l === '----Socket Connected----');
    for (let shown = 1; shown < 10; shown++) {
      control.emit('ScreenConnected', { macId });
      await page.waitForFunction((n) => (window as unknown as { fades: unknown[] }).fades.length > n, shown);
      await page.waitForTimeout(900);
    }
    const fades = await page.evaluate(() => (window as unknown as { fades: number[][] }).fades);
    const faded = fades.filter((frames) => frames.some((o) => o > 0.05 && o < 0.95) && frames.includes(1));
    expect([fades.length, faded.length]).toEqual([10, 10]);
  });

  it('plays a video that loops, pauses on a matching command and plays on', async () => {
    backend.envelope = pairedEnvelope(backend, [item(`${player.url}/assets/images/bg.mp4`, 'FIT', 'Video')]);
    await page.goto(player.url);
    const video = page.locator('video');
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && !v.paused && v.currentTime > 0.2;
    });
    expect(await video.evaluate((v: HTMLVideoElement) => [v.loop, v.controls])).toEqual([true, false]);
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 0.3));
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 9) < 1);

    const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
    await waitForLog(page, (l) => l === '----Socket Connected----');
    control.emit('play_pause', { macId, play: false });
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.waitForTimeout(400);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(at);
    control.emit('play_pause', { macId, play: 'true' });
    control.emit('play_pause', { macId: 'someone-else', play: true });
    await page.waitForTimeout(300);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    control.emit('play_pause', { macId, play: true });
    await page.waitForFunction((t) => (document.querySelector('video')?.currentTime ?? 0) > t + 0.2, at);
    const lines = await playerLog(page);
    expect(lines).toContain(`---SOCKET PLAY/PAUSE DATA {macId: ${macId}, play: false} ---`);
  });

  it('a video between pictures plays the element made ahead, one player a turn, and none is left after', async () => {
    const video = `${player.url}/assets/images/bg.mp4`;
    const t = Date.now();
    const at = (ms: number) => new Date(t + ms).toISOString();
    const turns = [-60_000, 2_500, 4_000, 5_500, 7_000, 3_600_000];
    const kinds = ['Image', 'Video', 'Image', 'Video', 'Image'];
    backend.envelope = pairedEnvelope(
      backend,
      kinds.map((kind, i) => ({
        ...item(kind === 'Video' ? video : 'blue.png', 'FIT', kind),
        cStartDate: at(turns[i] as number),
        cEndDate: at(turns[i + 1] as number),
      })),
    );
    const players = await watchMediaPlayers(page);
    let most = 0;
    const census = setInterval(() => (most = Math.max(most, players.live)), 10);
    try {
      await page.goto(player.url);
      await page.waitForTimeout(7_000 - (Date.now() - t) + 600);
      clearInterval(census);
      // Made ahead and handed from the unseen presenter to the one that fades in: one player a video turn, not
      // one a presenter; one waiting beside the one shown at most; and none once a picture has the screen.
      expect({ created: players.created, most, live: players.live }).toEqual({
        created: 2,
        most: 1,
        live: 0,
      });
    } finally {
      clearInterval(census);
      await players.stop();
    }
  });

  it('a composition zone plays its next video from the element made ahead, and releases it when the zone goes', async () => {
    const zoneItem = (mediaType: string, fileType: string) => ({
      mediaType,
      fileType,
      screenResolutionName: 'FIT',
      durationInSecond: 2,
    });
    const zones = [
      { left: 0, top: 0, width: 50, height: 100, schedules: [zoneItem('Image', backend.media('green.png'))] },
      {
        left: 50,
        top: 0,
        width: 50,
        height: 100,
        schedules: [
          zoneItem('Image', backend.media('blue.png')),
          zoneItem('Video', `${player.url}/assets/images/bg.mp4`),
        ],
      },
    ];
    backend.envelope = pairedEnvelope(backend, [{ screenOrientation: '0 degree' }], {
      myComposition: [{ noofBox: 2, compositionPossition: zones }],
    });
    // Each video turn of the second zone, and the readiness of each element it puts on screen as it does.
    await page.addInitScript(`
      const w = window;
      w.zoneVideos = { turns: 0, kind: null, readiness: [] };
      const seen = new WeakSet();
      new MutationObserver(() => {
        const zone = document.querySelector('[data-zone="1"]');
        const kind = zone ? zone.getAttribute('data-kind') : null;
        if (kind !== w.zoneVideos.kind) {
          w.zoneVideos.kind = kind;
          if (kind === 'video') w.zoneVideos.turns++;
        }
        for (const video of zone ? zone.querySelectorAll('video') : []) {
          if (seen.has(video)) continue;
          seen.add(video);
          w.zoneVideos.readiness.push(video.readyState);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-kind'] });
    `);
    const players = await watchMediaPlayers(page);
    let most = 0;
    const census = setInterval(() => (most = Math.max(most, players.live)), 10);
    try {
      await page.goto(player.url);
      type ZoneVideos = { turns: number; kind: string | null; readiness: number[] };
      const zoneVideos = () =>
        page.evaluate(() => (window as unknown as { zoneVideos: ZoneVideos }).zoneVideos);
      await page.waitForFunction(
        () => {
          const { turns, kind } = (window as unknown as { zoneVideos: ZoneVideos }).zoneVideos;
          return turns === 2 && kind === 'image';
        },
        undefined,
        { timeout: 20_000 },
      );
      const { turns, readiness } = await zoneVideos();
      clearInterval(census);
      // One element a turn, its first frame decoded before the turn (HAVE_CURRENT_DATA or more); one waiting
      // unseen beside the one shown at most.
      expect({ turns, elements: readiness.length, ready: readiness.every((r) => r >= 2) }).toEqual({
        turns: 2,
        elements: 2,
        ready: true,
      });
      expect(most).toBeLessThanOrEqual(2);

      // The picture turn holds the next video's element; the composition going releases it.
      const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
      backend.envelope = pairedEnvelope(backend, [item('blue.png', 'FIT')]);
      control.emit('ScreenConnected', { macId });
      await page.waitForSelector('[data-testid=DisplayScreen] [data-testid=show-image][data-state=loaded]');
      await page.waitForSelector('[data-testid=CompositionScreen]', { state: 'detached' });
      // Past the release delay and Chromium's batched reports.
      await page.waitForTimeout(500);
      expect(players.live).toBe(0);
    } finally {
      clearInterval(census);
      await players.stop();
    }
  });

  it('after 200 video items in a row holds no more players than it shows', async () => {
    backend.envelope = pairedEnvelope(backend, [item(`${player.url}/assets/images/bg.mp4`, 'NONE', 'Video')]);
    const players = await watchMediaPlayers(page);
    await page.goto(player.url);
    await page.waitForSelector('video');
    const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
    await waitForLog(page, (l) => l === '----Socket Connected----');
    // The ring of the log holds the last entries only: count navigations as they are written.
    await page.evaluate(() => {
      const w = window as unknown as { navigations: number };
      w.navigations = 0;
      window.lumivexLog?.subscribe((e) => {
        if (e.text === 'Navigating to screen: DisplayScreen') w.navigations++;
      });
    });
    for (let i = 1; i <= 200; i++) {
      control.emit('ScreenConnected', { macId });
      await page.waitForFunction((n) => (window as unknown as { navigations: number }).navigations >= n, i);
    }
    // Past the release delay of the last removed player and Chromium's batched reports; not much longer:
    // a garbage collection would end a leaked player too and hide it.
    await page.waitForTimeout(500);
    const counts = await page.evaluate(() => ({
      videos: document.querySelectorAll('video').length,
      roots: document.querySelectorAll('.app-root').length,
    }));
    expect({ ...counts, livePlayers: players.live }).toEqual({ videos: 1, roots: 2, livePlayers: 1 });
    // One player a start-over: the still of the old screen is drawn, never a player of its own. Counted as
    // made, since garbage collection may end a leaked one before the count above sees it.
    expect(players.created).toBeGreaterThanOrEqual(200);
    expect(players.created).toBeLessThan(300);
    await players.stop();
  }, 120_000);
});
