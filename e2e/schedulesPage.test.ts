/*
 * Drives the operator page in real Chromium against a console started in this process, and checks
 * results on the page and through the console's HTTP API. One console, browser and page are set up
 * once and shared, so the tests build on each other in order: the first stores a schedule, the
 * refusals expect it to be the only one stored, and the last finds it in the screen's week. The
 * screen here is just a registration made by request, with no player behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import type { Screen, ScheduleView } from '../console/contract/api';
import { REGISTER_PATH } from '../src/core/wire';

const json = { 'Content-Type': 'application/json' };
/**
 * Gives back the parsed body whatever the status, so a refused call does not throw here; it would
 * show up in the checks that follow.
 */
const post = async (c: RunningConsole, path: string, body: unknown) =>
  (await fetch(`${c.url}${path}`, { method: 'POST', headers: json, body: JSON.stringify(body) })).json();
const get = async <T>(c: RunningConsole, path: string) =>
  (await (await fetch(`${c.url}${path}`)).json()) as T;

/**
 * With the default 200 tries and 50 ms between them it gives up after 200 × 50 ms = 10 s, plus the
 * time the tests themselves take. An error thrown by `test` is not caught and ends the wait at
 * once.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, tries = 200) {
  for (let i = 0; i < tries; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

describe('schedules on the operator page in real Chromium', () => {
  let dir: string;
  let c: RunningConsole;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvsched-'));
    c = await startConsole({ dataDir: dir, log: () => {} });
    browser = await launchBrowser();
    // Registering by hand yields the code that pairing needs. The macid chosen here is later the
    // key of the table row and the value picked in the form's screen list.
    const { otp } = (await post(c, REGISTER_PATH, { macid: 'tv-1' })) as { otp: string };
    await post(c, '/api/screens/pair', { otp, name: 'Café window' });
    const content = await get(c, '/api/sample-content');
    await post(c, '/api/contents', { name: 'Breakfast menu', content });
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(`${c.url}/`);
    await page.locator('tr[data-macid="tv-1"]').waitFor();
    await page.click('#tab-schedules');
    // Waits for `attached`, not visible: the options of a closed select do not count as visible.
    // Once it is there, the tests can pick the content by its label.
    await page.locator('#schedule-content option:text("Breakfast menu")').waitFor({ state: 'attached' });
  });
  afterAll(async () => {
    // Optional calls, since a failed setup may leave the browser or the console undefined. The
    // directory goes last because the console keeps its data in it.
    await browser?.close();
    await c?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sets the fields a schedule needs in these tests. Mode, dates and priority stay as the form has
  // them, so a test that cares about those sets them itself.
  const fillCommon = async (name: string) => {
    await page.fill('#schedule-name', name);
    await page.selectOption('#schedule-content', { label: 'Breakfast menu' });
    await page.selectOption('#schedule-screens', 'tv-1');
  };

  it('makes a schedule through the form and lists it', async () => {
    await fillCommon('All day breakfast');
    await page.check('input[name=schedule-mode][value=everyday]');
    await page.fill('#schedule-priority', '3');
    await page.click('#schedule-form button[type=submit]');
    const row = page.locator('#schedule-list tbody tr', { hasText: 'All day breakfast' });
    await row.waitFor();
    expect(await row.textContent()).toContain('Breakfast menu');
    expect(await row.textContent()).toContain('Café window');
    expect(await row.textContent()).toContain('every day, all day');
    expect((await page.textContent('#message')) ?? '').toBe('Saved the schedule All day breakfast');
    // "Every day" is stored as null days, not as a list of seven, and the typed '3' comes back as
    // a number.
    const stored = await get<ScheduleView[]>(c, '/api/schedules');
    expect(stored.map((s) => [s.name, s.screens, s.days, s.priority])).toEqual([
      ['All day breakfast', ['tv-1'], null, 3],
    ]);
  });

  it.each([
    [
      'an end date before its start',
      async () => {
        await page.fill('#schedule-start', '2027-12-26');
        await page.fill('#schedule-end', '2027-12-01');
      },
      'endDate is before startDate: the schedule would never play',
    ],
    [
      'no day of the week',
      async () => {
        // The mode comes first, then its two days are unticked, which leaves no day chosen.
        await page.check('input[name=schedule-mode][value=weekends]');
        await page.uncheck('input[name=day-sat]');
        await page.uncheck('input[name=day-sun]');
      },
      'days is empty: the schedule would never play',
    ],
  ])('refuses a schedule with %s beside the form, and stores nothing', async (_, fill, said) => {
    // The page is shared, so the dates of the case before may still be in the form. Left there,
    // the second case could be refused for its dates instead of its days.
    await page.fill('#schedule-start', '');
    await page.fill('#schedule-end', '');
    await fillCommon('Never');
    await fill();
    await page.click('#schedule-form button[type=submit]');
    await page.locator('#schedule-form #schedule-refused').waitFor();
    expect(await page.textContent('#schedule-refused')).toBe(said);
    expect((await get<ScheduleView[]>(c, '/api/schedules')).map((s) => s.name)).toEqual([
      'All day breakfast',
    ]);
    // Typing again clears the refusal: it spoke of what was sent.
    await page.fill('#schedule-name', 'Never again');
    await until(async () => (await page.locator('#schedule-refused').count()) === 0, 'the refusal cleared');
  });

  it('shows the schedule winning the screen’s week, and saves its time zone with the settings', async () => {
    await page.click('#tab-screens');
    const row = page.locator('tr[data-macid="tv-1"]');
    await row.locator('button:text("View")').click();
    const slot = page.locator('#timeline .slot[data-source="schedule"]').first();
    await slot.waitFor();
    expect(await slot.textContent()).toBe('Breakfast menu');
    expect(await slot.getAttribute('title')).toMatch(
      / Breakfast menu \(schedule All day breakfast, priority 3\)$/,
    );
    // Every day of the week is the schedule's: no slot is the screen's own.
    expect(await page.locator('#timeline .timeline-day').count()).toBeGreaterThanOrEqual(7);
    // Zero would also be the count on an empty timeline; the wait for a schedule slot above rules
    // that out.
    expect(await page.locator('#timeline .slot:not([data-source="schedule"])').count()).toBe(0);

    await row.locator('button:text("Edit")').click();
    // Shaped like a zone name, but no such zone exists. The wait asks just for the word "zone" in
    // the message and leaves the rest of its wording open.
    await page.fill('#screen-zone', 'Mars/Olympus');
    await page.click('#screen-settings button[type=submit]');
    await until(
      async () => /zone/i.test((await page.textContent('#message')) ?? ''),
      'an unknown zone refused',
    );
    await page.fill('#screen-zone', 'Australia/Adelaide');
    await page.click('#screen-settings button[type=submit]');
    // Compares the whole message: the refusal shown before also has the word "zone" in it, so a
    // looser match could pass too early.
    await until(
      async () =>
        (await page.textContent('#message')) ===
        'Saved Café window: tags (none), time zone Australia/Adelaide',
      'the zone saved',
    );
    const screens = await get<Screen[]>(c, '/api/screens');
    expect(screens.find((s) => s.macid === 'tv-1')?.timeZone).toBe('Australia/Adelaide');
    // The saved zone must show in two places, the screen's own record and the timeline worked out
    // for it.
    expect((await get<{ timeZone: string }>(c, '/api/screens/tv-1/timeline')).timeZone).toBe(
      'Australia/Adelaide',
    );
  });
});
