import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, playerLog } from './support/browser';
import { serveTestPages } from './support/testPages';
import type { RunningServer } from './support/servers';
import { TestControlServer } from '../src/testSupport/controlServer';
import type { TickerLab } from '../src/testSupport/pages/ticker';

type TextMarqueeProps = Parameters<TickerLab['mount']>[0];

const DEVICE = 'c0ffee0123456789';
const SCREEN = { width: 1920, height: 1080 };
const PADDING = 0.9 * SCREEN.width;

interface Sample {
  atMs: number;
  left: number;
  right: number;
  width: number;
}

describe('text ticker in real Chromium', () => {
  let browser: Browser;
  let control: TestControlServer;
  let pages: RunningServer;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    control = await new TestControlServer().start();
    pages = await serveTestPages();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
    await control?.stop();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: SCREEN });
    page = await context.newPage();
    errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${pages.url}/ticker.html?controlServerUrl=${control.url}&deviceId=${DEVICE}`);
    await page.waitForFunction(() => window.lumivexLog?.lines().includes('----Socket Connected----'));
  });
  afterEach(async () => {
    await context.close();
    expect(errors).toEqual([]);
  });

  async function mount(props: Partial<TextMarqueeProps>): Promise<void> {
    const full: TextMarqueeProps = {
      text: 'Hello',
      color: 'white',
      textDirection: 'ltr',
      zoneWidthPx: 960,
      zoneHeightPx: 200,
      screenWidthPx: SCREEN.width,
      screenHeightPx: SCREEN.height,
      ...props,
    };
    await page.evaluate((p) => window.tickerLab?.mount(p), full);
  }

  /** Mounted and past its first frame: the rounds have begun. */
  async function mountRunning(props: Partial<TextMarqueeProps>): Promise<void> {
    await mount(props);
    await page.waitForFunction(() => document.getAnimations().length > 0);
  }

  /** The first copy's rectangle on every frame for `ms`, relative to the zone. */
  function sampleFirstCopy(ms: number): Promise<Sample[]> {
    return page.evaluate(
      (ms) =>
        new Promise<Sample[]>((resolve) => {
          const samples: Sample[] = [];
          const begin = performance.now();
          const step = (now: number) => {
            const copy = document.querySelector('.marquee-copy');
            const zone = document.querySelector('.marquee');
            if (copy && zone) {
              const r = copy.getBoundingClientRect();
              const z = zone.getBoundingClientRect();
              samples.push({ atMs: now, left: r.left - z.left, right: r.right - z.left, width: r.width });
            }
            if (now - begin < ms) requestAnimationFrame(step);
            else resolve(samples);
          };
          requestAnimationFrame(step);
        }),
      ms,
    );
  }

  /** Speed in px/s by least squares over samples without a jump. */
  function speed(samples: Sample[], edge: (s: Sample) => number): number {
    const n = samples.length;
    const mt = samples.reduce((a, s) => a + s.atMs, 0) / n;
    const mx = samples.reduce((a, s) => a + edge(s), 0) / n;
    let num = 0;
    let den = 0;
    for (const s of samples) {
      num += (s.atMs - mt) * (edge(s) - mx);
      den += (s.atMs - mt) ** 2;
    }
    return (num / den) * 1000;
  }

  const animations = () => page.evaluate(() => document.getAnimations().length);
  const logLines = () => playerLog(page);

  it.each([
    // left-to-right: the first copy begins the padding from the left edge and moves left
    ['ltr', -100, (s: Sample) => s.left, PADDING],
    // right-to-left: it begins the padding from the right edge (of a 960 px zone) and moves right
    ['rtl', 100, (s: Sample) => s.right, 960 - PADDING],
  ] as const)('%s: moves at 100 px/s from the start padding', async (dir, velocity, edge, startEdge) => {
    await mountRunning({ text: 'A long enough text to glide for a while', textDirection: dir });
    const samples = await sampleFirstCopy(1500);
    expect(samples.length).toBeGreaterThan(30);
    expect(speed(samples, edge)).toBeCloseTo(velocity, -0.5);
    // within the first second and a half, still near its start
    const first = edge(samples[0] as Sample);
    expect(Math.abs(first - startEdge)).toBeLessThan(150);
    expect((first - startEdge) * Math.sign(velocity)).toBeGreaterThan(-1);
    // the line of text (its glyphs, not its box) is centred across the zone
    const [line, zone] = await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.marquee-copy') as Node);
      return [range.getBoundingClientRect(), document.querySelector('.marquee')?.getBoundingClientRect()].map(
        (r) => (r ? r.top + r.height / 2 : Number.NaN),
      );
    });
    expect(Math.abs((line as number) - (zone as number))).toBeLessThan(1);
    expect(await animations()).toBe(1);
  });

  it.each(['ltr', 'rtl'] as const)(
    '%s: one text width later it jumps back to the start, round after round',
    async (dir) => {
      await mountRunning({ text: 'Hi', textDirection: dir });
      const samples = await sampleFirstCopy(3500);
      const width = (samples[0] as Sample).width;
      expect(width).toBeGreaterThan(60);
      const edge = dir === 'ltr' ? (s: Sample) => s.left : (s: Sample) => s.right;
      const jumps: { atMs: number; to: number; by: number }[] = [];
      for (let i = 1; i < samples.length; i++) {
        const by = edge(samples[i] as Sample) - edge(samples[i - 1] as Sample);
        if (Math.abs(by) > width / 2)
          jumps.push({ atMs: (samples[i] as Sample).atMs, to: edge(samples[i] as Sample), by });
      }
      const roundMs = Math.trunc(width * 10);
      expect(jumps.length).toBeGreaterThanOrEqual(Math.floor(3500 / roundMs) - 1);
      const start = dir === 'ltr' ? PADDING : 960 - PADDING;
      for (const jump of jumps) {
        // back by one text width (less one frame of motion), landing near the start
        expect(Math.abs(Math.abs(jump.by) - width)).toBeLessThan(5);
        expect(Math.sign(jump.by)).toBe(dir === 'ltr' ? 1 : -1);
        expect(Math.abs(jump.to - start)).toBeLessThan(3);
      }
      for (let i = 1; i < jumps.length; i++) {
        expect(
          Math.abs((jumps[i] as { atMs: number }).atMs - (jumps[i - 1] as { atMs: number }).atMs - roundMs),
        ).toBeLessThan(40);
      }
    },
  );

  /** The length of one round, from the running animation. */
  const roundMs = () =>
    page.evaluate(() => Number(document.getAnimations()[0]?.effect?.getTiming().duration ?? Number.NaN));

  it.each([1, 2, 3] as const)(
    'on a screen turned by %i quarter turns, a round lasts as long as on an unturned one',
    async (rotation) => {
      // The last glyph box of this text is its Arabic run: a half turn puts it at the other end.
      const text = 'A text of some length, Grüße 😀 and then مرحبا بالعالم';
      await mountRunning({ text, zoneWidthPx: 1920 });
      const upright = await roundMs();
      await page.evaluate(() => window.tickerLab?.unmount());
      await page.evaluate(([p, r]) => window.tickerLab?.mount(p, r), [
        {
          text,
          color: 'white',
          textDirection: 'ltr',
          zoneWidthPx: 1920,
          zoneHeightPx: 200,
          screenWidthPx: SCREEN.width,
          screenHeightPx: SCREEN.height,
        },
        rotation,
      ] as const);
      await page.waitForFunction(() => document.getAnimations().length > 0);
      const turned = await roundMs();
      expect(upright).toBeGreaterThan(10_000);
      expect(Math.abs(turned - upright)).toBeLessThanOrEqual(1);
    },
  );

  it('play_pause for this device stops it centred, and starts it again from the padding', async () => {
    await mount({ text: 'Pause me', zoneWidthPx: 1920 });
    await page.waitForTimeout(1000);
    control.emit('play_pause', { macId: DEVICE, play: false });
    const paused = page.locator('[data-testid=ticker-paused] span');
    await paused.waitFor();
    expect(await page.locator('.marquee').count()).toBe(0);
    expect(await page.evaluate(() => window.tickerLab?.liveAnimations())).toBe(0);
    const box = await paused.boundingBox();
    if (!box) throw new Error('no box');
    expect(Math.abs(box.x + box.width / 2 - 960)).toBeLessThan(1);
    expect(Math.abs(box.y + box.height / 2 - 100)).toBeLessThan(1);
    await page.waitForTimeout(300);
    expect(await paused.boundingBox()).toEqual(box);

    control.emit('play_pause', { macId: DEVICE, play: true });
    await page.waitForFunction(() => document.getAnimations().length > 0);
    const samples = await sampleFirstCopy(300);
    expect(Math.abs((samples[0] as Sample).left - PADDING)).toBeLessThan(60);
    expect(speed(samples, (s) => s.left)).toBeCloseTo(-100, -1);
    const lines = await logLines();
    expect(lines).toContain(`---SOCKET PLAY/PAUSE DATA {macId: ${DEVICE}, play: false} ---`);
    expect(lines).toContain(`---SOCKET PLAY/PAUSE DATA {macId: ${DEVICE}, play: true} ---`);
  });

  it('paused, a text longer than its zone shows its opening lines', async () => {
    const text = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    await mount({ text, zoneWidthPx: 960, zoneHeightPx: 200 });
    control.emit('play_pause', { macId: DEVICE, play: false });
    const paused = page.locator('[data-testid=ticker-paused]');
    await paused.waitFor();
    const [zone, span] = await Promise.all([paused.boundingBox(), paused.locator('span').boundingBox()]);
    if (!zone || !span) throw new Error('no box');
    expect(span.height).toBeGreaterThan(2 * zone.height);
    // anchored at the start: the first line at the zone's top, lines of the same width still centred
    expect(Math.abs(span.y - zone.y)).toBeLessThan(1);
    expect(Math.abs(span.x + span.width / 2 - (zone.x + zone.width / 2))).toBeLessThan(1);
  });

  it('on a start-over, the still shows the text where the animation had it', async () => {
    await mountRunning({ text: 'Caught in mid-flight', zoneWidthPx: 1920 });
    await page.waitForTimeout(800);
    const [live, still] = await page.evaluate(() => {
      window.tickerLab?.still();
      return ['#app .marquee-copy', '.still .marquee-copy'].map(
        (selector) => document.querySelector(selector)?.getBoundingClientRect().left ?? Number.NaN,
      );
    });
    expect(live).toBeLessThan(PADDING - 50);
    expect(Math.abs((still as number) - (live as number))).toBeLessThan(2);
  });

  it('jumps to the start right after the first frame while its font loads, and measures again when it is in', async () => {
    let release: () => void = () => {};
    const fontHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.woff2', async (route) => {
      await fontHeld;
      await route.continue();
    });
    await mount({ text: 'Waiting for its own letters', zoneWidthPx: 1920 });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.fonts.status)).toBe('loading');
    const waiting = await sampleFirstCopy(100);
    expect(Math.abs((waiting[0] as Sample).left - PADDING)).toBeLessThan(2);
    release();
    await page.waitForFunction(
      () => document.fonts.status === 'loaded' && document.getAnimations().length > 0,
    );
    const drawn = (await sampleFirstCopy(50))[0] as Sample;
    expect(Math.abs((await roundMs()) - drawn.width * 10)).toBeLessThan(10);
  });

  it.each([
    ['another device', { macId: 'someone-else', play: false }, '{macId: someone-else, play: false}'],
    ['the string "false"', { macId: DEVICE, play: 'false' }, `{macId: ${DEVICE}, play: false}`],
  ])('ignores a command for %s, with one log line', async (_name, payload, written) => {
    await mount({ text: 'Keep going' });
    await page.locator('.marquee-copy').first().waitFor();
    const before = (await logLines()).length;
    control.emit('play_pause', payload);
    await page.waitForFunction((n) => (window.lumivexLog?.lines().length ?? 0) > n, before);
    await page.waitForTimeout(200);
    expect((await logLines()).slice(before)).toEqual([`---SOCKET PLAY/PAUSE DATA ${written} ---`]);
    expect(await page.locator('[data-testid=ticker-paused]').count()).toBe(0);
    expect(await animations()).toBe(1);
  });

  it('after removal no animation, nothing held and no log line remain', async () => {
    await mount({ text: 'Going away' });
    await page.waitForTimeout(500);
    expect(await animations()).toBe(1);
    await page.evaluate(() => window.tickerLab?.unmount());
    expect(await animations()).toBe(0);
    expect(await page.evaluate(() => window.tickerLab?.liveAnimations())).toBe(0);
    expect(await page.evaluate(() => window.tickerLab?.heldByScope())).toBe(0);
    const before = await logLines();
    control.emit('play_pause', { macId: DEVICE, play: false });
    await page.waitForTimeout(300);
    expect(await logLines()).toEqual(before);
  });

  it('an empty text moves nothing and does not spin; a text given later scrolls', async () => {
    await mount({ text: '' });
    await page.waitForTimeout(500);
    // A round loop without waits would hold the page: this answer would not come.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    expect(await animations()).toBe(0);
    expect(await page.locator('.marquee-copy').count()).toBe(0);
    await mount({ text: 'Now there is text' });
    await page.locator('.marquee-copy').first().waitFor();
    await page.waitForTimeout(100);
    expect(await animations()).toBe(1);
    const samples = await sampleFirstCopy(500);
    expect(speed(samples, (s) => s.left)).toBeCloseTo(-100, -1);
  });

  it('a rebuild with a longer text mid-round lets the round end at its old target', async () => {
    await mountRunning({ text: 'Short', zoneWidthPx: 1920 });
    const first = await sampleFirstCopy(200);
    const oldWidth = (first[0] as Sample).width;
    await mount({ text: 'Short, and then a good deal longer', zoneWidthPx: 1920 });
    // The old round ends after one old text width: the jump comes then, not one new width later.
    const oldRoundMs = oldWidth * 10;
    const samples = await sampleFirstCopy(oldRoundMs + 1500);
    const jumpAt = samples.findIndex((s, i) => i > 0 && s.left - (samples[i - 1] as Sample).left > 50);
    expect(jumpAt).toBeGreaterThan(0);
    const before = samples[jumpAt - 1] as Sample;
    expect(Math.abs(before.left - (PADDING - oldWidth))).toBeLessThan(4);
    expect(Math.abs((samples[jumpAt] as Sample).left - PADDING)).toBeLessThan(3);
    // the next round glides over the new, longer text
    const after = samples.slice(jumpAt);
    expect(after.every((s, i) => i === 0 || s.left <= (after[i - 1] as Sample).left + 0.5)).toBe(true);
  });

  it('long and mixed-script texts are measured as drawn, set as text, with few copies', async () => {
    const mixed = 'Grüße 😀🎉 हिन्दी पाठ مرحبا بالعالم <b>not bold</b> ';
    const long = mixed.repeat(Math.ceil(10_000 / mixed.length)).slice(0, 10_000);
    for (const text of [mixed, long]) {
      await mount({ text, zoneWidthPx: 1920 });
      await page.waitForTimeout(200);
      const copies = await page.evaluate(() =>
        [...document.querySelectorAll('.marquee-copy')].map((e) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, width: r.width, text: e.textContent, elements: e.children.length };
        }),
      );
      const c0 = copies[0];
      const c1 = copies[1];
      if (!c0 || !c1) throw new Error('fewer than two copies');
      expect(copies.length).toBe(Math.ceil((1920 + c0.width) / c0.width));
      expect(copies.length).toBeLessThanOrEqual(text === long ? 2 : 4);
      // copies follow each other with neither gap nor overlap: the measured width is the drawn one
      expect(Math.abs(c1.left - c0.left - c0.width)).toBeLessThan(0.5);
      expect(c0.text).toBe(text);
      expect(c0.elements).toBe(0);
    }
  });
});
