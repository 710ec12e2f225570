import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, waitForLog } from './support/browser';
import { servePlayer } from './support/servers';
import { mediaFixtures, upload } from './support/mediaFixtures';
import type { MediaFixture } from './support/mediaFixtures';
import { makePng } from '../console/routes/standIn/media';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import type { MediaItem } from '../console/contract/api';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function setUp(): Promise<{
  c: RunningConsole;
  browser: Browser;
  page: Page;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'lvlibpage-'));
  const c = await startConsole({ dataDir: dir, log: () => {} });
  const browser = await launchBrowser();
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => c.close(),
    () => browser.close(),
  );
  const page = await browser.newPage({
    viewport: { width: 1280, height: 900 },
  });
  return { c, browser, page };
}

async function until(test: () => boolean | Promise<boolean>, what: string, tries = 200) {
  for (let i = 0; i < tries; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

const fixture = (all: MediaFixture[], name: string) => all.find((f) => f.name === name) as MediaFixture;
const message = (page: Page, text: string) =>
  until(async () => (await page.textContent('#message')) === text, `message "${text}"`);
const tile = (page: Page, name: string) => page.locator('#library li[data-media]', { hasText: name });

/** The thumbnail in a tile as the browser decoded it: its size and the colour at its middle. */
const thumbnail = (page: Page, name: string) =>
  tile(page, name)
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode().catch(() => {});
      if (!img.complete || img.naturalWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const middle = g.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data;
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        middle: [...middle.slice(0, 3)],
      };
    });

describe('the library and contents views in real Chromium', () => {
  it('uploads several files at once, a bar each, and shows, searches, renames and deletes them', async () => {
    const { c, page } = await setUp();
    const files = await mediaFixtures();
    await page.goto(`${c.url}/`);
    await page.click('#tab-library');
    const tiles = page.locator('#library li[data-media]');
    await tiles.first().waitFor();
    const demo = await tiles.count();

    // A slow link, so that each file's bar is seen on its way.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 16 * 1024,
    });
    const bars = () =>
      page.$$eval('#library .upload', (rows) =>
        rows.map((r) => ({
          name: r.querySelector('span')?.textContent,
          value: r.querySelector('progress')?.value,
          error: r.querySelector('.field-error')?.textContent ?? null,
        })),
      );
    await page.setInputFiles('#library-upload', [
      ...['poster.png', 'clip.mp4', 'pages.pdf'].map((name) => {
        const f = fixture(files, name);
        return { name, mimeType: f.mime, buffer: f.bytes };
      }),
      {
        name: 'notes.txt',
        mimeType: 'image/png',
        buffer: Buffer.from('words, not a picture\n'),
      },
    ]);
    expect((await bars()).map((b) => b.name)).toEqual(['poster.png', 'clip.mp4', 'pages.pdf', 'notes.txt']);
    // Each bar is its own file's: the larger picture is still on its way after the others are done.
    await until(async () => {
      const now = await bars();
      return now.some((b) => b.value === 1) && now.some((b) => (b.value ?? 0) > 0 && (b.value ?? 1) < 1);
    }, 'one bar part way while another is full');
    // Kept files leave the list; a refusal stays by its bar, with the console's reason.
    await until(async () => (await bars()).length === 1, 'three uploads done', 400);
    expect(await bars()).toEqual([
      {
        name: 'notes.txt',
        value: 1,
        error: 'not a picture (JPEG, PNG, WebP, GIF), video (MP4, WebM) or PDF',
      },
    ]);
    // Read, the operator drops it.
    await page
      .locator('#library .upload', { hasText: 'notes.txt' })
      .getByRole('button', { name: 'Dismiss' })
      .click();
    await until(async () => (await bars()).length === 0, 'the refusal dismissed');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    await until(async () => (await tiles.count()) === demo + 3, 'three new tiles');
    expect(await tile(page, 'poster.png').locator('small').textContent()).toContain('image · 120 × 80');
    expect(await tile(page, 'clip.mp4').locator('small').textContent()).toContain('160 × 90 · 2.0 s');
    expect(await tile(page, 'pages.pdf').locator('small').textContent()).toContain('2 pages');
    // The picture's own thumbnail, decoded: the fixture's colour at (60, 40) is (120, 120, 200).
    const poster = await thumbnail(page, 'poster.png');
    expect(poster).toMatchObject({ width: 120, height: 80 });
    const near = [120, 120, 200].map((want, i) => Math.abs((poster?.middle[i] ?? -99) - want) < 12);
    expect(near).toEqual([true, true, true]);
    // The video's first frame at its own size; the PDF a placeholder, still a picture.
    expect(await thumbnail(page, 'clip.mp4')).toMatchObject({
      width: 160,
      height: 90,
    });
    expect(((await thumbnail(page, 'pages.pdf'))?.width ?? 0) > 0).toBe(true);

    await page.fill('#library-search', 'clip');
    await until(async () => (await tiles.count()) === 1, 'search narrows');
    expect(await tiles.locator('strong').textContent()).toBe('clip.mp4');
    await page.fill('#library-search', 'nothing-by-this-name');
    await page.getByText('No file matches.').waitFor();
    await page.fill('#library-search', '');
    await until(async () => (await tiles.count()) === demo + 3, 'search cleared');

    page.once('dialog', (d) => void d.accept('Front poster'));
    await tile(page, 'poster.png').getByRole('button', { name: 'Rename' }).click();
    await message(page, 'Renamed to Front poster');
    await tile(page, 'Front poster').waitFor();
    expect(await tile(page, 'poster.png').count()).toBe(0);
    const listed = (await (await fetch(`${c.url}/api/media?q=front`)).json()) as MediaItem[];
    expect(listed.map((m) => m.name)).toEqual(['Front poster']);

    // A delete is asked first.
    const asked: string[] = [];
    page.once('dialog', (d) => void (asked.push(d.message()), d.accept()));
    await tile(page, 'pages.pdf').getByRole('button', { name: 'Delete' }).click();
    await message(page, 'Deleted pages.pdf');
    expect(asked).toEqual(['Delete pages.pdf from the library? This cannot be undone.']);
    await until(async () => (await tiles.count()) === demo + 2, 'deleted tile gone');
    expect(await tile(page, 'pages.pdf').count()).toBe(0);
  }, 90_000);

  it('neither a search answered late nor an upload ending later replaces the answer to what is typed now', async () => {
    const { c, page } = await setUp();
    const files = await mediaFixtures();
    await upload(c.url, [fixture(files, 'clip.mp4')]);
    await page.goto(`${c.url}/`);
    await page.click('#tab-library');
    const tiles = page.locator('#library li[data-media]');
    await tiles.first().waitFor();
    // The answer for "c" (several files) arrives after the one for "cl" (only the clip).
    await page.route(/\/api\/media\?q=c$/, async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    const late = page.waitForResponse(/\/api\/media\?q=c$/);
    await page.locator('#library-search').pressSequentially('cl', { delay: 100 });
    await until(async () => (await tiles.count()) === 1, 'the answer for "cl"');
    await (await late).finished();
    const settled = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await settled();
    expect(await tiles.locator('strong').allTextContents()).toEqual(['clip.mp4']);

    // An upload chosen before the search and ending after it lists what the search asks for.
    await page.fill('#library-search', '');
    await until(async () => (await tiles.count()) > 1, 'search cleared');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 16 * 1024,
    });
    const poster = fixture(files, 'poster.png');
    await page.setInputFiles('#library-upload', [
      { name: 'poster.png', mimeType: 'image/png', buffer: poster.bytes },
    ]);
    await page.fill('#library-search', 'clip');
    await until(async () => (await tiles.count()) === 1, 'the answer for "clip"');
    const listedAfter = page.waitForResponse(/\/api\/media\?q=/);
    await until(async () => (await page.locator('#library .upload').count()) === 0, 'upload done', 400);
    await (await listedAfter).finished();
    await settled();
    expect(await tiles.locator('strong').allTextContents()).toEqual(['clip.mp4']);
  }, 60_000);

  it('gives a content with a library picture to a screen and a tag; says why a screen shows it; a save reloads the player', async () => {
    const { c, browser, page } = await setUp();
    const player = await servePlayer({
      backendBaseUrl: c.url,
      controlServerUrl: c.url,
      documentViewerUrl: c.url,
    });
    cleanups.push(() => player.close());
    c.setPlayerOrigin(player.url);
    const tv = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await tv.goto(player.url);
    await tv.getByTestId('otp').waitFor();
    const paired = await fetch(`${c.url}/api/screens/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ otp: await tv.getByTestId('otp').textContent(), name: 'Lobby' }),
    });
    const { macid } = (await paired.json()) as { macid: string };
    await waitForLog(tv, (l) => l === 'Navigating to screen: WeatherSchedule');
    const badge = { name: 'badge.png', bytes: makePng(64, 48, () => [250, 200, 0]) };
    const res = await upload(c.url, [fixture(await mediaFixtures(), 'poster.png'), badge]);
    const [poster] = ((await res.json()) as { media: MediaItem[] }).media as [MediaItem];
    /** A picture of this width drawn in the player's first zone: the file behind the link, decoded. */
    const firstZoneShows = (width: number) =>
      tv.waitForFunction(
        (w) =>
          [
            ...document.querySelectorAll<HTMLImageElement>('[data-zone="0"] [data-testid=show-image] img'),
          ].some((img) => img.complete && img.naturalWidth === w),
        width,
        { timeout: 15_000 },
      );
    const firstItem = () => page.locator('[data-zone="0"] .item').first();
    /** Puts the library file of this name in the first zone's first link, as the picker offers it. */
    const pick = async (name: string) => {
      const offered = page.locator('#library-links option', { hasText: `${name} · image` });
      await offered.waitFor({ state: 'attached' });
      // A library file already there shows by its name: "Change" opens its link.
      if ((await firstItem().locator('.picked').count()) > 0) await firstItem().getByText('Change').click();
      await firstItem()
        .locator('input[list=library-links]')
        .fill((await offered.getAttribute('value')) ?? '');
    };
    const shows = async () => {
      await page.click('#tab-screens');
      const row = page.locator(`tr[data-macid="${macid}"]`);
      return (await row.locator('td.shows').textContent()) ?? '';
    };
    // The message comes before the page has read the list again: wait for the list, not for the message.
    const showsNow = (text: string) => expect.poll(shows, { timeout: 10_000 }).toBe(text);

    await page.goto(`${c.url}/`);
    await page.click('#tab-contents');
    await page.click('#new-content');
    await message(page, 'Made Content 1');
    await page.locator('#editor').waitFor();
    await pick('poster.png');
    expect(await firstItem().locator('.picked').getAttribute('data-link')).toBe(poster.url);
    await page.click('#save');
    await message(page, 'Saved Content 1: 0 screens reload it now');

    await page.selectOption('#assign-screens', [macid]);
    await message(page, '1 screen shows it by their own choice');
    await firstZoneShows(120);
    await showsNow('Content 1 (chosen for this screen)');

    // A tag, then a second content given to it: the screen's own choice still comes first.
    await page.click(`tr[data-macid="${macid}"] button:text("Edit")`);
    await page.fill('#screen-tags', 'lobby, floor-2');
    await page.click('#screen-settings button[type=submit]');
    await message(page, 'Saved Lobby: tags lobby, floor-2');
    await page.click('#tab-contents');
    await page.click('#new-content');
    await message(page, 'Made Content 2');
    await page.locator('#editor').waitFor();
    await pick('badge.png');
    await page.click('#save');
    await message(page, 'Saved Content 2: 0 screens reload it now');
    await page.selectOption('#assign-tags', ['lobby']);
    await message(page, 'Given to the tags lobby');
    await showsNow('Content 1 (chosen for this screen) · tags lobby, floor-2');
    await page.click(`tr[data-macid="${macid}"] button:text("Edit")`);
    expect(await page.textContent('#screen-shows')).toBe(
      'Shows: Content 1 (chosen for this screen) · tags lobby, floor-2 — its own content below applies only without these.',
    );

    // Without its own choice the screen shows its tag's content, and the player follows.
    await page.click('#tab-contents');
    await page
      .locator('#contents tr', { hasText: 'Content 1' })
      .getByRole('button', { name: 'Edit' })
      .click();
    await page.selectOption('#assign-screens', []);
    await message(page, '0 screens show it by their own choice');
    await firstZoneShows(64);
    await showsNow('Content 2 (by its tag lobby) · tags lobby, floor-2');

    // Saving the content its tag gives reloads the player into what was saved.
    await page.click('#tab-contents');
    await page
      .locator('#contents tr', { hasText: 'Content 2' })
      .getByRole('button', { name: 'Edit' })
      .click();
    await page.locator('#editor').waitFor();
    await pick('poster.png');
    await page.fill('#content-name', 'Lobby loop');
    await page.click('#save');
    await message(page, 'Saved Lobby loop: 1 screen reloads it now');
    await firstZoneShows(120);
    const row = page.locator('#contents tr', { hasText: 'Lobby loop' });
    await row.waitFor(); // the list read again after the save
    expect(await row.locator('td').allTextContents()).toEqual(['Lobby loop', '1', 'lobby', 'EditDelete']);
    await showsNow('Lobby loop (by its tag lobby) · tags lobby, floor-2');

    // A content in use stays, and the page says who uses it.
    await page.click('#tab-contents');
    page.once('dialog', (d) => void d.accept());
    await row.getByRole('button', { name: 'Delete' }).click();
    await message(page, 'Lobby loop is in use by screen Lobby, the tag lobby');

    // A file a content uses stays, and the page says who uses it.
    await page.click('#tab-library');
    page.once('dialog', (d) => void d.accept());
    await tile(page, 'poster.png').getByRole('button', { name: 'Delete' }).click();
    await message(page, 'poster.png is in use by Content 1, Lobby loop');
    expect(await tile(page, 'poster.png').count()).toBe(1);
  }, 120_000);
});
