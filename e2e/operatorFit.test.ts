/*
 * Starts a real console on a temporary data directory, fills it with long names, schedules and
 * play records, then drives its operator page in a browser. The setup acts as a screen over HTTP
 * and a socket, so the page has live data to lay out. One table of view openers feeds the width
 * test: each opener brings its view up and waits for its content, and only then is the overflow
 * measured. The last test uses the same console to check keyboard movement between the tabs. Both
 * tests open their own pages but share the console and its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';

const json = { 'Content-Type': 'application/json' };
const post = (c: RunningConsole, path: string, body: unknown) =>
  fetch(`${c.url}${path}`, { method: 'POST', headers: json, body: JSON.stringify(body) });

/** How far the page reaches past the viewport's width (0 when it fits), and the cards whose content runs out of them. */
const overflow = (page: Page) =>
  page.evaluate(() => ({
    by: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    cards: [...document.querySelectorAll<HTMLElement>('.card')]
      .filter((card) => card.scrollWidth > card.clientWidth + 1)
      .map((card) => card.id || card.className),
  }));

describe('every view of the operator page fits its width', () => {
  let dir: string;
  let c: RunningConsole;
  let browser: Browser;
  let screen: Socket;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvfit-'));
    c = await startConsole({ dataDir: dir, log: () => {} });
    browser = await launchBrowser();
    // A paired screen with a long name showing a composition, and one waiting with its code.
    const { otp, screenKey } = (await (
      await post(c, '/api/NewScreen/GetRegisterOtp', { macid: 'entrance-hall-screen-0001' })
    ).json()) as { otp: string; screenKey: string };
    // Pairing needs the code handed out by the registration just above. The second screen's code
    // is never used, so that one stays unpaired.
    await post(c, '/api/screens/pair', { otp, name: 'Entrance hall, the big screen by the door' });
    await post(c, '/api/NewScreen/GetRegisterOtp', { macid: 'waiting-screen-0002' });
    await fetch(`${c.url}/api/screens/entrance-hall-screen-0001`, {
      method: 'PUT',
      headers: json,
      body: JSON.stringify({ name: 'Entrance hall, the big screen by the door', tags: ['lobby', 'floor-2'] }),
    });
    screen = io(c.url, { transports: ['websocket'], auth: { screenKey } });
    // The socket's id is undefined until it connects, and the status sent next carries that id.
    await new Promise((r) => screen.on('connect', () => r(null)));
    screen.emit('SendTvStatus', { id: screen.id, connection: true, macId: 'entrance-hall-screen-0001' });
    // Its report counts once the console has taken its status.
    const online = async () =>
      ((await (await fetch(`${c.url}/api/screens`)).json()) as { macid: string; online: boolean }[]).some(
        (s) => s.online,
      );
    // An emit does not wait for the console to handle it, so this polls the screen list: at most
    // 200 tries, 50 ms apart, about 10 seconds plus the requests. Running out of tries does not
    // throw; setup simply goes on.
    for (let i = 0; i < 200 && !(await online()); i++) await new Promise((r) => setTimeout(r, 50));
    // Four repeats of 22 characters make an 88-character file name, a hard case for a narrow card
    // or table cell.
    const long = `http://127.0.0.1:1/media/${'a-very-long-file-name-'.repeat(4)}.jpg`;
    screen.emit('now_playing', {
      macId: 'entrance-hall-screen-0001',
      items: [{ zone: 1, kind: 'image', item: long, sinceMs: Date.now() }],
      error: { text: `Error: ${'something went wrong '.repeat(6)}`, atMs: Date.now() },
    });
    const content = await (await fetch(`${c.url}/api/sample-content`)).json();
    const spring = (await (await post(c, '/api/contents', { name: 'Spring campaign', content })).json()) as {
      id: number;
    };
    await post(c, '/api/schedules', {
      name: 'Spring campaign on weekday mornings, above everything else',
      contentId: spring.id,
      screens: ['entrance-hall-screen-0001'],
      tags: ['lobby', 'floor-2'],
      days: ['mon', 'tue', 'wed', 'thu', 'fri'],
      from: '06:00',
      to: '11:00',
      priority: 5,
    });
    // This second schedule interrupts instead of naming days and hours: 600 seconds in every 60
    // minutes. It reaches the screen through the 'lobby' tag alone, which the PUT above has set.
    await post(c, '/api/schedules', {
      name: 'Loyalty card spot',
      contentId: spring.id,
      tags: ['lobby'],
      interrupt: { everyMinutes: 60, forSeconds: 600 },
    });
    const hour = 3600_000;
    // Forty plays, four hours apart, reach back 39 × 4 = 156 hours, or six and a half days. The
    // link depends on i % 12, so there are twelve distinct files: the first four get four plays
    // each, the other eight get three. The id is the index in hex padded to 32 digits, so 39 ends
    // in 27.
    await c.store.plays.add(
      'entrance-hall-screen-0001',
      Array.from({ length: 40 }, (_, i) => ({
        id: i.toString(16).padStart(32, '0'),
        link: `http://127.0.0.1:1/media/poster-${i % 12}-${'long-name-'.repeat(3)}.jpg`,
        kind: 'image',
        zone: 0,
        screen: 'display' as const,
        startedAt: new Date(Date.now() - i * 4 * hour).toISOString().replace('Z', '+00:00'),
        durationMs: 600_000,
        outcome: 'shown' as const,
      })),
      0,
      Date.now(),
    );
  });
  // The optional calls cover a setup that failed before assigning these. The directory goes last,
  // once the console that keeps its data there has closed.
  afterAll(async () => {
    screen?.disconnect();
    await browser?.close();
    await c?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The openers run in this order on one page, and the first clicks no tab: it relies on the page
  // opening on the screens. Each should wait for something its data fills in, since an empty view
  // could fit where a full one would not.
  const views: [string, (page: Page) => Promise<void>][] = [
    [
      'screens, with a screen viewed and edited',
      async (page) => {
        const row = page.locator('tr[data-macid="entrance-hall-screen-0001"]');
        await row.locator('.now-playing li').waitFor();
        await row.locator('button:text("View")').click();
        await row.locator('button:text("Edit")').click();
        await page.locator('#editor #content').waitFor();
        await page.locator('#screen-view').waitFor();
        await page.locator('#timeline .slot[data-source="schedule"]').first().waitFor();
      },
    ],
    ['library', async (page) => void (await page.click('#tab-library'))],
    [
      'schedules',
      async (page) => {
        await page.click('#tab-schedules');
        await page.locator('#schedule-list tbody tr').first().waitFor();
        // Options inside a closed select do not count as visible, so the default wait would time
        // out; being in the DOM is enough here.
        await page.locator('#schedule-content option:text("Spring campaign")').waitFor({ state: 'attached' });
      },
    ],
    [
      'contents, with one edited',
      async (page) => {
        await page.click('#tab-contents');
        await page.locator('#contents button:text("Edit")').first().click();
        await page.locator('#editor #content').waitFor();
      },
    ],
    [
      'proof of play, by hour',
      async (page) => {
        await page.click('#tab-plays');
        await page.selectOption('#plays-by', 'hour');
        await page.locator('.plays-chart canvas').waitFor();
        await page.locator('.plays-top td.link').first().waitFor();
      },
    ],
    [
      'users',
      async (page) => {
        await page.click('#tab-users');
        // On loopback the operator is the local admin: no accounts yet, the form and settings only.
        await page.locator('#users').waitFor();
      },
    ],
    [
      'activity',
      async (page) => {
        await page.click('#tab-activity');
        await page.locator('#activity tbody tr').first().waitFor();
      },
    ],
  ];

  it.each([390, 768, 1440])(
    'at %i px, no view scrolls sideways',
    async (width) => {
      const page = await browser.newPage({ viewport: { width, height: 900 } });
      await page.goto(`${c.url}/`);
      await page.locator('tr[data-macid]').first().waitFor();
      // Results are gathered for all the views and compared once, so a failure shows every view
      // that overflows at this width, not just the first.
      const seen: Record<string, { by: number; cards: string[] }> = {};
      for (const [name, open] of views) {
        await open(page);
        seen[name] = await overflow(page);
        // Setting FIT_SHOTS to a directory saves a full-page picture of each view, named by the
        // width and the part before the comma, such as 390-screens.png.
        if (process.env.FIT_SHOTS)
          await page.screenshot({
            path: `${process.env.FIT_SHOTS}/${width}-${name.split(',')[0]}.png`,
            fullPage: true,
          });
      }
      // The page itself must overflow by exactly 0, while a card is listed only when its content
      // is more than one pixel too wide.
      const fits = Object.fromEntries(views.map(([name]) => [name, { by: 0, cards: [] }]));
      expect(seen).toEqual(fits);
      await page.close();
    },
    60_000,
  );

  it('moves between the tabs with the arrow keys, Home and End, one tab stop for the list', async () => {
    const page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
    await page.goto(`${c.url}/`);
    await page.locator('#tab-screens').focus();
    const selected = () => page.locator('[role=tab][aria-selected=true]').getAttribute('id');
    const focused = () => page.evaluate(() => document.activeElement?.id);
    // Selection follows focus: the arrow key alone switches the view, with no Enter or Space
    // needed.
    await page.keyboard.press('ArrowRight');
    expect([await selected(), await focused()]).toEqual(['tab-library', 'tab-library']);
    await page.locator('#library').waitFor();
    // On loopback the operator is the local admin: the admin's tabs end the list.
    await page.keyboard.press('End');
    expect(await selected()).toBe('tab-activity');
    // The list wraps at both ends: right from the last tab reaches the first, and left from the
    // first returns to the last.
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe('tab-screens');
    await page.keyboard.press('ArrowLeft');
    expect([await selected(), await focused()]).toEqual(['tab-activity', 'tab-activity']);
    await page.keyboard.press('Home');
    expect(await selected()).toBe('tab-screens');
    // Only one tab may have tabindex 0, so the Tab key enters the list once and the arrows do the
    // rest.
    expect(await page.locator('[role=tab][tabindex="0"]').count()).toBe(1);
    await page.close();
  }, 60_000);
});
