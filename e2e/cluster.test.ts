import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, waitForLog } from './support/browser';
import { PLAYER_DIST } from './support/servers';
import { freePort, startPostgres } from './support/postgres';
import type { TestPostgres } from './support/postgres';
import { startConsoleProcess } from './support/consoleProcess';
import type { ConsoleProcess } from './support/consoleProcess';
import { startHost } from '../host/server';
import type { RunningHost } from '../host/server';

describe('two console processes on one PostgreSQL, one player in Chromium', () => {
  let dir: string;
  let postgres: TestPostgres;
  let consoles: ConsoleProcess[] = [];
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvclu-'));
    postgres = await startPostgres();
    const databaseUrl = await postgres.newDatabase();
    const playerPort = await freePort();
    const playerOrigin = `http://127.0.0.1:${playerPort}`;
    consoles = await Promise.all(
      ['a', 'b'].map((name) => startConsoleProcess({ dataDir: join(dir, name), databaseUrl, playerOrigin })),
    );
    const a = consoles[0]?.url ?? '';
    host = await startHost({
      port: playerPort,
      dataDir: join(dir, 'host'),
      playerDir: PLAYER_DIST,
      cacheRoot: join(dir, 'customCache'),
      config: { backendBaseUrl: a, controlServerUrl: a, geoBaseUrl: `${a}/geo`, geoApiKey: 'demo_key' },
    });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await Promise.all(consoles.map((c) => c.stop()));
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the player on the first console is paired, given content, paused and played through the second', async () => {
    const [, b] = consoles;
    const api = (path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') =>
      fetch(`${b?.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    await page.goto(`${host.url}/`);
    await page.getByTestId('otp').waitFor();
    const otp = await page.getByTestId('otp').textContent();
    await waitForLog(page, (l) => l === '----Socket Connected----');
    const [screen] = (await (await api('/api/screens')).json()) as { macid: string; otp: string }[];
    expect(screen?.otp).toBe(otp);

    expect((await api('/api/screens/pair', { otp, name: 'Lobby' })).status).toBe(200);
    await waitForLog(page, (l) => l === `---SOCKET DATA {macId: ${screen?.macid}} ---`);
    await waitForLog(page, (l) => l === 'Navigating to screen: WeatherSchedule');

    // New content through the second console reaches the screen on the first: one video alone.
    const video = {
      ...(await (await api(`/api/screens/${screen?.macid}/content`)).json()),
      data: [
        {
          fileType: `${b?.url}/media/demo.mp4`,
          mediaType: 'Video',
          screenResolutionName: 'FIT',
          screenOrientation: '0 degree',
        },
      ],
      myComposition: [],
      myWeatherSchedule: [],
    };
    expect((await api(`/api/screens/${screen?.macid}/content`, video, 'PUT')).status).toBe(200);
    await waitForLog(page, (l) => l === 'Navigating to screen: DisplayScreen');
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && !v.paused && v.currentTime > 0.2;
    });
    const listed = (await (await api('/api/screens')).json()) as { paired: boolean; online: boolean }[];
    expect(listed[0]).toMatchObject({ paired: true, online: true });

    expect((await api(`/api/screens/${screen?.macid}/play`, { play: false })).status).toBe(200);
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    expect((await api(`/api/screens/${screen?.macid}/play`, { play: true })).status).toBe(200);
    await page.waitForFunction(() => document.querySelector('video')?.paused === false);
  });
});
