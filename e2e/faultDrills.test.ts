import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, playerLog, storedPref, waitForLog } from './support/browser';
import { allowCors, listen, readBody, servePlayer } from './support/servers';
import type { RunningServer } from './support/servers';
import { contentEnvelope } from './support/backend';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import { makePng } from '../console/routes/standIn/media';
import { TestControlServer } from '../src/testSupport/controlServer';
import { STORED_ENVELOPE_KEY } from '../src/platform/prefKeys';

const STORED = 'Backend unreachable: playing stored content';
const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

async function until(probe: () => Promise<boolean> | boolean, timeoutMs = 20_000, what = 'condition') {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const figures = (xs: number[]) =>
  `min ${Math.min(...xs)} ms, median ${median(xs)} ms, max ${Math.max(...xs)} ms over ${xs.length}`;

/** A content envelope of one image item, playing all day. */
const imageEnvelope = (picture: string, emergency: string) =>
  contentEnvelope(
    [{ fileType: picture, mediaType: 'Image', screenResolutionName: 'FIT', screenOrientation: '0 degree' }],
    emergency,
  );

describe('drill: the control server killed and restarted while content plays', () => {
  let dir: string;
  let consoleServer: RunningConsole;
  let player: RunningServer;
  let browser: Browser;
  const reports: { report: { id: unknown; macId: unknown }; socketId: string }[] = [];

  const start = (port = 0) =>
    startConsole({
      port,
      dataDir: dir,
      log: () => {},
      onReport: (report, socketId) => reports.push({ report: report as never, socketId }),
      ...(player ? { playerOrigin: player.url } : {}),
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvdrill-'));
    consoleServer = await start();
    const c = consoleServer.url;
    player = await servePlayer({
      backendBaseUrl: c,
      controlServerUrl: c,
      geoBaseUrl: `${c}/geo`,
      geoApiKey: 'k',
    });
    consoleServer.setPlayerOrigin(player.url);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await player?.close();
    await consoleServer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function pairedPage(page: Page): Promise<string> {
    await page.goto(player.url);
    await page.getByTestId('otp').waitFor();
    const otp = await page.getByTestId('otp').textContent();
    const api = (path: string, method: string, body: unknown) =>
      fetch(`${consoleServer.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const paired = (await (await api('/api/screens/pair', 'POST', { otp, name: 'Drill' })).json()) as {
      macid: string;
    };
    await waitForLog(page, (l) => l.startsWith('Navigating to screen: '));
    const c = consoleServer.url;
    const routed = count(await playerLog(page), 'Route by navigatorKey: /');
    const put = await api(
      `/api/screens/${paired.macid}/content`,
      'PUT',
      imageEnvelope(`${c}/media/welcome.jpg`, `${c}/media/emergency.jpg`),
    );
    expect(put.status).toBe(200);
    // The save starts the screen over: the picture to wait for is the new content's, not the demo's.
    await until(
      async () => count(await playerLog(page), 'Route by navigatorKey: /') > routed,
      20_000,
      'the start-over into the new content',
    );
    await page.locator('[data-testid=show-image][data-state=loaded]').waitFor({ timeout: 20_000 });
    return paired.macid;
  }

  it('50 times: it reconnects every time, the picture stays, and the reports made meanwhile arrive in order', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    const macid = await pairedPage(page);
    await page.evaluate(() => {
      (
        document.querySelector('[data-testid=show-image] img') as HTMLImageElement & { drill?: number }
      ).drill = 1;
    });
    const before = await playerLog(page);
    const roots = await page.evaluate(() => document.querySelectorAll('.app-root').length);
    const reconnectMs: number[] = [];
    let madeWhileDown = 0;
    for (let i = 0; i < 50; i++) {
      const connected = count(await playerLog(page), '----Socket Connected----');
      const disconnected = count(await playerLog(page), '---- Socket Disconnected ----');
      await consoleServer.kill();
      await until(async () => count(await playerLog(page), '---- Socket Disconnected ----') > disconnected);
      // Back from the background while the server is away: each root makes a report, queued.
      await page.evaluate(() => {
        document.dispatchEvent(new Event('freeze'));
        window.dispatchEvent(new Event('focus'));
      });
      madeWhileDown += roots;
      const restartedAt = Date.now();
      consoleServer = await start(consoleServer.port);
      await until(async () => count(await playerLog(page), '----Socket Connected----') > connected);
      reconnectMs.push(Date.now() - restartedAt);
      await until(
        () => reports.filter((r) => r.report.id === null).length >= madeWhileDown,
        5_000,
        'reports',
      );
    }
    const after = await playerLog(page);
    const queued = reports.filter((r) => r.report.id === null);
    console.log(
      `control server restarts: reconnect ${figures(reconnectMs)}; ${queued.length} queued reports`,
    );
    expect(queued).toHaveLength(madeWhileDown);
    expect(queued.every((r) => r.report.macId === macid)).toBe(true);
    // In order: every report queued during an outage arrives before any report of the new session.
    for (const id of new Set(queued.map((r) => r.socketId))) {
      const onSession = reports.filter((r) => r.socketId === id);
      const firstLive = onSession.findIndex((r) => r.report.id !== null);
      const lastQueued = onSession.map((r) => r.report.id).lastIndexOf(null);
      if (firstLive >= 0) expect(lastQueued).toBeLessThan(firstLive);
    }
    expect(count(after, 'Route by navigatorKey: /')).toBe(count(before, 'Route by navigatorKey: /'));
    expect(count(after, '----Socket Connected----')).toBe(count(before, '----Socket Connected----') + 50);
    expect(
      await page.evaluate(
        () =>
          (document.querySelector('[data-testid=show-image] img') as HTMLImageElement & { drill?: number })
            .drill,
      ),
    ).toBe(1);
    expect(pageErrors).toEqual([]);
    await page.close();
  }, 180_000);

  it('a disconnection the server orders is not followed by reconnection; the 120 s check reconnects', async () => {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    const page = await context.newPage();
    await page.clock.install();
    await pairedPage(page);
    const connected = count(await playerLog(page), '----Socket Connected----');
    consoleServer.disconnectScreens();
    await waitForLog(page, (l) => l === '---- Socket Disconnected ----');
    await new Promise((r) => setTimeout(r, 6_000));
    expect(count(await playerLog(page), '----Socket Connected----')).toBe(connected);
    await page.clock.fastForward(120_000);
    await waitForLog(page, (l) => l === '---- Socket is not connected, trying to reconnect... ----');
    await until(async () => count(await playerLog(page), '----Socket Connected----') > connected);
    await context.close();
  }, 90_000);
});

describe('drill: the backend misbehaves', () => {
  let consoleServer: RunningConsole;
  // The screen registers with a backend of the test's own, which no console knows: the start-overs come
  // from a control server that speaks to every socket.
  let control: TestControlServer;
  let backend: RunningServer;
  let player: RunningServer;
  let browser: Browser;
  let dir: string;
  let fault = 'none';
  const PICTURE = makePng(160, 90, () => [0, 120, 220]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvdrill-'));
    consoleServer = await startConsole({ dataDir: dir, log: () => {} });
    control = await new TestControlServer().start();
    backend = await listen(async (req, res) => {
      if (allowCors(req, res)) return;
      if (req.url === '/picture.png' || req.url === '/emergency.png') {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length });
        res.end(PICTURE);
        return;
      }
      await readBody(req);
      if (fault === '500') {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('backend down');
      } else if (fault === 'hang') {
        // Never answers; the connection is closed when the server stops.
      } else if (fault === 'garbage') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('<html><body>Bad gateway</body></html>');
      } else if (fault === 'huge') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(`{"data": "${'x'.repeat(10 * 1024 * 1024)}`);
      } else if (fault === 'cut') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 5000 });
        res.write('{"data": [{"fileType": "');
        setTimeout(() => res.destroy(), 50);
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(imageEnvelope(`${backend.url}/picture.png`, `${backend.url}/emergency.png`)));
      }
    });
    const c = consoleServer.url;
    player = await servePlayer({
      backendBaseUrl: backend.url,
      controlServerUrl: control.url,
      geoBaseUrl: `${c}/geo`,
      geoApiKey: 'k',
    });
    consoleServer.setPlayerOrigin(player.url);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await player?.close();
    await backend?.close();
    await control?.stop();
    await consoleServer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('500, no answer, garbage, 10 MB, a cut answer: no crash, one error line each, stored content where the backend is out of reach', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(player.url);
    await page.locator('[data-testid=show-image][data-state=loaded]').waitFor({ timeout: 20_000 });
    await waitForLog(page, (l) => l === '----Socket Connected----');
    const macId = await page.evaluate(() => document.querySelector('.app-root')?.getAttribute('data-mac-id'));
    // The cases that play stored content need it stored, which comes after it is shown.
    await expect.poll(() => storedPref(page, STORED_ENVELOPE_KEY), { timeout: 20_000 }).toBeTruthy();
    const cases: [string, boolean, string][] = [
      ['500', true, 'Error: Exception: backend down'],
      ['garbage', false, ''],
      ['cut', true, ''],
      ['huge', false, ''],
      ['hang', true, 'Error: Exception: The backend did not answer within 20 s'],
    ];
    for (const [kind, stored, line] of cases) {
      fault = kind;
      const from = (await playerLog(page)).length;
      const startedAt = Date.now();
      control.emit('ScreenConnected', { macId });
      await until(
        async () => (await playerLog(page)).slice(from).some((l) => l.startsWith('Error: ')),
        30_000,
        `${kind}: the error line`,
      );
      if (stored) await waitForLog(page, (l) => l === STORED, 5_000);
      await new Promise((r) => setTimeout(r, 300));
      const lines = (await playerLog(page)).slice(from);
      const errors = lines.filter((l) => l.startsWith('Error: '));
      console.log(
        `backend ${kind}: ${Date.now() - startedAt} ms to "${errors[0]?.slice(0, 80)}"; stored: ${stored}`,
      );
      expect(errors, kind).toHaveLength(1);
      if (line) expect(errors[0]).toBe(line);
      expect(count(lines, STORED), kind).toBe(stored ? 1 : 0);
      if (stored) await page.locator('[data-testid=show-image][data-state=loaded]').waitFor();
      else await page.getByTestId('home').waitFor();
    }
    expect(pageErrors).toEqual([]);
    await page.close();
  }, 120_000);
  it('100 start-overs within a second: at most two roots, no removed root navigates, the last one on screen', async () => {
    fault = 'none';
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(player.url);
    await page.locator('[data-testid=show-image][data-state=loaded]').waitFor({ timeout: 20_000 });
    await waitForLog(page, (l) => l === '----Socket Connected----');
    const macId = await page.evaluate(() => document.querySelector('.app-root')?.getAttribute('data-mac-id'));
    await page.evaluate(() => {
      const w = window as unknown as { maxRoots: number };
      w.maxRoots = document.querySelectorAll('.app-root').length;
      new MutationObserver(() => {
        w.maxRoots = Math.max(w.maxRoots, document.querySelectorAll('.app-root').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const from = (await playerLog(page)).length;
    const startedAt = Date.now();
    for (let i = 0; i < 100; i++) {
      control.emit('ScreenConnected', { macId });
      await new Promise((r) => setTimeout(r, 8));
    }
    const sentInMs = Date.now() - startedAt;
    await until(async () => count((await playerLog(page)).slice(from), 'Route by navigatorKey: /') === 100);
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
    let settled = -1;
    await until(
      async () => {
        const n = (await playerLog(page)).length;
        const same = n === settled;
        settled = n;
        return same;
      },
      20_000,
      'a quiet log',
    );
    await new Promise((r) => setTimeout(r, 1_500));
    const lines = (await playerLog(page)).slice(from);
    const maxRoots = await page.evaluate(() => (window as unknown as { maxRoots: number }).maxRoots);
    const roots = await page.evaluate(() => document.querySelectorAll('.app-root').length);
    const navigations = lines.filter((l) => l.startsWith('Navigating to screen: ')).length;
    const loads = lines.filter((l) => l.startsWith('RemoteServiceData: ')).length;
    console.log(
      `100 start-overs sent in ${sentInMs} ms: at most ${maxRoots} roots, ${roots} at the end, ${loads} loads finished, ${navigations} navigation`,
    );
    expect(maxRoots).toBeLessThanOrEqual(2);
    expect(roots).toBe(2);
    // A root whose load ends while it is still on top shows its content until the next start-over; one
    // removed before then never navigates: between two start-overs, at most one navigation, after a load.
    const segments = lines.join('\n').split('Route by navigatorKey: /').slice(1);
    for (const segment of segments) {
      const at = segment.indexOf('Navigating to screen: ');
      expect(segment.split('Navigating to screen: ').length).toBeLessThanOrEqual(2);
      if (at >= 0) expect(segment.slice(0, at)).toContain('RemoteServiceData: ');
    }
    expect(segments.at(-1)).toContain('Navigating to screen: DisplayScreen');
    expect(navigations).toBeGreaterThanOrEqual(1);
    expect(lines.filter((l) => l.startsWith('Error: '))).toEqual([]);
    await page.locator('[data-testid=show-image][data-state=loaded]').waitFor();
    expect(pageErrors).toEqual([]);
    await page.close();
  }, 60_000);
});

describe('drill: media that fails', () => {
  let backend: RunningServer;
  let player: RunningServer;
  let browser: Browser;
  const T0 = new Date('2026-06-01T10:00:00').getTime();
  const GOOD = makePng(160, 90, () => [0, 200, 0]);
  const SLOT_MS = 60_000;

  beforeAll(async () => {
    backend = await listen(async (req, res) => {
      if (allowCors(req, res)) return;
      const path = req.url ?? '/';
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (path === '/truncated.png') {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': GOOD.length });
        res.write(GOOD.subarray(0, 40));
        setTimeout(() => res.destroy(), 30);
      } else if (path === '/page.png') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><body>Log in to see this picture</body></html>');
      } else if (path === '/stall.png') {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': GOOD.length });
        res.write(GOOD.subarray(0, 40));
      } else if (path === '/good.png') {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': GOOD.length });
        res.end(GOOD);
      } else if (path.startsWith('/api/')) {
        await readBody(req);
        const slot = (i: number) => new Date(T0 + i * SLOT_MS).toISOString();
        const items = ['missing.png', 'truncated.png', 'page.png', 'stall.png', 'good.png'].map(
          (name, i) => ({
            fileType: `${backend.url}/${name}`,
            mediaType: 'Image',
            screenResolutionName: 'FIT',
            screenOrientation: '0 degree',
            cStartDate: slot(i),
            cEndDate: slot(i + 1),
            isdefaultAsset: 'false',
          }),
        );
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(contentEnvelope(items, `${backend.url}/good.png`)));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // No control server: the drill's clock may then jump without breaking a connection's heartbeat.
    const closed = await listen(() => {});
    await closed.close();
    player = await servePlayer({ backendBaseUrl: backend.url, controlServerUrl: closed.url });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await player?.close();
    await backend?.close();
  });

  it('a 404, a cut file, an HTML page, a stalled server: the error picture, nothing kept, the next item plays', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.clock.install({ time: T0 - 5_000 });
    await page.goto(player.url);
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
    const jumpTo = async (t: number) => {
      const now = await page.evaluate(() => Date.now());
      if (t > now) await page.clock.fastForward(t - now);
    };
    const seen: string[] = [];
    for (const [i, name] of ['missing.png', 'truncated.png', 'page.png', 'stall.png', 'good.png'].entries()) {
      await jumpTo(T0 + i * SLOT_MS + 1_000);
      const image = page.locator(`[data-testid=show-image]`);
      if (name === 'stall.png') {
        await page.locator('[data-testid=show-image][data-state=loading]').waitFor();
        await new Promise((r) => setTimeout(r, 500));
        await page.clock.fastForward(16_000);
      }
      const state = name === 'good.png' ? 'loaded' : 'error';
      await page.locator(`[data-testid=show-image][data-state=${state}]`).waitFor({ timeout: 10_000 });
      const src = await image.locator('img').last().getAttribute('src');
      seen.push(`${name}: ${src?.startsWith('blob:') ? 'blob' : src?.split('/').pop()}`);
    }
    console.log(`media drill: ${seen.join(', ')}`);
    expect(seen.slice(0, 4).every((s) => s.endsWith('error.jpeg'))).toBe(true);
    const kept = await page.evaluate(async () =>
      (await (await caches.open('customCache')).keys()).map((r) => r.url),
    );
    expect(kept).toHaveLength(1);
    expect(pageErrors).toEqual([]);
    await page.close();
  }, 90_000);
});
