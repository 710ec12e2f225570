import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, playerLog, waitForLog } from './support/browser';
import { listen } from './support/servers';
import type { RunningServer } from './support/servers';
import { serveTestPages } from './support/testPages';
import { TestControlServer } from '../src/testSupport/controlServer';
import { mediaStandIn, writeStandIn } from '../console/routes/standIn/mediaStandIn';
import type { Area, Shown } from '../src/testSupport/pages/presenters';
import { colourName, decodePng } from './support/png';

interface StandInPlayer {
  options: { videoId: string; playerVars: Record<string, string | number> };
  calls: string[];
  destroyed: boolean;
  frame: HTMLIFrameElement;
  reportError(code: number): void;
}
interface StandInRecord {
  scriptLoads: number;
  refuseSound?: boolean;
  players: StandInPlayer[];
}
declare global {
  interface Window {
    lumivexYouTubeStandIn?: StandInRecord;
    injected?: unknown;
  }
}

describe('YouTube and document presenters in real Chromium', () => {
  let browser: Browser;
  let pages: RunningServer;
  let standIns: RunningServer;
  let control: TestControlServer;
  let context: BrowserContext;
  let page: Page;
  /** Paths asked of the stand-in server, with their method. */
  const asked: string[] = [];
  /** The API script answers an empty page that never reports ready, as a captive portal does. */
  let silentApi = false;
  /** The API script reports ready but brings no API. */
  let hollowApi = false;

  beforeAll(async () => {
    pages = await serveTestPages();
    standIns = await listen((req, res) => {
      const method = req.method ?? 'GET';
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      asked.push(`${method} ${req.url}`);
      if (silentApi && path === '/youtube/iframe_api') {
        res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
        res.end('');
        return;
      }
      if (hollowApi && path === '/youtube/iframe_api') {
        res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
        res.end('window.onYouTubeIframeAPIReady?.();');
        return;
      }
      const standIn = mediaStandIn(method, path);
      if (standIn) writeStandIn(res, method, standIn);
      else {
        res.writeHead(404);
        res.end();
      }
    });
    control = await new TestControlServer().start();
    browser = await launchBrowser({}, { scrollbars: true });
  });
  afterAll(async () => {
    await browser?.close();
    await control?.stop();
    await standIns?.close();
    await pages?.close();
  });
  beforeEach(async () => {
    asked.length = 0;
    silentApi = false;
    hollowApi = false;
    context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
  });

  async function open(settings: Record<string, string> = {}): Promise<void> {
    const query = new URLSearchParams({
      controlServerUrl: control.url,
      youtubeApiUrl: `${standIns.url}/youtube/iframe_api`,
      youtubeThumbnailUrl: `${standIns.url}/youtube`,
      documentViewerUrl: standIns.url,
      ...settings,
    });
    await page.goto(`${pages.url}/presenters.html?${query}`);
    await page.waitForFunction(() => window.lumivexTest !== undefined);
  }

  async function show(shown: Shown, area?: Area): Promise<void> {
    await page.evaluate(([s, a]) => window.lumivexTest?.show(s, a), [shown, area] as const);
  }

  /** Once the 30 s backoff is over, the next item loads the script a second time, and it plays. */
  async function loadsAgainAfterBackoff(scriptLoads: () => number): Promise<void> {
    await page.clock.runFor(30_000);
    await show({ kind: 'none' });
    await show({ kind: 'youtube', videoId: 'vid-c', isMute: true });
    await page.clock.runFor(100);
    await expect.poll(scriptLoads).toBe(2);
    await page.waitForFunction(() => document.querySelector('[data-phase=playing]') !== null);
    expect(await page.locator('script[src*="iframe_api"]').count()).toBe(1);
  }

  const players = () => page.evaluate(() => window.lumivexYouTubeStandIn?.players.length ?? 0);
  const phase = () => page.getByTestId('youtube-player').getAttribute('data-phase');
  const calls = (i: number) => page.evaluate((n) => window.lumivexYouTubeStandIn?.players[n]?.calls ?? [], i);

  /** The stand-in's video of one player frame. */
  function videoFrame(videoId: string): Frame {
    const frame = page.frames().find((f) => f.url().includes(`/youtube/embed/${videoId}?`));
    if (!frame) throw new Error(`no frame for ${videoId}`);
    return frame;
  }
  const video = (videoId: string) =>
    videoFrame(videoId).evaluate(() => {
      const v = document.querySelector('video') as HTMLVideoElement;
      return { muted: v.muted, paused: v.paused, time: v.currentTime };
    });

  describe('YouTubeVideoPlayer', () => {
    it('plays muted with the asked settings, obeys play_pause, and a new id releases the old player', async () => {
      await open();
      const macId = await page.evaluate(() => window.lumivexTest?.deviceId());
      await waitForLog(page, (l) => l === '----Socket Connected----');
      await show(
        { kind: 'youtube', videoId: 'vid-one', isMute: true },
        { left: 0, top: 0, width: 960, height: 400 },
      );
      await page.waitForFunction(() => document.querySelector('[data-phase=playing]') !== null);

      const options = await page.evaluate(() => window.lumivexYouTubeStandIn?.players[0]?.options);
      expect(options?.videoId).toBe('vid-one');
      expect(options?.playerVars).toMatchObject({
        autoplay: 1,
        controls: 0,
        fs: 0,
        mute: 1,
        start: 0,
        cc_load_policy: 1,
        cc_lang_pref: 'en',
      });
      expect(await page.locator('iframe').getAttribute('allow')).toContain('autoplay');
      expect((await video('vid-one')).muted).toBe(true);
      await videoFrame('vid-one').waitForFunction(
        () => (document.querySelector('video')?.currentTime ?? 0) > 0.2,
      );
      // 16:9 at the area's height (400 px → 711 px wide), centred in the 960 px area.
      const box = await page.locator('.youtube-box').boundingBox();
      expect(box).toMatchObject({ x: expect.closeTo(124.5, 0), y: 0, height: expect.closeTo(400, 0) });
      expect(box?.width).toBeCloseTo(711.1, 0);
      const thumbOpacity = () =>
        page.getByTestId('youtube-thumbnail').evaluate((el) => getComputedStyle(el).opacity);
      // Once the thumbnail's 300 ms fade has been drawn.
      await expect.poll(thumbOpacity).toBe('0');
      expect(await playerLog(page)).toContain('---- YouTubeVideoPlayer vid-one ----');

      control.emit('play_pause', { macId: 'another-screen', play: false });
      control.emit('play_pause', { macId, play: false });
      await page.waitForFunction(() => document.querySelector('[data-phase=paused]') !== null);
      // Muted the moment it was ready; the other screen's command asked nothing.
      expect(await calls(0)).toEqual(['mute', 'playVideo', 'pauseVideo']);
      expect((await video('vid-one')).paused).toBe(true);
      await expect.poll(thumbOpacity).toBe('1');
      control.emit('play_pause', { macId, play: true });
      await page.waitForFunction(() => document.querySelector('[data-phase=playing]') !== null);
      expect((await video('vid-one')).paused).toBe(false);

      // The same id with another mute flag changes nothing.
      await show(
        { kind: 'youtube', videoId: 'vid-one', isMute: false },
        { left: 0, top: 0, width: 960, height: 400 },
      );
      await page.waitForTimeout(300);
      expect(await players()).toBe(1);
      expect((await video('vid-one')).muted).toBe(true);

      // Another id: the old player goes, the new one keeps the first mute flag.
      await show(
        { kind: 'youtube', videoId: 'vid-two', isMute: false },
        { left: 0, top: 0, width: 960, height: 400 },
      );
      await page.waitForFunction(() => window.lumivexYouTubeStandIn?.players.length === 2);
      expect(await calls(0)).toContain('destroy');
      expect(await page.locator('iframe').count()).toBe(1);
      await page.waitForFunction(() => document.querySelector('[data-phase=playing]') !== null);
      expect((await video('vid-two')).muted).toBe(true);
      expect(await page.evaluate(() => window.lumivexYouTubeStandIn?.scriptLoads)).toBe(1);
      expect(asked.filter((a) => a.includes('/youtube/iframe_api'))).toHaveLength(1);

      // Removed: unsubscribed, then destroyed; a later command is not handled.
      await show({ kind: 'none' });
      expect((await calls(1)).at(-1)).toBe('destroy');
      expect(await page.locator('iframe').count()).toBe(0);
      const before = (await playerLog(page)).length;
      control.emit('play_pause', { macId, play: false });
      await page.waitForTimeout(300);
      expect(
        (await playerLog(page)).slice(before).filter((l) => l.startsWith('---SOCKET PLAY/PAUSE')),
      ).toEqual([]);
    });

    it('starts muted, and says so, where the browser refuses a start with sound', async () => {
      await open();
      await page.evaluate(() => {
        window.lumivexYouTubeStandIn = { scriptLoads: 0, players: [], refuseSound: true };
      });
      await show({ kind: 'youtube', videoId: 'vid-loud', isMute: false });
      await page.waitForFunction(() => document.querySelector('[data-phase=playing]') !== null);
      expect(await playerLog(page)).toContain('Playback with sound was refused; playing muted');
      expect((await video('vid-loud')).muted).toBe(true);
      expect(await calls(0)).toEqual(['playVideo', 'mute', 'playVideo']);
    });

    it('loops: an ended video is loaded again from 0 s', async () => {
      await open();
      await show({ kind: 'youtube', videoId: 'vid-loop', isMute: true });
      await page.waitForFunction(() => document.querySelector('[data-phase=playing]') !== null);
      // Every phase the view shows from here on: the loop must not bring the thumbnail back.
      await page.evaluate(() => {
        const seen: string[] = [];
        const el = document.querySelector('[data-testid=youtube-player]') as HTMLElement;
        new MutationObserver(() => seen.push(el.dataset.phase ?? '')).observe(el, { attributes: true });
        (window as unknown as { phases: string[] }).phases = seen;
      });
      await videoFrame('vid-loop').evaluate(() => {
        const v = document.querySelector('video') as HTMLVideoElement;
        v.currentTime = v.duration - 0.2;
      });
      await page.waitForFunction(() =>
        window.lumivexYouTubeStandIn?.players[0]?.calls.includes('loadVideoById'),
      );
      await videoFrame('vid-loop').waitForFunction(() => {
        const v = document.querySelector('video') as HTMLVideoElement;
        return !v.paused && v.currentTime < 1;
      });
      expect(await page.evaluate(() => (window as unknown as { phases: string[] }).phases)).toEqual([]);
    });

    it.each([
      [100, 'vid-gone', 'The video requested was not found.'],
      [150, 'vid-owner', 'Playback on other apps has been disabled by the video owner.'],
      [7, 'vid-odd', 'Unknown Error'],
    ])('draws the error panel for error %d', async (code, videoId, message) => {
      await open();
      await show({ kind: 'youtube', videoId, isMute: true });
      await page.waitForFunction(() => (window.lumivexYouTubeStandIn?.players.length ?? 0) === 1);
      await page.evaluate((c) => window.lumivexYouTubeStandIn?.players[0]?.reportError(c), code);
      const panel = page.getByTestId('youtube-error');
      await panel.waitFor();
      expect(await panel.locator('.youtube-error-message').textContent()).toBe(message);
      expect(await panel.locator('.youtube-error-code').textContent()).toBe(`Error Code: ${code}`);
      // The symbol and the message share one line; the code stands below both.
      const box = async (selector: string) => {
        const b = await panel.locator(selector).boundingBox();
        if (!b) throw new Error(`no ${selector}`);
        return b;
      };
      const [symbol, text, codeLine] = await Promise.all(
        ['svg', '.youtube-error-message', '.youtube-error-code'].map(box),
      );
      if (!symbol || !text || !codeLine) throw new Error('no panel parts');
      expect(Math.abs(symbol.y + symbol.height / 2 - (text.y + text.height / 2))).toBeLessThan(2);
      expect(symbol.x + symbol.width).toBeLessThanOrEqual(text.x);
      expect(codeLine.y).toBeGreaterThanOrEqual(Math.max(symbol.y + symbol.height, text.y + text.height));
    });

    it('sandboxes the frame without top navigation or popups, and no tap reaches it', async () => {
      await open();
      await show({ kind: 'youtube', videoId: 'vid-tap', isMute: true });
      // Playing proves the sandbox leaves the embed what it needs.
      await page.waitForFunction(() => document.querySelector('[data-phase=playing]') !== null);
      const tokens = await page.locator('iframe').evaluate((f: HTMLIFrameElement) => [...f.sandbox]);
      expect(tokens).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']));
      expect(tokens.filter((t) => /top-navigation|popups/.test(t))).toEqual([]);
      await videoFrame('vid-tap').evaluate(() => {
        const w = window as unknown as { taps: number };
        w.taps = 0;
        addEventListener('pointerdown', () => w.taps++, true);
      });
      await page.mouse.click(480, 270);
      await page.touchscreen?.tap(480, 270).catch(() => {});
      await page.waitForTimeout(200);
      expect(await videoFrame('vid-tap').evaluate(() => (window as unknown as { taps: number }).taps)).toBe(
        0,
      );
    });

    it('a play_pause before the player is ready is logged, and obeyed once it is', async () => {
      await open();
      const macId = await page.evaluate(() => window.lumivexTest?.deviceId());
      await waitForLog(page, (l) => l === '----Socket Connected----');
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(String(e)));
      // As the real API does: the player's methods come with its ready report, not before.
      await page.evaluate(() => {
        const calls: string[] = [];
        class NotReadyPlayer {
          [method: string]: unknown;
          constructor(
            _frame: HTMLElement,
            readonly options: { events: { onReady?: (e: { target: unknown }) => void } },
          ) {
            Object.assign(window, { notReady: { player: this, calls } });
          }
          ready() {
            for (const m of ['playVideo', 'pauseVideo', 'mute']) this[m] = () => calls.push(m);
            this.options.events.onReady?.({ target: this });
          }
          destroy() {}
        }
        window.YT = { Player: NotReadyPlayer as never };
      });
      await show({ kind: 'youtube', videoId: 'vid-slow', isMute: false });
      await page.waitForFunction(() => 'notReady' in window);
      control.emit('play_pause', { macId, play: false });
      const lines = await waitForLog(page, (l) => l.startsWith('Error in play_pause event: '));
      expect(lines.find((l) => l.startsWith('Error in play_pause event: '))).toMatch(/not a function/);
      await page.evaluate(() =>
        (window as unknown as { notReady: { player: { ready(): void } } }).notReady.player.ready(),
      );
      control.emit('play_pause', { macId, play: false });
      await page.waitForFunction(() =>
        (window as unknown as { notReady: { calls: string[] } }).notReady.calls.includes('pauseVideo'),
      );
      expect(
        await page.evaluate(() => (window as unknown as { notReady: { calls: string[] } }).notReady.calls),
      ).toEqual(['playVideo', 'pauseVideo']);
      expect(pageErrors).toEqual([]);
    });

    it('an API script that never reports ready fails after 15 s; a later item tries again after a backoff', async () => {
      silentApi = true;
      await page.clock.install();
      await open();
      const scriptLoads = () => asked.filter((a) => a.includes('/youtube/iframe_api')).length;
      const errors = async () => (await playerLog(page)).filter((l) => l.startsWith('Error: '));
      await show({ kind: 'youtube', videoId: 'vid-a', isMute: true });
      await expect.poll(scriptLoads).toBe(1);
      await page.clock.runFor(14_000);
      expect(await errors()).toEqual([]);
      await page.clock.runFor(1_500);
      await expect.poll(errors).toEqual(['Error: The YouTube API did not report ready within 15 s']);
      expect(await phase()).toBe('cued');
      // Nothing of the failed load stays hooked to the page: a month of retries must not pile up there.
      expect(await page.evaluate(() => typeof window.onYouTubeIframeAPIReady)).toBe('undefined');

      // The next item within the backoff does not ask again, and says so.
      await show({ kind: 'none' });
      await show({ kind: 'youtube', videoId: 'vid-b', isMute: true });
      await expect.poll(async () => (await errors()).length).toBe(2);
      expect((await errors())[1]).toMatch(
        /^Error: The YouTube API failed to load; it is tried again in \d+ s$/,
      );
      expect(scriptLoads()).toBe(1);

      // After it, the next item loads the script again, and this time it plays.
      silentApi = false;
      await loadsAgainAfterBackoff(scriptLoads);
    });

    it('a script that reports ready without an API is a failed load: a later item tries again after a backoff', async () => {
      hollowApi = true;
      await page.clock.install();
      await open();
      const scriptLoads = () => asked.filter((a) => a.includes('/youtube/iframe_api')).length;
      const errors = async () => (await playerLog(page)).filter((l) => l.startsWith('Error: '));
      await show({ kind: 'youtube', videoId: 'vid-a', isMute: true });
      await expect.poll(errors).toEqual(['Error: The YouTube API reported ready without an API']);
      await show({ kind: 'none' });
      await show({ kind: 'youtube', videoId: 'vid-b', isMute: true });
      await expect.poll(async () => (await errors()).length).toBe(2);
      expect((await errors())[1]).toBe('Error: The YouTube API failed to load; it is tried again in 30 s');

      hollowApi = false;
      await loadsAgainAfterBackoff(scriptLoads);
    });

    it('a script that fails after its 15 s are up counts as one failure, not two', async () => {
      await page.clock.install();
      let held: (() => Promise<void>) | null = null;
      await page.route('**/youtube/iframe_api', (route) => {
        held = () => route.abort('connectionreset');
      });
      await open();
      const errors = async () => (await playerLog(page)).filter((l) => l.startsWith('Error: '));
      await show({ kind: 'youtube', videoId: 'vid-a', isMute: true });
      await expect.poll(() => held !== null).toBe(true);
      await page.clock.runFor(15_500);
      await expect.poll(errors).toEqual(['Error: The YouTube API did not report ready within 15 s']);
      // The removed script's late error still reaches its handler.
      await (held as unknown as () => Promise<void>)();
      await page.clock.runFor(100);
      await show({ kind: 'none' });
      await show({ kind: 'youtube', videoId: 'vid-b', isMute: true });
      await expect.poll(async () => (await errors()).length).toBe(2);
      // The first backoff, not the second.
      expect((await errors())[1]).toBe('Error: The YouTube API failed to load; it is tried again in 30 s');
    });

    it('shows error 1 for a link without an id, and makes no player for it', async () => {
      await open();
      await show({ kind: 'youtube', videoId: 'Invalid YouTube link', isMute: false });
      const panel = page.getByTestId('youtube-error');
      await panel.waitFor();
      expect(await panel.locator('.youtube-error-message').textContent()).toBe(
        'Invalid Video ID = Invalid YouTube link',
      );
      expect(await panel.locator('.youtube-error-code').textContent()).toBe('Error Code: 1');
      await page.waitForTimeout(300);
      expect(await players()).toBe(0);
      expect(await phase()).toBe('error');
    });
  });
  describe('DocumentViewer', () => {
    const pdf = () => `${standIns.url}/media/sample.pdf`;
    const viewer = () => page.getByTestId('document-viewer');
    /** The page's own scroll position, in the frame the viewer scrolls. */
    const scrollY = () =>
      page.evaluate(
        () => document.querySelector<HTMLIFrameElement>('.document-viewer iframe')?.contentWindow?.scrollY,
      );
    const innerSrc = () =>
      page.evaluate(() =>
        document
          .querySelector<HTMLIFrameElement>('.document-viewer iframe')
          ?.contentDocument?.querySelector('iframe')
          ?.getAttribute('src'),
      );
    async function loaded(): Promise<void> {
      await page.waitForSelector('[data-testid=document-viewer][data-loading="100"]');
    }

    it('frames the viewer link, draws the PDF page under page, and scrolls 500 px a period back to the top', async () => {
      await open();
      await show({ kind: 'document', url: pdf(), numberOfPages: 1, scrollPerSec: 1, isScroll: true });
      await loaded();
      expect(await innerSrc()).toBe(`${standIns.url}/gview?embedded=true&url=${pdf()}`);
      const gview = page.frames().find((f) => f.url().startsWith(`${standIns.url}/gview`));
      await gview?.waitForSelector('body[data-state=drawn]');
      expect(await gview?.evaluate(() => document.body.dataset.pages)).toBe('3');
      expect(await gview?.evaluate(() => document.querySelectorAll('canvas').length)).toBe(3);
      // The first page is red, drawn across the frame.
      const shot = decodePng(await page.screenshot());
      expect([colourName(shot.pixel(20, 150)), colourName(shot.pixel(940, 150))]).toEqual(['red', 'red']);

      // One page: 4 steps a cycle, each 500 px further, the fourth back to the top.
      const seen: number[] = [];
      const until = Date.now() + 5500;
      while (Date.now() < until) {
        const y = (await scrollY()) ?? -1;
        if (seen.at(-1) !== y) seen.push(y);
        await page.waitForTimeout(50);
      }
      const steps = seen.slice(1).map((y, i) => `${seen[i]}→${y}`);
      expect(
        steps.every((step) => ['0→500', '500→1000', '1000→1500', '1500→0'].includes(step)),
        steps.join(' '),
      ).toBe(true);
      expect(steps).toContain('1500→0');
      expect(steps.length).toBeGreaterThanOrEqual(4);
    });

    it('draws no scrollbar, and its frame is sandboxed: scripts run, the top page cannot be navigated', async () => {
      await open();
      await show({ kind: 'document', url: pdf(), numberOfPages: 1, scrollPerSec: 0, isScroll: false });
      await loaded();
      const gview = page.frames().find((f) => f.url().startsWith(`${standIns.url}/gview`));
      await gview?.waitForSelector('body[data-state=drawn]');
      expect(
        await page.evaluate(() => {
          const frame = document.querySelector<HTMLIFrameElement>('.document-viewer iframe');
          const root = frame?.contentDocument?.documentElement;
          return frame && root ? frame.clientWidth - root.clientWidth : -1;
        }),
      ).toBe(0);
      // The first page is red to the zone's right edge, where a scrollbar would be drawn.
      const shot = decodePng(await page.screenshot());
      expect([938, 945, 952, 958].map((x) => colourName(shot.pixel(x, 150)))).toEqual(Array(4).fill('red'));

      const sandbox = await page.locator('.document-viewer iframe').getAttribute('sandbox');
      expect(sandbox?.split(/\s+/).sort()).toEqual(['allow-same-origin', 'allow-scripts']);
      const playerUrl = page.url();
      const outer = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      for (const frame of [outer, gview]) {
        // Not awaited: a navigation that is let through takes the frame with it.
        void frame
          ?.evaluate(() => {
            try {
              window.top?.location.assign('about:blank#navigated');
            } catch {
              // refused by the sandbox
            }
          })
          .catch(() => {});
      }
      await page.waitForTimeout(300);
      expect(page.url()).toBe(playerUrl);
    });

    it('moves by 500 px on the arrow keys, also after the frame took the focus; no timer for a period of 0', async () => {
      await open();
      await show({ kind: 'document', url: pdf(), numberOfPages: 3, scrollPerSec: 0, isScroll: true });
      await loaded();
      expect(await viewer().evaluate((el) => document.activeElement === el)).toBe(true);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await scrollY()).toBe(1000);
      // Focus moved into the service's frame comes back to the viewer.
      await page.evaluate(() =>
        document.querySelector<HTMLIFrameElement>('.document-viewer iframe')?.focus(),
      );
      await page.waitForTimeout(50);
      await page.keyboard.press('ArrowUp');
      expect(await scrollY()).toBe(500);
      await page.waitForTimeout(1500);
      expect(await scrollY()).toBe(500);
    });

    it('puts a link with a quote and "&" into the frame without injecting anything', async () => {
      await open();
      const link = `${standIns.url}/media/report.docx?a=1&b=2" onload="window.parent.injected=1`;
      await show({ kind: 'document', url: link, numberOfPages: 1, scrollPerSec: 5, isScroll: false });
      await loaded();
      expect(await innerSrc()).toBe(`${standIns.url}/gview?embedded=true&url=${link}`);
      const outer = await page.evaluate(() => {
        const doc = document.querySelector<HTMLIFrameElement>('.document-viewer iframe')?.contentDocument;
        return {
          frames: doc?.querySelectorAll('iframe').length,
          handlers: doc?.querySelectorAll('[onload]').length,
          injected: window.injected,
        };
      });
      expect(outer).toEqual({ frames: 1, handlers: 0, injected: undefined });
      // The "&" split the link: the service was given its first part, and names that file.
      const gview = page.frames().find((f) => f.url().startsWith(`${standIns.url}/gview`));
      await gview?.waitForSelector('body[data-state=named]');
      expect(await gview?.evaluate(() => document.getElementById('name')?.textContent)).toBe(
        'Documentreport.docx',
      );
      expect(asked.some((a) => a.startsWith('GET /gview?embedded=true&url=') && a.includes('&b=2'))).toBe(
        true,
      );
    });

    it('starts afresh on other inputs and changes nothing on equal ones', async () => {
      await open();
      const inputs = {
        kind: 'document',
        url: pdf(),
        numberOfPages: 1,
        scrollPerSec: 30,
        isScroll: true,
      } as const;
      await show(inputs);
      await loaded();
      await page.keyboard.press('ArrowDown');
      await page.evaluate(() => {
        const frame = document.querySelector('.document-viewer iframe') as HTMLIFrameElement & {
          mark?: number;
        };
        frame.mark = 1;
      });
      await show({ ...inputs });
      await page.waitForTimeout(200);
      const marked = () =>
        page.evaluate(
          () =>
            (document.querySelector('.document-viewer iframe') as HTMLIFrameElement & { mark?: number }).mark,
        );
      expect([await marked(), await scrollY()]).toEqual([1, 500]);
      const other = `${standIns.url}/media/other.pptx`;
      await show({ ...inputs, url: other });
      await loaded();
      expect([await marked(), await scrollY()]).toEqual([undefined, 0]);
      expect(await innerSrc()).toBe(`${standIns.url}/gview?embedded=true&url=${other}`);
    });

    it('reloads 3 s after the viewer service could not be reached', async () => {
      const closed = await listen(() => {});
      await closed.close();
      await open({ documentViewerUrl: closed.url });
      await show({ kind: 'document', url: pdf(), numberOfPages: 1, scrollPerSec: 1, isScroll: false });
      await loaded();
      const loads = () => viewer().getAttribute('data-loads');
      expect(await loads()).toBe('0');
      await page.waitForTimeout(2500);
      expect(await loads()).toBe('0');
      await page.waitForFunction(() => document.querySelector('[data-loads="1"]') !== null, null, {
        timeout: 2000,
      });
    });
  });
});
