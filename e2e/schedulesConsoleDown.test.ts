import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, playerLog, storedPref, waitForLog } from './support/browser';
import { servePlayer } from './support/servers';
import type { RunningServer } from './support/servers';
import { startBackend } from './support/backend';
import type { TestBackend } from './support/backend';
import { colourName, decodePng } from './support/png';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import { STORED_ENVELOPE_KEY } from '../src/platform/prefKeys';

// The console reads schedules in its own zone (the runner's pinned one), and the browser runs in it too.
const ZONE = 'Europe/Berlin';
const MINUTE = 60_000;

/** The time of day of `at` in the zone, as a schedule's `from`/`to`. */
const hhmm = (at: number) =>
  new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);

describe('a schedule against the real console, the console down at the boundary, in real Chromium', () => {
  const started: { close(): Promise<void> }[] = [];
  let dir: string | undefined;
  afterEach(async () => {
    for (const s of started.splice(0).reverse()) await s.close().catch(() => {});
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('turns breakfast to lunch at the instant, an interrupt comes and goes, and the return changes nothing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvsched-'));
    const dataDir = join(dir, 'console');
    let c: RunningConsole = await startConsole({ dataDir, log: () => {} });
    let consoleUp = true;
    started.push({ close: () => (consoleUp ? c.close() : Promise.resolve()) });
    const media: TestBackend = await startBackend();
    started.push(media);
    const player: RunningServer = await servePlayer({ backendBaseUrl: c.url, controlServerUrl: c.url });
    started.push(player);
    c.setPlayerOrigin(player.url);
    const browser: Browser = await launchBrowser({ TZ: ZONE });
    started.push(browser);
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, timezoneId: ZONE });
    const page = await context.newPage();
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=emergency]'))
          (window as unknown as { emergencySeen?: boolean }).emergencySeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const api = async (path: string, method = 'GET', body?: unknown) => {
      const res = await fetch(`${c.url}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as unknown;
      if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    };
    const colourTurns = async (colour: string) => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const seen = colourName(decodePng(await page.screenshot()).pixel(480, 270));
        if (seen === colour || Date.now() > deadline) return seen;
      }
    };
    const pageNow = () => page.evaluate(() => Date.now());

    // The console works out the coming week from its real now: the page's clock starts there too.
    await page.clock.install({ time: Date.now() });
    await page.goto(`${player.url}/`);
    await page.getByTestId('otp').waitFor();
    const otp = await page.getByTestId('otp').textContent();
    const [screen] = (await api('/api/screens')) as { macid: string }[];
    const macid = screen?.macid ?? '';
    await waitForLog(page, (l) => l === '----Socket Connected----');
    await api('/api/screens/pair', 'POST', { otp, name: 'Counter' });

    const withPicture = async (item: string) => ({
      ...((await api(`/api/screens/${macid}/content`)) as Record<string, unknown>),
      data: [
        {
          fileType: media.media(item),
          mediaType: 'Image',
          screenResolutionName: 'FIT',
          screenOrientation: '0 degree',
        },
      ],
      myComposition: [],
      myWeatherSchedule: [],
    });
    // Breakfast is the screen's own content; lunch and the spot are named contents that schedules give.
    await api(`/api/screens/${macid}/content`, 'PUT', await withPicture('green.png'));
    expect(await colourTurns('green')).toBe('green');
    const lunch = (await api('/api/contents', 'POST', {
      name: 'Lunch',
      content: await withPicture('blue.png'),
    })) as {
      id: number;
    };
    const spot = (await api('/api/contents', 'POST', {
      name: 'Spot',
      content: await withPicture('red.png'),
    })) as {
      id: number;
    };
    // Lunch from a whole minute well ahead of now until the end of the day; a 20 s spot a minute later.
    let eleven = Math.ceil((Date.now() + 8 * MINUTE) / MINUTE) * MINUTE;
    // Both windows inside one day of the zone, from the day of the change on.
    while (hhmm(eleven + 3 * MINUTE) <= hhmm(eleven)) eleven += MINUTE;
    const startDate = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(eleven);
    await api('/api/schedules', 'POST', {
      name: 'Lunch',
      contentId: lunch.id,
      screens: [macid],
      startDate,
      from: hhmm(eleven),
      to: '24:00',
    });
    await api('/api/schedules', 'POST', {
      name: 'Loyalty card',
      contentId: spot.id,
      screens: [macid],
      startDate,
      from: hhmm(eleven + MINUTE),
      to: hhmm(eleven + 2 * MINUTE),
      interrupt: { everyMinutes: 1, forSeconds: 20 },
    });
    // Saving the schedules reloads the screen: it then holds the coming changes with its stored content.
    const holds = async () => {
      const stored = await storedPref(page, STORED_ENVELOPE_KEY);
      // The spot's picture is only in the coming changes.
      return JSON.stringify(stored ?? null).includes('red.png');
    };
    await expect.poll(holds, { timeout: 30_000 }).toBe(true);
    expect(await colourTurns('green')).toBe('green');

    // The console stopped five minutes before the change.
    await page.clock.fastForward(Math.max(0, eleven - 5 * MINUTE - (await pageNow())));
    const port = Number(new URL(c.url).port);
    await c.close();
    consoleUp = false;
    await waitForLog(page, (l) => l === 'Connection Closed');
    const before = await playerLog(page);

    await page.clock.fastForward(eleven - 1_000 - (await pageNow()));
    expect(await colourTurns('green')).toBe('green');
    await page.clock.fastForward(Math.max(1_000, eleven - (await pageNow())));
    await waitForLog(page, (l) => l.startsWith('Coming change at ') && Date.parse(l.slice(17)) === eleven);
    expect(await colourTurns('blue')).toBe('blue');
    await page.clock.fastForward(eleven + MINUTE - (await pageNow()));
    expect(await colourTurns('red')).toBe('red');
    await page.clock.fastForward(eleven + MINUTE + 20_000 - (await pageNow()));
    expect(await colourTurns('blue')).toBe('blue');
    // Well past a start-over's emergency check.
    await page.clock.fastForward(30_000);
    const during = (await playerLog(page)).slice(before.length);
    expect(during.filter((l) => l === 'Navigating to screen: DisplayScreen')).toHaveLength(3);
    expect(during).not.toContain('Route by navigatorKey: /');
    expect(await page.getByTestId('emergency').count()).toBe(0);

    // The console back on the same data and address: the screen reconnects, and what plays stays.
    c = await startConsole({ dataDir, port, log: () => {} });
    consoleUp = true;
    const connected = () =>
      playerLog(page).then((l) => l.filter((x) => x === '----Socket Connected----').length);
    const connectedBefore = await connected();
    const beforeReturn = (await playerLog(page)).length;
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(5_000);
          return connected();
        },
        { timeout: 60_000 },
      )
      .toBeGreaterThan(connectedBefore);
    await expect
      .poll(async () => ((await api('/api/screens')) as { macid: string; online: boolean }[])[0]?.online, {
        timeout: 30_000,
      })
      .toBe(true);
    await page.clock.fastForward(30_000);
    expect(await colourTurns('blue')).toBe('blue');
    // The screen held what the console would give now: no start-over, no new load.
    const back = (await playerLog(page)).slice(beforeReturn);
    expect(back.filter((l) => l.startsWith('Navigating to screen: ') || l.startsWith('Route by'))).toEqual(
      [],
    );
    expect(await page.getByTestId('emergency').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { emergencySeen?: boolean }).emergencySeen === true),
    ).toBe(false);
  }, 240_000);
});
