import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { decodePng } from './support/png';
import type { Bitmap } from './support/png';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import { ITEM_COLOURS } from '../console/page/playsColours';
import type { PlayRecord } from '../src/core/wire';

const DAY_MS = 24 * 3600_000;

function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

const near = (a: [number, number, number], b: [number, number, number]) =>
  Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]) < 40;

/** The runs of columns holding either colour, each with how many pixels of each colour it has at its middle. */
function bars(bitmap: Bitmap, colours: [number, number, number][]) {
  const hits = (x: number) =>
    colours.map((c) => {
      const ys: number[] = [];
      for (let y = 0; y < bitmap.height; y++) if (near(bitmap.pixel(x, y), c)) ys.push(y);
      return ys;
    });
  const found: { from: number; to: number }[] = [];
  for (let x = 0; x < bitmap.width; x++) {
    if (hits(x).every((ys) => ys.length === 0)) continue;
    const last = found[found.length - 1];
    if (last && last.to === x - 1) last.to = x;
    else found.push({ from: x, to: x });
  }
  return found
    .filter((run) => run.to - run.from >= 3)
    .map((run) => {
      const middle = hits(Math.round((run.from + run.to) / 2));
      return middle.map((ys) => ({ height: ys.length, top: ys.length ? Math.min(...ys) : Number.NaN }));
    });
}

describe('the proof-of-play view in real Chromium', () => {
  let dir: string;
  let c: RunningConsole;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvpp-'));
    c = await startConsole({ dataDir: dir, log: () => {} });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws seconds on screen per day stacked by item, lists the top items and downloads the CSV', async () => {
    const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
    let n = 0;
    const play = (link: string, dayOffset: number, seconds: number): PlayRecord => ({
      id: (++n).toString(16).padStart(32, '0'),
      link,
      kind: 'Image',
      zone: 0,
      screen: 'composition',
      startedAt: new Date(today - dayOffset * DAY_MS + 12 * 3600_000 + n * 1000)
        .toISOString()
        .replace('Z', '+00:00'),
      durationMs: seconds * 1000,
      outcome: 'shown',
    });
    // Paired, as only a paired screen's records are taken: the view offers those.
    for (const macid of ['lobby', 'cafe'])
      await c.store.pair((await c.store.codeFor(macid)) ?? '', macid, '{}');
    // Two days ago only A, yesterday only B, today both, equally; A has the most seconds, so it is first.
    await c.store.plays.add('lobby', [play('A.jpg', 2, 3600), play('A.jpg', 0, 1800)], 0, 0);
    await c.store.plays.add('cafe', [play('B.jpg', 1, 2400), play('B.jpg', 0, 1800)], 0, 0);

    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(request.url()));
    await page.goto(`${c.url}/`);
    await page.locator('#tab-plays').waitFor();
    expect(fetched.filter((url) => /PlaysView|playsChart/.test(url))).toEqual([]);
    await page.locator('#tab-plays').click();
    const canvas = page.locator('.plays-chart canvas');
    await canvas.waitFor();
    expect(fetched.some((url) => /playsChart/.test(url))).toBe(true);

    const [a, b] = [rgb(ITEM_COLOURS[0] as string), rgb(ITEM_COLOURS[1] as string)];
    const shot = await canvas.screenshot();
    if (process.env.PLAYS_CHART_PNG)
      writeFileSync(process.env.PLAYS_CHART_PNG, await page.locator('#plays').screenshot());
    const drawn = bars(decodePng(shot), [a, b]);
    expect(drawn).toHaveLength(3);
    const none = { height: 0, top: Number.NaN };
    const [first, second, third] = drawn.map(([onlyA, onlyB]) => ({ a: onlyA ?? none, b: onlyB ?? none }));
    // A pixel or two of the other colour is the edge where the bars' fills meet.
    expect(first?.b.height).toBeLessThan(3);
    expect(second?.a.height).toBeLessThan(3);
    const unit = (first?.a.height ?? 0) / 3600;
    expect(unit).toBeGreaterThan(0.02);
    for (const [height, seconds] of [
      [second?.b.height, 2400],
      [third?.a.height, 1800],
      [third?.b.height, 1800],
    ] as const)
      expect(Math.abs((height ?? 0) - seconds * unit)).toBeLessThan(4);
    // Stacked: today's B sits on A.
    expect((third?.b.top ?? 0) + (third?.b.height ?? 0)).toBeLessThanOrEqual((third?.a.top ?? 0) + 2);

    const rows = await page.locator('.plays-top tbody tr').allInnerTexts();
    expect(rows.map((r) => r.split('\t').slice(1).join(' '))).toEqual(['A.jpg 2 1.50', 'B.jpg 2 1.17']);

    await page.locator('#plays-screen').selectOption('cafe');
    await page.waitForFunction(() => document.querySelectorAll('.plays-top tbody tr').length === 1);
    const download = page.waitForEvent('download');
    await page.locator('#plays-csv').click();
    const csv = readFileSync((await (await download).path()) as string, 'utf8')
      .trimEnd()
      .split('\r\n');
    expect(csv).toHaveLength(3);
    expect(csv.slice(1).every((line) => line.includes(',cafe,B.jpg,'))).toBe(true);
    await page.close();
  });
});
