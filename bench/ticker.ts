// The text ticker at 1920 × 1080 in real Chromium while the page blocks its main thread for 100 ms every
// 500 ms. For each way of moving the same text at 100 px/s it prints, from a performance trace, the frames
// the compositor dropped and the main-thread time per second spent on the ticker, and how long the text
// stood still at each round's end. Prints figures only. TICKER_BENCH_SECONDS shortens the 60-second runs;
// BENCH_DEVICE=weak slows the CPU 6×.
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { serveTestPages } from '../e2e/support/testPages';
import type { TickerLab } from '../src/testSupport/pages/ticker';
import { benchDevice, emulate } from './conditions';

const SECONDS = Number(process.env.TICKER_BENCH_SECONDS ?? 60);
const SCREEN = { width: 1920, height: 1080 };
const TEXT = 'Lumivex ticker: ten words or so, about twelve hundred pixels';
const BLOCK_MS = 100;
const BLOCK_EVERY_MS = 500;
const DEVICE = benchDevice();

type Variant = 'compositor' | 'script' | 'restarted' | 'none' | 'bare';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; frame_reporter?: { state?: string; frame_sequence?: number } };
}

const pages = await serveTestPages();
const browser = await launchBrowser();

/** Moves the same strip as the engine does, but by setting its transform from script on every frame. */
function startScripted(page: Page, restartEachRound: boolean) {
  return page.evaluate(
    ({ text, screen, restartEachRound }) => {
      const zone = document.createElement('div');
      zone.style.cssText = `position:absolute;left:0;top:0;width:${screen.width}px;height:${screen.height}px;overflow:hidden;display:flex;align-items:center`;
      const strip = document.createElement('div');
      strip.style.cssText =
        'flex:none;width:max-content;display:flex;align-items:center;will-change:transform';
      const copyCss = `flex:none;white-space:pre;color:white;font-size:${0.08 * screen.height}px;font-weight:700`;
      const probe = document.createElement('span');
      probe.style.cssText = copyCss;
      probe.textContent = text;
      strip.append(probe);
      zone.append(strip);
      document.getElementById('app')?.append(zone);
      const range = document.createRange();
      range.selectNodeContents(probe.firstChild as Node);
      const rects = range.getClientRects();
      const width = (rects[rects.length - 1]?.right ?? 0) - probe.getBoundingClientRect().left;
      for (let i = 1; i < Math.ceil((screen.width + width) / width); i++) strip.append(probe.cloneNode(true));
      const start = -0.9 * screen.width;
      const roundMs = Math.trunc(width * 10);
      const w = window as unknown as { stalls: number[] };
      w.stalls = [];
      if (restartEachRound) {
        // One animation per round, the next one started from the main thread when the last has finished.
        const round = () => {
          const animation = strip.animate(
            [{ transform: `translateX(${-start}px)` }, { transform: `translateX(${-(start + width)}px)` }],
            { duration: roundMs, easing: 'linear' },
          );
          void animation.finished.then(() => {
            const endedAt = (animation.startTime as number) + roundMs;
            w.stalls.push((document.timeline.currentTime as number) - endedAt);
            round();
          });
        };
        round();
        return;
      }
      const t0 = performance.now();
      const frame = (now: number) => {
        const offset = start + (((now - t0) % roundMs) / 1000) * 100;
        strip.style.transform = `translateX(${-offset}px)`;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { text: TEXT, screen: SCREEN, restartEachRound },
  );
}

async function run(variant: Variant) {
  const context = await browser.newContext({ viewport: SCREEN });
  const page = await context.newPage();
  await emulate(context, page, DEVICE);
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${pages.url}/ticker.html?deviceId=bench`);
  await page.waitForFunction((): TickerLab | undefined => window.tickerLab);
  await page.evaluate(() => document.fonts.load('700 86.4px "Red Hat Display"'));
  if (variant === 'compositor') {
    await page.evaluate(
      ({ text, screen }) =>
        window.tickerLab?.mount({
          text,
          color: 'white',
          textDirection: 'ltr',
          zoneWidthPx: screen.width,
          zoneHeightPx: screen.height,
          screenWidthPx: screen.width,
          screenHeightPx: screen.height,
        }),
      { text: TEXT, screen: SCREEN },
    );
    await page.waitForFunction(() => document.getAnimations().length > 0);
  } else if (variant === 'bare') {
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.style.cssText =
        'position:absolute;left:0;top:0;width:400px;height:100px;background:white;will-change:transform';
      document.body.append(box);
      box.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(1000px)' }], {
        duration: 10_000,
        iterations: Infinity,
      });
    });
  } else if (variant !== 'none') await startScripted(page, variant === 'restarted');
  await page.waitForTimeout(500);

  await browser.startTracing(page, {
    categories: ['toplevel', 'cc', 'benchmark', 'disabled-by-default-devtools.timeline.frame', '__metadata'],
  });
  await page.evaluate(
    ({ blockMs, everyMs }) => {
      setInterval(() => {
        const end = performance.now() + blockMs;
        while (performance.now() < end) {
          // the page is busy
        }
      }, everyMs);
    },
    { blockMs: BLOCK_MS, everyMs: BLOCK_EVERY_MS },
  );
  await page.waitForTimeout(SECONDS * 1000);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const stalls = await page.evaluate(() => (window as unknown as { stalls?: number[] }).stalls ?? []);
  await context.close();

  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // One compositor frame (vsync) may be reported more than once; it was dropped when no report presented it
  // in full, and partial when the main thread's part of it missed its frame.
  const reports = new Map<number, string[]>();
  const reportedAt = new Map<number, number>();
  for (const e of events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || e.pid !== main?.pid) continue;
    const reporter = e.args?.frame_reporter;
    const seq = reporter?.frame_sequence ?? -1;
    reports.set(seq, [...(reports.get(seq) ?? []), reporter?.state ?? 'unknown']);
    if (!reportedAt.has(seq)) reportedAt.set(seq, e.ts);
  }
  const blocks = events
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.tid === main?.tid && e.pid === main.pid)
    .filter((e) => (e.dur ?? 0) >= (BLOCK_MS - 5) * 1000)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const);
  const inBlock = (ts: number) => blocks.some(([from, to]) => ts >= from && ts <= to + 17_000);
  let dropped = 0;
  let droppedInBlocks = 0;
  let partial = 0;
  let presented = 0;
  for (const [seq, states] of reports) {
    if (states.includes('STATE_PRESENTED_PARTIAL')) partial++;
    if (states.includes('STATE_PRESENTED_ALL')) presented++;
    else if (states.some((s) => s === 'STATE_DROPPED' || s === 'STATE_PRESENTED_PARTIAL')) {
      dropped++;
      if (inBlock(reportedAt.get(seq) ?? 0)) droppedInBlocks++;
    }
  }
  let busyUs = 0;
  let blockedUs = 0;
  for (const e of events) {
    if (e.name !== 'ThreadControllerImpl::RunTask' || e.tid !== main?.tid || e.pid !== main.pid) continue;
    // The blocker's own tasks are the page's work, not the ticker's.
    if ((e.dur ?? 0) >= (BLOCK_MS - 5) * 1000) blockedUs += e.dur ?? 0;
    else busyUs += e.dur ?? 0;
  }
  return {
    dropped,
    droppedInBlocks,
    partial,
    presented,
    otherMainMsPerS: busyUs / 1000 / SECONDS,
    blockedMsPerS: blockedUs / 1000 / SECONDS,
    stalls,
  };
}

const results = new Map<Variant, Awaited<ReturnType<typeof run>>>();
for (const variant of (process.env.TICKER_VARIANTS?.split(',') as Variant[] | undefined) ??
  (['none', 'bare', 'compositor', 'restarted', 'script'] as const))
  results.set(variant, await run(variant));
await browser.close();
await pages.close();

const base = results.get('none')?.otherMainMsPerS ?? 0;
const label: Record<Variant, string> = {
  none: 'page alone (no ticker)',
  bare: 'a bare compositor animation of a white box',
  compositor: 'ticker (one repeating Web Animation)',
  restarted: 'one Web Animation per round, restarted by script',
  script: 'per-frame script (requestAnimationFrame)',
};
console.log(
  `ticker, ${SECONDS} s at ${SCREEN.width} × ${SCREEN.height}${DEVICE.cpuRate === 1 ? '' : `, CPU ${DEVICE.cpuRate}× slower`}, main thread blocked ${BLOCK_MS} ms every ${BLOCK_EVERY_MS} ms:`,
);
for (const [variant, r] of results) {
  const tickerMs = variant === 'none' ? 0 : Math.max(0, r.otherMainMsPerS - base);
  const stalls = r.stalls.length
    ? `; text still at round ends: mean ${(r.stalls.reduce((a, b) => a + b, 0) / r.stalls.length).toFixed(1)} ms, max ${Math.max(...r.stalls).toFixed(1)} ms over ${r.stalls.length} rounds`
    : variant === 'compositor'
      ? '; text still at round ends: 0 ms (the compositor starts each next round)'
      : '';
  const bare = results.get('bare');
  const aboveBare =
    bare && variant !== 'none' && variant !== 'bare'
      ? ` (${(r.otherMainMsPerS - bare.otherMainMsPerS).toFixed(2)} above the bare box)`
      : '';
  console.log(
    `  ${label[variant].padEnd(50)} dropped frames ${String(r.dropped).padStart(4)} (${r.droppedInBlocks} while blocked), ` +
      `partial ${r.partial}, ` +
      `presented ${r.presented}; ` +
      `main thread ${tickerMs.toFixed(2)} ms/s for the ticker${aboveBare}${stalls}`,
  );
}
console.log(
  '  (any compositor animation costs Chromium one short main-thread task per drawn frame, its presentation' +
    ' feedback: the bare box shows that share)',
);
const ratio = (results.get('script')?.otherMainMsPerS ?? 0) - base;
const ours = (results.get('compositor')?.otherMainMsPerS ?? 0) - base;
if (ours > 0 && results.has('script'))
  console.log(`  per-frame script / repeating animation main-thread time: ${(ratio / ours).toFixed(0)}×`);
