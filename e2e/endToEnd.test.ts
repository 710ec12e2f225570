import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, playerLog, waitForLog } from './support/browser';
import { PLAYER_DIST } from './support/servers';
import { startConsole } from '../console/server';
import type { RunningConsole } from '../console/server';
import { startHost } from '../host/server';
import type { RunningHost } from '../host/server';

describe('one event, end to end: console, host and player in real Chromium', () => {
  let dir: string;
  let consoleServer: RunningConsole;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lve2e-'));
    consoleServer = await startConsole({ dataDir: join(dir, 'console'), log: () => {} });
    const c = consoleServer.url;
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

  it('an unpaired player shows its code; pairing starts it over into the sample content; pause and reload work', async () => {
    await page.goto(`${host.url}/`);
    await page.getByTestId('otp').waitFor();
    const otp = await page.getByTestId('otp').textContent();
    expect(otp).toMatch(/^[A-Z2-9]{6}$/);
    const [screen] = (await (await api('/api/screens')).json()) as { macid: string; otp: string }[];
    expect(screen?.otp).toBe(otp);
    await waitForLog(page, (l) => l === '----Socket Connected----');
    await waitForLog(page, (l) => l === 'Google Location: Bengaluru, India');

    expect((await api('/api/screens/pair', 'POST', { otp, name: 'Lobby' })).status).toBe(200);
    await waitForLog(page, (l) => l === `---SOCKET DATA {macId: ${screen?.macid}} ---`);
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
    const lines = await playerLog(page);
    const from = lines.indexOf(`---SOCKET DATA {macId: ${screen?.macid}} ---`);
    expect(lines.slice(from + 1, from + 3)).toEqual([
      'Route by navigatorKey: /',
      'route by navigatorKey: / \n arguments: null',
    ]);
    expect(lines.slice(from)).toContain('Finding Files In Schedules');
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
    expect((await api(`/api/screens/${screen?.macid}/reload`, 'POST')).status).toBe(200);
    await page.waitForFunction(
      (n) =>
        (window.lumivexLog?.lines() ?? []).filter((l) => l === 'Navigating to screen: DisplayScreen').length >
        n,
      before,
    );
    expect(await page.locator('.app-root').count()).toBe(2);
  }, 60_000);
});

describe('the operator page in real Chromium', () => {
  it('pairs by code, edits content with its errors shown, and sends reload and pause', async () => {
    const { io } = await import('socket.io-client');
    const dir = mkdtempSync(join(tmpdir(), 'lvop-'));
    const c = await startConsole({ dataDir: dir, log: () => {} });
    const browser = await launchBrowser();
    const screen = io(c.url, { transports: ['websocket'] });
    const events: [string, unknown][] = [];
    screen.onAny((event: string, payload: unknown) => events.push([event, payload]));
    try {
      const answer = await fetch(`${c.url}/api/NewScreen/GetRegisterOtp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ macid: 'tv-<b>1</b>' }),
      });
      const { otp } = (await answer.json()) as { otp: string };
      const page = await browser.newPage();
      await page.goto(`${c.url}/`);
      await page.locator('tr[data-macid]').waitFor();
      // Values reach the page as text, never as markup.
      expect(await page.locator('tr[data-macid] td').first().textContent()).toBe('tv-<b>1</b>');
      expect(await page.locator('b').count()).toBe(0);
      await page.fill('#otp', otp);
      await page.fill('#name', 'Lobby');
      await page.click('#pair button');
      await page.waitForFunction(() =>
        (document.getElementById('content') as HTMLTextAreaElement).value.includes('"data"'),
      );
      for (let i = 0; i < 100 && events.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(events).toContainEqual(['ScreenConnected', { macId: 'tv-<b>1</b>' }]);

      await page.fill('#content', '{"data": []}');
      await page.click('#save');
      await page.waitForFunction(() =>
        document.getElementById('message')?.textContent?.includes('"data" must be'),
      );
      await page.fill('#content', 'not json');
      await page.click('#save');
      await page.waitForFunction(
        () => document.getElementById('message')?.textContent === 'The content is not JSON',
      );

      events.length = 0;
      await page.click('tr[data-macid] button:text("Pause")');
      await page.click('tr[data-macid] button:text("Reload")');
      const deadline = Date.now() + 5000;
      while (events.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(events).toEqual([
        ['play_pause', { macId: 'tv-<b>1</b>', play: false }],
        ['ScreenConnected', { macId: 'tv-<b>1</b>' }],
      ]);
    } finally {
      screen.disconnect();
      await browser.close();
      await c.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
