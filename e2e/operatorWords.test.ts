/*
 * Checks the wording of the operator page and the effect of its buttons in a browser. Both tests
 * share one console, one browser and one picture uploaded at the start, so each uses a screen id
 * of its own and must leave the picture in the library. Screens are played by sockets that report
 * what they show; the tests then read the page's text and, where a button should have changed
 * something, the store or the events the screen heard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { upload } from './support/mediaFixtures';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import { makePng } from '../console/routes/standIn/media';
import type { MediaItem } from '../console/contract/api';
import type { NowPlayingReport } from '../src/core/wire';

const json = { 'Content-Type': 'application/json' };
/**
 * Gives back the response whatever its status, since fetch does not fail on a refusal. Callers
 * check the status where it matters.
 */
const post = (c: RunningConsole, path: string, body: unknown) =>
  fetch(`${c.url}${path}`, { method: 'POST', headers: json, body: JSON.stringify(body) });

/** Each screen's key, as the console gave it at registration. */
const keys = new Map<string, string>();
/**
 * Returns the pairing code and keeps the screen's key for screenSocket, which must therefore be
 * called after it.
 */
async function register(c: RunningConsole, macid: string): Promise<string> {
  const answer = await post(c, '/api/NewScreen/GetRegisterOtp', { macid });
  const { otp, screenKey } = (await answer.json()) as { otp: string; screenKey: string };
  keys.set(macid, screenKey);
  return otp;
}
/**
 * Registers a screen and uses its code at once. The status is checked here, so that a failed
 * pairing shows as such and not as a missing row later.
 */
async function paired(c: RunningConsole, macid: string, name: string) {
  expect((await post(c, '/api/screens/pair', { otp: await register(c, macid), name })).status).toBe(200);
}

/** A screen's socket that has reported its id, recording what it is told. */
async function screenSocket(c: RunningConsole, macId: string) {
  const socket: Socket = io(c.url, { transports: ['websocket'], auth: { screenKey: keys.get(macId) } });
  const events: string[] = [];
  socket.onAny((event: string) => events.push(event));
  // The socket's id, sent in the status below, exists only once it is connected.
  await new Promise((r) => socket.on('connect', () => r(null)));
  socket.emit('SendTvStatus', { id: socket.id, connection: true, macId });
  // Its reports count once the console has taken its status.
  await expect
    .poll(async () => {
      const screens = (await (await fetch(`${c.url}/api/screens`)).json()) as {
        macid: string;
        online: boolean;
      }[];
      // A screen not in the list yet gives undefined, which simply keeps the poll going until the
      // console shows it online.
      return screens.find((s) => s.macid === macId)?.online;
    })
    .toBe(true);
  // Adds the screen's id to each report, so callers give only the items and the error.
  const report = (r: Omit<NowPlayingReport, 'macId'>) => socket.emit('now_playing', { macId, ...r });
  return { socket, events, report };
}

/** The text the page itself makes of a moment: its date and time as the browser's locale writes them. */
const pageDated = (page: Page, ms: number) =>
  page.evaluate((at) => {
    // Computed inside the page because Node may run with another locale or time zone than the
    // browser, and the tests compare these texts exactly.
    const d = new Date(at);
    const day = d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    return `${day}, ${d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
  }, ms);

describe('the operator page in the operator’s words, with buttons that do what they say', () => {
  let dir: string;
  let c: RunningConsole;
  let browser: Browser;
  let poster: MediaItem;
  // With x up to 59 and y up to 39 the colours reach 236 and 195, within a byte. The bytes are
  // kept in one constant because the second test uploads the very same ones again.
  const png = makePng(60, 40, (x, y) => [x * 4, y * 5, 120]);
  // Closed after both tests, not after each one.
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvow-'));
    c = await startConsole({ dataDir: dir, log: () => {} });
    browser = await launchBrowser();
    const sent = await upload(c.url, [{ name: 'Spring menu.png', bytes: png, type: 'image/png' }]);
    poster = ((await sent.json()) as { media: MediaItem[] }).media[0] as MediaItem;
  });
  afterAll(async () => {
    // Screens first, then the browser, the console and last its directory. The question marks
    // cover a start that failed before the browser or the console existed.
    for (const s of sockets) s.disconnect();
    await browser?.close();
    await c?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names library links, dates each line, says when an offline screen was last seen and what was sent', async () => {
    await paired(c, 'hall-1', 'Hall');
    const screen = await screenSocket(c, 'hall-1');
    sockets.push(screen.socket);
    // Set back by 5 and 2 minutes, so that the page has to write "5 min ago" and "2 min ago"
    // beside the dates.
    const sinceMs = Date.now() - 5 * 60_000;
    const errorMs = Date.now() - 2 * 60_000;
    screen.report({
      items: [
        { zone: 1, kind: 'image', item: poster.url, sinceMs },
        { zone: 2, kind: 'text', item: 'Welcome', sinceMs },
      ],
      error: { text: 'Error: the document could not be read', atMs: errorMs },
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${c.url}/`);
    const row = page.locator('tr[data-macid="hall-1"]');
    const items = row.locator('.now-playing li');
    await expect.poll(() => items.count()).toBe(2);
    const since = await pageDated(page, sinceMs);
    // The report carried only the picture's link; the name comes from the library, where the file
    // was uploaded as "Spring menu.png".
    expect(await items.first().textContent()).toBe(
      `zone 1 · image · Spring menu.png · since ${since} (5 min ago)`,
    );
    expect(await row.locator('.error-line').textContent()).toBe(
      `${await pageDated(page, errorMs)} (2 min ago) · Error: the document could not be read`,
    );
    await row.locator('button:text("View")').click();
    expect(await page.locator('#screen-playing li').first().textContent()).toContain('Spring menu.png');

    // A pause shows on the row until the screen reports again.
    await row.locator('button:text("Pause")').click();
    await row.locator('.sent', { hasText: 'Pause sent' }).waitFor();
    await page.waitForTimeout(3500); // a list read in between keeps it
    expect(await row.locator('.sent').textContent()).toMatch(/^Pause sent .*\(just now\)$/);
    // A new report takes the "Pause sent" note off the row, and its null error takes away the
    // error line of the earlier report.
    screen.report({
      items: [{ zone: 1, kind: 'image', item: poster.url, sinceMs: Date.now() }],
      error: null,
    });
    await expect.poll(() => row.locator('.sent').count()).toBe(0);
    await expect.poll(() => row.locator('.error-line').count()).toBe(0);

    screen.socket.disconnect();
    await row.locator('.badge.offline').waitFor();
    expect(await row.locator('.last-seen').textContent()).toMatch(/^Offline · last seen .*:$/);
    // Offline, the row keeps the last items reported but drops the "since" part, as it can no
    // longer tell whether they are still showing.
    expect(await row.locator('.now-playing li').first().textContent()).toBe(
      'zone 1 · image · Spring menu.png',
    );

    // The proof of play's top items by their library names.
    await c.store.plays.add(
      'hall-1',
      [
        {
          id: 'a'.repeat(32),
          link: poster.url,
          kind: 'image',
          zone: 0,
          screen: 'composition',
          startedAt: new Date(Date.now() - 3600_000).toISOString().replace('Z', '+00:00'),
          durationMs: 10_000,
          outcome: 'shown',
        },
      ],
      0,
      Date.now(),
    );
    // Opened after the play has been added, so that the tab's first reading already includes it.
    await page.click('#tab-plays');
    await page.locator('.plays-top td.link').first().waitFor();
    expect(await page.locator('.plays-top td.link').first().textContent()).toBe('Spring menu.png');
    await page.close();
  }, 60_000);

  it('offers fills in plain words, pairs from the row, asks before a delete, says when a file is held, and reloads from Contents', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The page asks for the screen's name in a prompt, answered with "Porch"; other dialogs are
    // simply accepted. Once a listener is set, Playwright leaves every dialog to it, and one left
    // unanswered would hold up the page.
    page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept('Porch') : d.accept()));
    await register(c, 'porch-1');
    await page.goto(`${c.url}/`);
    const porch = page.locator('tr[data-macid="porch-1"]');
    await porch.locator('button:text("Pair")').click();
    await porch.locator('td', { hasText: 'Porch' }).first().waitFor();
    // Asks the store too, since the row's text alone would not prove that the console paired the
    // screen.
    expect((await c.store.get('porch-1'))?.paired).toBe(true);

    // The screen's editor opened on pairing: its fills are in words, and save the player's values.
    const fill = page.locator('#editor label.fill select').first();
    await fill.waitFor();
    expect(await fill.locator('option').allTextContents()).toEqual(
      expect.arrayContaining(['Stretch to fill (shape not kept)', 'Fit with bars', 'Fill and crop']),
    );
    // Chosen by the words the operator sees, while the JSON must receive the player's value: "Fit
    // with bars" is stored as NONE.
    await fill.selectOption({ label: 'Fit with bars' });
    expect(await page.inputValue('#content')).toContain('"screenResolutionName": "NONE"');
    expect(await page.locator('#editor label.fill svg').count()).toBeGreaterThan(0);

    // The same file again: nothing is added, and the page names the item held.
    await page.click('#tab-library');
    await page.locator(`[data-media="${poster.id}"]`).waitFor();
    // The same bytes under another file name. The page must answer with the name of the item
    // already held, not with "copy.png".
    await page.setInputFiles('#library-upload', { name: 'copy.png', mimeType: 'image/png', buffer: png });
    await page.locator('.upload .held').waitFor();
    expect(await page.locator('.upload .held').textContent()).toContain('Spring menu.png');

    // A delete is asked first; refused, nothing goes.
    page.removeAllListeners('dialog');
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.locator(`[data-media="${poster.id}"] button:text("Delete")`).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('Spring menu.png');
    // The dialog was dismissed, so the item must still be in the store.
    expect(await c.store.getMedia(poster.id)).toBeDefined();

    // "Set and reload" on a named content reloads the screens showing it.
    const porchScreen = await screenSocket(c, 'porch-1');
    sockets.push(porchScreen.socket);
    const content = await (await fetch(`${c.url}/api/sample-content`)).json();
    const made = (await (await post(c, '/api/contents', { name: 'Spring campaign', content })).json()) as {
      id: number;
    };
    // Points the screen at the named content, so that a reload started from Contents has a screen
    // to reach.
    await fetch(`${c.url}/api/screens/porch-1/content-ref`, {
      method: 'PUT',
      headers: json,
      body: JSON.stringify({ contentId: made.id }),
    });
    await page.click('#tab-contents');
    await page.locator('#contents tr', { hasText: 'Spring campaign' }).locator('button:text("Edit")').click();
    await page.locator('#set-temperature').waitFor();
    // Emptied just before the click, so that a ScreenConnected heard earlier is not taken for the
    // reload this button causes.
    porchScreen.events.length = 0;
    await page.click('#set-temperature');
    await expect.poll(() => porchScreen.events.includes('ScreenConnected')).toBe(true);
    await page.close();
  }, 60_000);
});
