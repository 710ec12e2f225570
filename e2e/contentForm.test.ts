/*
 * Works the console's web page in Chromium as an operator would: pairs screens, edits content in
 * the form and saves it. Outcomes are checked on the page, in the console's store and, in one
 * test, on a real player paired with the same console. `setUp` gives each test its own console,
 * data folder and browser, and leaves the steps that undo them in `cleanups`. The page's message
 * line mostly tells when an action has finished, so the helpers poll it before a test goes on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, playerLog, waitForLog } from './support/browser';
import { servePlayer } from './support/servers';
import { mediaFixtures, upload } from './support/mediaFixtures';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import type { MediaItem } from '../console/contract/api';
import { REGISTER_PATH } from '../src/core/wire';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse, so that what was started last is closed first. `splice(0)` empties the list
  // before anything runs, so a step that throws isn't run again after the next test.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function setUp(): Promise<{ c: RunningConsole; browser: Browser; page: Page }> {
  // A new folder for each call means that the store starts empty and no screen or content carries
  // over between tests.
  const dir = mkdtempSync(join(tmpdir(), 'lvform-'));
  const c = await startConsole({ dataDir: dir, log: () => {} });
  const browser = await launchBrowser();
  // Run from the bottom up: the browser, then the console, and the folder only when the console no
  // longer uses it.
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => c.close(),
    () => browser.close(),
  );
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  return { c, browser, page };
}

/**
 * Polls from the test process, so the condition may look at the page or at the store. With 200
 * tries 50 ms apart it gives up after about ten seconds, plus the time the tests themselves take,
 * and `what` names the missing event in the error.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, tries = 200) {
  for (let i = 0; i < tries; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

const message = (page: Page) => page.textContent('#message');
const untilMessage = (page: Page, test: (text: string) => boolean, what: string) =>
  until(async () => test((await message(page)) ?? ''), `message ${what}`);

/**
 * Registers a screen the way a player would, by posting its id, and returns the code the operator
 * has to type. This gives a screen to pair without opening a player.
 */
async function otpOf(c: RunningConsole, macid: string): Promise<string> {
  const res = await fetch(`${c.url}${REGISTER_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ macid }),
  });
  return ((await res.json()) as { otp: string }).otp;
}

/**
 * Returns only after the page has confirmed the pairing, so a caller can go straight on to the
 * screen's settings.
 */
async function pairInPage(page: Page, otp: string, name: string) {
  await page.fill('#otp', otp);
  await page.fill('#name', name);
  await page.click('#pair button');
  await untilMessage(page, (t) => t.startsWith(`Paired ${name}`), `paired ${name}`);
}

/**
 * Only the parts of the content that the tests read: compositions on the outside, their zones
 * within, and the items of each zone in `schedules`.
 */
type Zones = { compositionPossition: { width: number; schedules: Record<string, unknown>[] }[] }[];
/** The content as the form's JSON shows it. */
const formContent = async (page: Page) =>
  JSON.parse(await page.inputValue('#content')) as { myComposition: Zones };

describe('the content form in real Chromium', () => {
  it('opens a screen’s settings with what is stored, saves only what was typed, and shows one screen at a time', async () => {
    const { c, page } = await setUp();
    // Both screens are registered before the page opens; pairing the second one later is what
    // makes the page change screens.
    const [first, second] = [await otpOf(c, 'tv-1'), await otpOf(c, 'tv-2')];
    await page.goto(`${c.url}/`);
    await page.locator('tr[data-macid]').first().waitFor();

    await pairInPage(page, first, 'Lobby');
    await until(async () => (await page.inputValue('#screen-name')) === 'Lobby', 'the stored name shown');
    await page.fill('#screen-tags', 'lobby, floor-2');
    await page.click('#screen-settings button[type=submit]');
    await untilMessage(page, (t) => t === 'Saved Lobby: tags lobby, floor-2', 'saved');
    // Read from the store and not from the page: the typed text has become a list of two tags, and
    // the name, which wasn't typed, is still there.
    expect([(await c.store.get('tv-1'))?.name, (await c.store.get('tv-1'))?.tags]).toEqual([
      'Lobby',
      ['lobby', 'floor-2'],
    ]);

    // Opens the first screen's view so that there is something to close: after the second pairing,
    // neither its view nor its name may remain.
    await page.click('tr[data-macid="tv-1"] button:text("View")');
    await page.locator('#screen-view', { hasText: 'Lobby' }).waitFor();
    await pairInPage(page, second, 'Hall');
    await until(async () => (await page.inputValue('#screen-name')) === 'Hall', 'the second name shown');
    expect(await page.textContent('#current')).toContain('tv-2');
    expect(await page.locator('#screen-view').count()).toBe(0);
  }, 60_000);

  it('fills in what the library knows, refuses a zone off the screen beside its field, and the saved content plays with no error line', async () => {
    const { c, browser, page } = await setUp();
    // Every service a real screen speaks to, so that any error line is the content's.
    const player = await servePlayer({
      backendBaseUrl: c.url,
      controlServerUrl: c.url,
      documentViewerUrl: c.url,
      geoBaseUrl: `${c.url}/geo`,
      geoApiKey: 'demo_key',
      weatherBaseUrl: `${c.url}/weather`,
      weatherApiKey: 'demo_key',
    });
    // Added after the steps of `setUp`, so the player is closed before the console it talks to.
    cleanups.push(() => player.close());
    c.setPlayerOrigin(player.url);
    // `browser.newPage` makes a separate context, so the screen and the operator's page share no
    // storage.
    const tv = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await tv.goto(player.url);
    await tv.getByTestId('otp').waitFor();

    const fixtures = (await mediaFixtures()).filter((f) => ['pages.pdf', 'clip.mp4'].includes(f.name));
    const { media } = (await (await upload(c.url, fixtures)).json()) as { media: MediaItem[] };
    // Looked up by name, so the order of the upload's answer doesn't matter.
    const [pdf, clip] = ['pages.pdf', 'clip.mp4'].map(
      (n) => media.find((m) => m.name === n) as MediaItem,
    ) as [MediaItem, MediaItem];
    // The values the form should fill in depend on these two facts, so a wrong reading of the
    // files shows up here first.
    expect([pdf.pages, (clip.durationSeconds ?? 0) > 0]).toEqual([2, true]);

    await page.goto(`${c.url}/`);
    await page.locator('tr[data-macid]').first().waitFor();
    // The code is read off the screen itself, as a person would do it.
    await pairInPage(page, (await tv.getByTestId('otp').textContent()) ?? '', 'Lobby');
    await waitForLog(tv, (l) => l === 'Navigating to screen: WeatherSchedule');
    await page.locator('#editor').waitFor();
    // Suggestions in a datalist are never visible as elements, so the wait is for the option to be
    // attached.
    await page.locator('#library-links option', { hasText: 'pages.pdf' }).waitFor({ state: 'attached' });

    // The video zone takes the PDF, the side zone's first poster the clip: each as the library offers it.
    const zone = (i: number) => page.locator(`[data-zone="${i}"] .item`).first();
    // Only the link is typed; everything else about the item has to come from the library or the
    // form. Index 1 here is what the messages call Zone 2.
    await zone(1).locator('input[list=library-links]').fill(pdf.url);
    await zone(2).locator('input[list=library-links]').fill(clip.url);
    for (const [i, m] of [
      [1, pdf],
      [2, clip],
    ] as const) {
      expect(await zone(i).locator('.picked-name').textContent()).toBe(m.name);
      expect(await zone(i).locator('.picked-thumb').getAttribute('src')).toBe(m.thumbnailUrl);
      // Once the link is recognised, the name and the thumbnail take the place of the input.
      expect(await zone(i).locator('input[list=library-links]').count()).toBe(0);
      expect(await zone(i).textContent()).not.toContain(m.hash);
      const drawn = await page
        .locator('.preview-zone')
        .nth(i)
        .evaluate((e) => e.style.backgroundImage);
      // The browser hands a background image back with its address in double quotes, hence the
      // quotes in the expected text.
      expect(drawn).toBe(`url("${m.thumbnailUrl}")`);
    }
    const zones = (await formContent(page)).myComposition[0]?.compositionPossition ?? [];
    // Compares the whole item, so a field left over from the one it replaced would fail as well.
    expect(zones[1]?.schedules[0]).toEqual({
      mediaType: 'pdf',
      fileType: pdf.url,
      numberOfPages: 2,
      isScroll: true,
      scrollPerSec: 10,
      durationInSecond: 80,
      screenResolutionName: 'NONE',
    });
    // The length is rounded up to whole seconds, so that the end isn't cut off: 2.4 would become
    // 3.
    expect(zones[2]?.schedules[0]).toEqual({
      mediaType: 'video',
      fileType: clip.url,
      thumbImage: clip.thumbnailUrl,
      durationInSecond: Math.ceil(clip.durationSeconds ?? 0),
      screenResolutionName: 'NONE',
    });

    // A zone 150 % wide: refused by the console, the message beside the width of that zone.
    const width = page.locator('[data-zone="1"] label', { hasText: 'width' });
    // The field accepts 150, and the refusal comes only with the save. The message has to land
    // beside this input, and nowhere else in the editor.
    await width.locator('input').fill('150');
    await page.click('#save');
    await width.locator('.field-error').waitFor();
    expect(await width.locator('.field-error').textContent()).toMatch(/^Zone 2: width must be 0 to 100 %/);
    expect(await page.locator('#editor .field-error').count()).toBe(1);
    // A valid width and a second save must also clear the old message.
    await width.locator('input').fill('37.5');
    await page.click('#save');
    await untilMessage(page, (t) => t.startsWith('Saved the content of Lobby'), 'saved');
    expect(await page.locator('#editor .field-error').count()).toBe(0);

    // On the screen: both new items shown, nothing stopped.
    await waitForLog(tv, (l) => l.startsWith('Building content for schedule') && l.includes(pdf.url), 30_000);
    await waitForLog(
      tv,
      (l) => l.startsWith('Building content for schedule') && l.includes(clip.url),
      30_000,
    );
    await tv.locator('iframe').first().waitFor({ state: 'attached' });
    // Looks through the screen's whole log, from its first start on, not just the lines after the
    // save.
    expect((await playerLog(tv)).filter((l) => l.startsWith('Error'))).toEqual([]);
  }, 90_000);

  it('lists a content saved before the check refused it with what to mend, and opens it with the field marked', async () => {
    const { c, page } = await setUp();
    const sample = (await (await fetch(`${c.url}/api/sample-content`)).json()) as { myComposition: Zones };
    const item = sample.myComposition[0]?.compositionPossition[1]?.schedules[0];
    if (item) item.durationInSecond = 0;
    // Written straight into the store, because a save through the page would refuse a duration of
    // 0. This stands for content stored before that rule applied.
    await c.store.createContent('Old', JSON.stringify(sample), Date.now());
    await page.goto(`${c.url}/`);
    await page.click('#tab-contents');
    await page.locator('.content-problem').waitFor();
    expect(await page.textContent('.content-problem')).toMatch(
      /^Needs mending \(it still plays\): Zone 2, item 1 \(video\): durationInSecond must be above 0/,
    );
    // Opening the content must mark the faulty field at once, before any attempt to save.
    await page.click('button:text("Edit")');
    const seconds = page.locator('[data-zone="1"] label', { hasText: 'seconds' });
    await seconds.locator('.field-error').waitFor();
    await seconds.locator('input').fill('10');
    await page.click('#save');
    await untilMessage(page, (t) => t.startsWith('Saved Old'), 'saved');
    // The list is brought up to date after the message appears, so the note's disappearance is
    // polled for.
    await until(async () => (await page.locator('.content-problem').count()) === 0, 'the problem gone');
  }, 60_000);
});
