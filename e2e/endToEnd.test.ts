import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, playerLog, waitForLog } from './support/browser';
import { PLAYER_DIST, servePlayer } from './support/servers';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import { startHost } from '../host/server';
import type { RunningHost } from '../host/server';

describe('one event, end to end: console, host and player in real Chromium', () => {
  let dir: string;
  let consoleServer: RunningConsole;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let c: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lve2e-'));
    consoleServer = await startConsole({ dataDir: join(dir, 'console'), log: () => {} });
    c = consoleServer.url;
    host = await startHost({
      dataDir: join(dir, 'host'),
      playerDir: PLAYER_DIST,
      cacheRoot: join(dir, 'customCache'),
      config: { backendBaseUrl: c, controlServerUrl: c, geoBaseUrl: `${c}/geo`, geoApiKey: 'demo_key' },
    });
    consoleServer.setPlayerOrigin(host.url);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await consoleServer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const api = (path: string, method = 'GET', body?: unknown) =>
    fetch(`${consoleServer.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('an unpaired player shows its code; pairing starts it over into the demo; pause and reload work', async () => {
    await page.goto(`${host.url}/`);
    await page.getByTestId('otp').waitFor();
    const otp = await page.getByTestId('otp').textContent();
    expect(otp).toMatch(/^[A-Z2-9]{6}$/);
    const [screen] = (await (await api('/api/screens')).json()) as { macid: string; otp: string }[];
    expect(screen?.otp).toBe(otp);
    await waitForLog(page, (l) => l === '----Socket Connected----');
    await waitForLog(page, (l) => l === 'Google Location: Bengaluru, India');

    const paired = Date.now();
    expect((await api('/api/screens/pair', 'POST', { otp, name: 'Lobby' })).status).toBe(200);
    // Over the screen's own socket, not at its next two-minute report: a busy machine may take seconds.
    await waitForLog(page, (l) => l === `---SOCKET DATA {macId: ${screen?.macid}} ---`, 30_000);
    expect(Date.now() - paired).toBeLessThan(30_000);
    await waitForLog(page, (l) => l === 'Navigating to screen: WeatherSchedule');
    const lines = await playerLog(page);
    const from = lines.indexOf(`---SOCKET DATA {macId: ${screen?.macid}} ---`);
    expect(lines.slice(from + 1, from + 3)).toEqual([
      'Route by navigatorKey: /',
      'route by navigatorKey: / \n arguments: null',
    ]);

    // One video item alone: the display screen.
    const video = {
      ...(await (await api(`/api/screens/${screen?.macid}/content`)).json()),
      data: [
        {
          fileType: `${c}/media/demo.mp4`,
          mediaType: 'Video',
          screenResolutionName: 'FIT',
          screenOrientation: '0 degree',
        },
      ],
      myComposition: [],
      myWeatherSchedule: [],
    };
    expect((await api(`/api/screens/${screen?.macid}/content`, 'PUT', video)).status).toBe(200);
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && !v.paused && v.currentTime > 0.2;
    });
    const listed = (await (await api('/api/screens')).json()) as {
      paired: boolean;
      online: boolean;
      name: string;
    }[];
    expect(listed[0]).toMatchObject({ paired: true, online: true, name: 'Lobby' });

    expect((await api(`/api/screens/${screen?.macid}/play`, 'POST', { play: false })).status).toBe(200);
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    expect((await api(`/api/screens/${screen?.macid}/play`, 'POST', { play: true })).status).toBe(200);
    await page.waitForFunction(() => document.querySelector('video')?.paused === false);

    const before = (await playerLog(page)).filter((l) => l === 'Navigating to screen: DisplayScreen').length;
    expect((await api(`/api/screens/${screen?.macid}/reload`, 'POST', {})).status).toBe(200);
    await page.waitForFunction(
      (n) =>
        (window.lumivexLog?.lines() ?? []).filter((l) => l === 'Navigating to screen: DisplayScreen').length >
        n,
      before,
    );
    expect(await page.locator('.app-root').count()).toBe(2);
  }, 60_000);
});

describe('pairing reaches a screen that has already reported itself', () => {
  it('minutes after it showed its code, through its own room', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvlate-'));
    const c = await startConsole({ dataDir: dir, log: () => {} });
    const player = await servePlayer({ backendBaseUrl: c.url, controlServerUrl: c.url });
    c.setPlayerOrigin(player.url);
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.clock.install();
      await page.goto(`${player.url}/`);
      await page.getByTestId('otp').waitFor();
      const otp = await page.getByTestId('otp').textContent();
      await waitForLog(page, (l) => l === '----Socket Connected----');
      await page.clock.fastForward('02:01');
      await waitForLog(page, (l) => l.startsWith('---- Socket is'));
      const listed = async () =>
        ((await (await fetch(`${c.url}/api/screens`)).json()) as { online: boolean }[])[0]?.online;
      for (let i = 0; i < 100 && !(await listed()); i++) await new Promise((r) => setTimeout(r, 100));
      expect(await listed()).toBe(true); // its report put it in its room

      const paired = Date.now();
      const answer = await fetch(`${c.url}/api/screens/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ otp, name: 'Late' }),
      });
      expect(answer.status).toBe(200);
      const { macid } = (await answer.json()) as { macid: string };
      await waitForLog(page, (l) => l === `---SOCKET DATA {macId: ${macid}} ---`, 30_000);
      expect(Date.now() - paired).toBeLessThan(30_000);
    } finally {
      await browser.close();
      await player.close();
      await c.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
