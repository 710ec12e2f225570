import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startConsole } from '../console/start';
import { withOperatorToken } from './support/consoles';
import type { RunningConsole } from '../console/start';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function setUp(host?: string): Promise<{ c: RunningConsole; browser: Browser; page: Page }> {
  const dir = mkdtempSync(join(tmpdir(), 'lvop-'));
  if (host) withOperatorToken(dir);
  const c = await startConsole({ dataDir: dir, host, log: () => {} });
  const browser = await launchBrowser();
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => c.close(),
    () => browser.close(),
  );
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  return { c, browser, page };
}

/** Each screen's key, as the console gave it at registration. */
const keys = new Map<string, string>();

async function register(c: RunningConsole, macid: string): Promise<string> {
  const answer = await fetch(`${c.url}/api/NewScreen/GetRegisterOtp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ macid }),
  });
  const { otp, screenKey } = (await answer.json()) as { otp: string; screenKey: string };
  keys.set(macid, screenKey);
  return otp;
}

/** A screen's socket, its key in the handshake, that has reported its id, recording what it is told. */
async function screenSocket(c: RunningConsole, macId: string) {
  const socket: Socket = io(c.url, { transports: ['websocket'], auth: { screenKey: keys.get(macId) } });
  const events: [string, unknown][] = [];
  // On loopback a socket without an Origin is also an operator's: what the operators hear is not the screen's.
  socket.onAny((event: string, payload: unknown) => {
    if (!event.startsWith('operator:')) events.push([event, payload]);
  });
  await new Promise((r) => socket.on('connect', () => r(null)));
  socket.emit('SendTvStatus', { id: socket.id, connection: true, macId });
  cleanups.push(() => void socket.disconnect());
  return events;
}

async function until(test: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 100; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

describe('the operator page in real Chromium', () => {
  it('pairs by code, edits content in the form and as JSON with errors by the field, and confirms commands', async () => {
    const { c, page } = await setUp();
    const refused: string[] = [];
    page.on('console', (m) => void (/Content Security Policy/.test(m.text()) && refused.push(m.text())));
    const otp = await register(c, 'tv-<b>1</b>');
    await register(c, 'tv-2');
    const events = await screenSocket(c, 'tv-<b>1</b>');

    await page.goto(`${c.url}/`);
    await page.locator('tr[data-macid]').first().waitFor();
    // Values reach the page as text, never as markup.
    expect(await page.locator('tr[data-macid] td.mono').first().textContent()).toBe('tv-<b>1</b>');
    expect(await page.locator('td b').count()).toBe(0);
    await until(
      async () => (await page.locator('tr[data-macid="tv-<b>1</b>"] .badge.online').count()) === 1,
      'online',
    );
    expect(await page.locator('tr[data-macid="tv-2"] .badge.offline').textContent()).toBe('offline');
    expect(await page.locator('tr[data-macid="tv-<b>1</b>"] td').nth(3).textContent()).toBe('just now');

    await page.fill('#otp', 'NOPE22');
    await page.click('#pair button');
    await page.locator('#message.error').waitFor();
    expect(await page.textContent('#message')).toBe('no unpaired screen has this code');
    await page.fill('#otp', otp.toLowerCase());
    await page.fill('#name', 'Lobby');
    await page.click('#pair button');
    await page.locator('#message.ok').waitFor();
    expect(await page.textContent('#message')).toContain('Paired Lobby');
    await until(() => events.some(([e]) => e === 'ScreenConnected'), 'pairing reached the screen');
    // The message stays over later refreshes, until the next action.
    await page.waitForTimeout(3500);
    expect(await page.textContent('#message')).toContain('Paired Lobby');

    // The composition's zones drawn to scale, following the form as it is typed.
    const editor = page.locator('#editor');
    await editor.waitFor();
    const preview = await page.locator('#preview').boundingBox();
    const zone = () => page.locator('.preview-zone').first().boundingBox();
    expect(Math.round((((await zone())?.width ?? 0) / (preview?.width ?? 1)) * 1000)).toBe(625);
    await page.locator('[data-zone="0"] input[type=number]').nth(2).fill('40');
    expect(Math.round((((await zone())?.width ?? 0) / (preview?.width ?? 1)) * 100)).toBe(40);
    expect(await page.inputValue('#content')).toContain('"width": 40');
    // Under the page's Content-Security-Policy the preview still draws a link of another origin.
    const other = `http://localhost:${c.port}/media/menu.jpg`;
    const drawn = page.waitForResponse((r) => r.url() === other && r.status() === 200, { timeout: 5_000 });
    await page.locator('[data-zone="0"]').getByLabel('Link').first().fill(other);
    await drawn;

    // A refusal is shown next to the field it is about.
    await page
      .locator('fieldset', { hasText: 'Operating hours' })
      .locator('input[type=time]')
      .first()
      .fill('');
    await page.click('#save');
    const hoursError = page.locator('fieldset', { hasText: 'Operating hours' }).locator('.field-error');
    await hoursError.waitFor();
    expect(await hoursError.textContent()).toContain('myScreenOperatingHours[0].cStartDate must be');
    await page.fill('#content', 'not json');
    await page.click('#save');
    expect(
      await page.locator('fieldset', { hasText: 'All of it' }).locator('.field-error').textContent(),
    ).toBe('The content is not JSON');
    const stored = JSON.parse((await c.store.get('tv-<b>1</b>'))?.content ?? '{}') as Record<string, unknown>;
    await page.fill('#content', JSON.stringify({ ...stored, data: [] }));
    await page.click('#save');
    const dataError = page.locator('fieldset', { hasText: 'Schedule' }).locator('.field-error');
    await dataError.waitFor();
    expect(await dataError.textContent()).toContain('"data" must be');

    events.length = 0;
    const row = page.locator('tr[data-macid="tv-<b>1</b>"]');
    await row.locator('button:text("Pause")').click();
    await until(
      async () => (await page.textContent('#message')) === 'Pause sent to Lobby (tv-<b>1</b>)',
      'pause shown',
    );
    await row.locator('button:text("Reload")').click();
    await until(
      async () => (await page.textContent('#message')) === 'Reload sent to Lobby (tv-<b>1</b>)',
      'reload shown',
    );
    await page.fill('#temperature', '31');
    await page.click('#set-temperature');
    await until(
      async () => (await page.textContent('#message'))?.includes('31 °C') === true,
      'weather shown',
    );
    expect(c.weather.tempCelsius).toBe(31);
    await until(() => events.length === 3, 'three commands');
    expect(events).toEqual([
      ['play_pause', { macId: 'tv-<b>1</b>', play: false }],
      ['ScreenConnected', { macId: 'tv-<b>1</b>' }],
      ['ScreenConnected', { macId: 'tv-<b>1</b>' }],
    ]);
    expect(refused).toEqual([]);
    // A refused reload is what the notice says, not the weather's success.
    await page.route('**/reload', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await page.fill('#temperature', '29');
    await page.click('#set-temperature');
    await until(
      async () => (await page.getAttribute('#message', 'class'))?.includes('error') === true,
      'refusal shown',
    );
    expect(await page.textContent('#message')).not.toContain('29 °C');
  }, 60_000);

  it('shows ids, names and tags without control or bidi characters', async () => {
    const { c, page } = await setUp();
    // An id reversed on screen by its override; a name and a tag kept by an earlier console as they came.
    const id = 'tv-\u202egpj.exe\u0085';
    const otp = await register(c, id);
    expect((await c.store.pair(otp, 'x', '{}'))?.macid).toBe(id);
    await c.store.setScreenMeta(id, 'Hall\u2067\u0007', ['door\u202d']);
    await page.goto(`${c.url}/`);
    const row = page.locator('tr[data-macid]').first();
    await row.waitFor();
    expect(await row.locator('td.mono').textContent()).toBe('tv-gpj.exe');
    expect(await row.locator('td').first().textContent()).toBe('Hall');
    expect(await row.locator('td.shows').textContent()).toBe('its own content · tags door');
  }, 60_000);

  it('beyond loopback signs in with the token for the session, never in the URL; searches and pages', async () => {
    const { c, browser, page } = await setUp('0.0.0.0');
    for (let i = 0; i < 120; i++) c.store.codeFor(`box-${String(i).padStart(3, '0')}`);
    await page.goto(`${c.url}/`);
    await page.fill('#token', 'wrong');
    await page.click('#signin button');
    await page.locator('#signin .error').waitFor();
    await page.fill('#token', c.token as string);
    await page.click('#signin button');
    await page.locator('tr[data-macid]').first().waitFor();
    expect(page.url()).toBe(`${c.url}/`);
    await page.reload();
    await page.locator('tr[data-macid]').first().waitFor(); // kept for the browser session
    expect(await page.locator('tr[data-macid]').count()).toBe(50);
    expect(await page.textContent('#page')).toBe('Page 1 of 3 · 120 screens');
    await page.click('nav button:text("Next")');
    await until(
      async () => (await page.locator('tr[data-macid]').first().getAttribute('data-macid')) === 'box-050',
      'the second page',
    );
    await page.fill('#search', 'box-11');
    await until(async () => (await page.locator('tr[data-macid]').count()) === 10, 'the search');
    expect(await page.locator('#page').count()).toBe(0);

    // A new browser session must sign in again.
    const other = await browser.newPage();
    await other.goto(`${c.url}/`);
    await other.locator('#signin').waitFor();
  }, 60_000);

  it('asks only for the rows it shows, and hears of new and changed screens on its socket, not by reading the list again', async () => {
    const { c, page } = await setUp();
    for (let i = 0; i < 120; i++) await c.store.codeFor(`box-${String(i).padStart(3, '0')}`);
    const lists: URL[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/screens') lists.push(url);
    });
    await page.goto(`${c.url}/`);
    await page.locator('tr[data-macid]').first().waitFor();
    expect(await page.textContent('h2 .count')).toBe('0 online of 120');

    // A new screen, and one that comes online, arrive without a reload of the page or the list.
    await register(c, 'newcomer');
    await until(
      async () => (await page.textContent('h2 .count')) === '0 online of 121',
      'the newcomer counted',
    );
    await screenSocket(c, 'box-001');
    await until(
      async () => (await page.locator('tr[data-macid="box-001"] .badge.online').count()) === 1,
      'box-001 online',
    );
    expect(await page.textContent('h2 .count')).toBe('1 online of 121');
    const heard = lists.length;
    // Nothing changes for longer than the page's old reading interval: it asks for nothing.
    await page.waitForTimeout(3500);
    expect(lists.length).toBe(heard);
    expect(heard).toBeLessThanOrEqual(4);
    for (const url of lists) expect(url.searchParams.get('limit')).toBe('50');

    // The second page is asked for by its cursor, and the search by the console.
    await page.click('nav button:text("Next")');
    await until(
      async () => (await page.locator('tr[data-macid]').first().getAttribute('data-macid')) === 'box-050',
      'the second page',
    );
    expect(lists.at(-1)?.searchParams.get('after')).toMatch(/^\d+$/);
    await page.fill('#search', 'newcomer');
    await until(async () => (await page.locator('tr[data-macid]').count()) === 1, 'the search');
    expect(lists.at(-1)?.searchParams.get('q')).toBe('newcomer');
    expect(lists.at(-1)?.searchParams.has('after')).toBe(false);
  }, 60_000);

  it('a view closed before its screenshot arrived keeps no picture behind it', async () => {
    const { c, page } = await setUp();
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(50),
    ]);
    for (const macid of ['tv-1', 'tv-2']) {
      const otp = await register(c, macid);
      await fetch(`${c.url}/api/screens/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ otp, name: macid }),
      });
      await c.store.saveScreenshot(macid, { type: 'image/png', bytes: png, takenMs: Date.now() });
    }
    // Object URLs the page made and has not let go.
    await page.addInitScript(() => {
      const open = new Set<string>();
      Object.assign(window, { openUrls: open });
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        const url = create(blob);
        open.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => (open.delete(url), revoke(url));
    });
    // The first screen's picture is slow to come.
    let late: () => void = () => {};
    const held = new Promise<void>((r) => (late = r));
    await page.route('**/api/screens/tv-1/screenshot', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${c.url}/`);
    await page.locator('tr[data-macid="tv-1"] button:text("View")').click();
    await page.locator('tr[data-macid="tv-2"] button:text("View")').click();
    await page.locator('#screenshot').waitFor();
    late();
    await page.waitForResponse('**/api/screens/tv-1/screenshot');
    await page.click('#tab-library');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openUrls: Set<string> }).openUrls.size))
      .toBe(0);
  }, 60_000);

  it('beyond loopback, a screenshot asked for after signing in shows as soon as the screen sends it', async () => {
    const { c, page } = await setUp('0.0.0.0');
    const auth = { 'Content-Type': 'application/json', Authorization: `Bearer ${c.token}` };
    const otp = await register(c, 'tv-1');
    await fetch(`${c.url}/api/screens/pair`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ otp }),
    });
    // The screen answers every request for a picture with a small JPEG.
    const screenKey = keys.get('tv-1') ?? '';
    const screen: Socket = io(c.url, { transports: ['websocket'], auth: { screenKey } });
    cleanups.push(() => void screen.disconnect());
    screen.on('screen_request', ({ request }: { request: string }) => {
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
      void fetch(`${c.url}/api/screens/tv-1/screenshot?request=${request}`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/jpeg', 'X-Screen-Key': screenKey },
        body: new Uint8Array(jpeg),
      });
    });
    await new Promise((r) => screen.on('connect', () => r(null)));
    screen.emit('SendTvStatus', { id: screen.id, connection: true, macId: 'tv-1' });

    // Signed in on the page as it is, without a reload: its live socket must then speak as the operator's.
    await page.goto(`${c.url}/`);
    await page.fill('#token', c.token as string);
    await page.click('#signin button');
    const row = page.locator('tr[data-macid="tv-1"]');
    await row.locator('.badge.online').waitFor();
    await row.locator('button:text("View")').click();
    await page.click('#take-screenshot');
    await page.locator('#screenshot').waitFor({ timeout: 10_000 });
  }, 60_000);
});
