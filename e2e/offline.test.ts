import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, playerLog, storedPref, waitForLog } from './support/browser';
import { listen, PLAYER_DIST, readBody } from './support/servers';
import type { RunningServer } from './support/servers';
import { buildNextPlayer, builtFiles, servePlayerBuild } from './support/playerBuilds';
import type { PlayerFiles } from './support/playerBuilds';
import { TestControlServer, waitFor } from '../src/testSupport/controlServer';
import { makePng } from '../console/routes/standIn/media';
import { STORED_ENVELOPE_KEY } from '../src/platform/prefKeys';

const GREEN = makePng(320, 180, () => [0, 200, 0]);
const NEXT_BUILD = '990';
const NOON = new Date(2026, 5, 1, 12, 0, 0);

/** The precache's files (the revision query taken off), the settings cache's, and every other cache's name. */
async function workerCaches(page: Page) {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys
        .map((r) => new URL(r.url))
        .map((u) => u.pathname.replace(/^\//, '') + u.search.replace(/\?__WB_REVISION__=\w+$/, ''))
        .sort();
    }
    return out;
  });
}

describe('the player with its web server down, and a redeploy', () => {
  let browser: Browser;
  let page: Page;
  let web: RunningServer;
  let webUp = false;
  let decoy: RunningServer;
  let control: TestControlServer;
  let nextControl: TestControlServer;
  let nextDir: string;
  const registrations: string[] = [];
  const failures: string[] = [];
  let files: PlayerFiles;

  // One server for the player, its backend and its media: stopping it takes all three away.
  const everythingElse: Parameters<typeof listen>[0] = async (req, res) => {
    if (req.url === '/media/green.png') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': GREEN.length });
      res.end(GREEN);
      return;
    }
    if (req.method === 'POST' && req.url === '/api/NewScreen/GetRegisterOtp') {
      registrations.push(await readBody(req));
      const base = `http://${req.headers.host}`;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          data: [
            {
              fileType: `${base}/media/green.png`,
              mediaType: 'Image',
              screenResolutionName: 'FIT',
              screenOrientation: '0 degree',
              isdefaultAsset: 'true',
              cStartDate: '2000-01-01T00:00:00',
              cEndDate: '2100-01-01T00:00:00',
            },
          ],
          myComposition: null,
          myWeatherSchedule: [],
          myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '23:59:59' }],
          myEmergencyMedia: { assetFolderPath: `${base}/media/green.png` },
          myApplicationVersions: [{ version: '1.0.0' }],
        }),
      );
      return;
    }
    res.writeHead(404);
    res.end();
  };

  beforeAll(async () => {
    nextDir = mkdtempSync(join(tmpdir(), 'lumivex-next-'));
    await buildNextPlayer(nextDir, NEXT_BUILD);
    control = await new TestControlServer().start();
    nextControl = await new TestControlServer().start();
    // Where config.json sends registrations: the address in the page's query must win over it.
    decoy = await listen((req, res) => {
      registrations.push(`decoy ${req.method} ${req.url}`);
      res.writeHead(500);
      res.end();
    });
    files = {
      dir: PLAYER_DIST,
      config: { backendBaseUrl: decoy.url, controlServerUrl: control.url },
      requests: [],
    };
    web = await servePlayerBuild(files, everythingElse);
    webUp = true;
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    page.on('console', (m) => {
      if (m.type() === 'error') failures.push(m.text());
    });
    page.on('pageerror', (e) => failures.push(e.message));
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (webUp) await web.close();
    await decoy?.close();
    await control?.stop();
    await nextControl?.stop();
    if (nextDir) rmSync(nextDir, { recursive: true, force: true });
  });

  const pictureShown = () =>
    page.waitForFunction(() => document.querySelector('[data-state=loaded]') !== null, undefined, {
      timeout: 20_000,
    });
  const runningBuild = () =>
    page.evaluate(async () => ({
      entry: document.documentElement.dataset.build ?? 'first',
      // What the version check reads.
      manifest: await (await fetch('assets/build-manifest.yaml')).text(),
    }));

  it('starts from its cache, and takes a new build only at a start-over, never mixing the two', async () => {
    const port = web.port;
    const url = `${web.url}/?backendBaseUrl=${encodeURIComponent(web.url)}`;
    await page.clock.install({ time: NOON });
    await page.goto(url);
    await pictureShown();
    await waitForLog(page, (l) => l === 'Service worker installed: this build starts without its web server');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The worker and its downloads come after the first picture, never before.
    const served = files.requests ?? [];
    const worker = served.indexOf('/sw.js');
    expect(served.indexOf('/media/green.png')).toBeGreaterThan(-1);
    expect(worker).toBeGreaterThan(served.indexOf('/media/green.png'));
    expect(served.findIndex((r) => /LandingScreen/.test(r))).toBeGreaterThan(worker);
    const firstManifest = (await runningBuild()).manifest;
    const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');

    // An error answer (a gateway's, in JSON) or a captive portal's page in place of the settings: the last
    // good copy answers.
    for (const answer of [
      { status: 503, type: 'application/json', body: '{"error":"unavailable"}' },
      { status: 200, type: 'text/html', body: '<html>sign in to the network</html>' },
    ]) {
      files.configAnswer = answer;
      await page.reload();
      await waitForLog(page, (l) => l === '----Socket Connected----');
    }
    files.configAnswer = null;

    // The web server, the backend and the media all gone: the page, its settings, the stored envelope and
    // the cached picture come from the browser. The envelope is stored after the screen shows it.
    await expect.poll(() => storedPref(page, STORED_ENVELOPE_KEY), { timeout: 20_000 }).toBeTruthy();
    await web.close();
    webUp = false;
    await page.reload();
    await pictureShown();
    const offline = await waitForLog(page, (l) => l === 'Backend unreachable: playing stored content');
    expect(offline).toContain('----Socket Connected----');
    expect(registrations.filter((r) => r.startsWith('decoy'))).toEqual([]);

    // The same server back with a later build, whose chunks have other names, and other settings.
    files.dir = nextDir;
    files.config = { backendBaseUrl: decoy.url, controlServerUrl: nextControl.url };
    web = await servePlayerBuild(files, everythingElse, port);
    webUp = true;
    const firstFiles = builtFiles(PLAYER_DIST);
    const unloaded = firstFiles.find((f) => /^assets\/UpdateAppScreen-.*\.js$/.test(f));
    expect(builtFiles(nextDir)).not.toContain(unloaded);
    // A chunk of the running build, first asked for after the redeploy, still comes.
    // (A string: the test runner would rewrite an import() in a function's source.)
    expect(await page.evaluate(`import('./${unloaded}').then(() => true)`)).toBe(true);

    const connected = () =>
      playerLog(page).then((lines) => lines.filter((l) => l === '----Socket Connected----').length);
    const connectedBefore = await connected();
    await page.clock.fastForward('01:00:00');
    await waitForLog(page, (l) => l === 'New version installed: it takes over at the next start-over');
    // Until the start-over, the running build plays on.
    expect(await runningBuild()).toEqual({ entry: 'first', manifest: firstManifest });
    expect(await page.locator('[data-state=loaded]').count()).toBe(1);

    // The hour's jump outlasts the channel's heartbeat: the page drops its connection and makes a new one. The
    // server's side of the old one may still look connected for a while, so the page's own word counts.
    await expect.poll(connected, { timeout: 60_000 }).toBeGreaterThan(connectedBefore);
    await waitFor(() => control.sockets.some((socket) => socket.connected), 20_000);
    control.emit('ScreenConnected', { macId });
    await page.waitForFunction(() => document.documentElement.dataset.build !== undefined, undefined, {
      timeout: 20_000,
    });
    await pictureShown();
    expect(await runningBuild()).toEqual({
      entry: NEXT_BUILD,
      manifest: readFileSync(join(nextDir, 'assets/build-manifest.yaml'), 'utf8'),
    });
    expect(firstManifest).not.toBe((await runningBuild()).manifest);
    // Settings from the network first: the new config.json's control server, not the kept copy's.
    await waitFor(() => nextControl.reports().length > 0, 20_000);
    expect(registrations.filter((r) => r.startsWith('decoy'))).toEqual([]);

    // Once the new build has taken over, the worker keeps only its files and the last settings.
    const expected = builtFiles(nextDir);
    let kept: Record<string, string[]> = {};
    for (let i = 0; i < 50; i++) {
      kept = await workerCaches(page);
      const precache = Object.keys(kept).find((n) => n.startsWith('workbox-precache'));
      if (precache && kept[precache]?.join() === expected.join()) break;
      await page.waitForTimeout(100);
    }
    const precache = Object.keys(kept).find((n) => n.startsWith('workbox-precache')) ?? '';
    expect(kept[precache]).toEqual(expected);
    expect(kept['lumivex-config']).toEqual(['config.json']);
    // The page's own media cache is the only other one: the worker keeps no media.
    expect(Object.keys(kept).sort()).toEqual(['customCache', 'lumivex-config', precache].sort());

    const log = await playerLog(page);
    expect(
      [...failures, ...log].filter((l) =>
        /dynamically imported module|Importing a module script failed/.test(l),
      ),
    ).toEqual([]);
  }, 120_000);
});
