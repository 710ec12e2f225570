// What the viewer sees, measured from the screen in headless Chromium, each figure beside a bare page showing
// the same pictures from the same server: player, bare page, ratio. Prints figures; never passes or fails.
// BENCH_RUNS (7), BENCH_IDLE_S (60), BENCH_IDLE_RUNS (5), BENCH_IDLE_SETTLE_S (40), BENCH_STARTOVERS (600)
// shorten or lengthen it; BENCH_IDLE_TRACE=dir keeps the idle traces; BENCH_DEVICE=weak runs it on a weak
// device (bench/conditions.ts).
import type { Browser, Page } from 'playwright-core';
import { pairedEnvelope } from '../e2e/support/backend';
import { startPlayerRig } from '../e2e/support/rig';
import { PLAYER_DIST } from '../e2e/support/servers';
import { buildNextPlayer, servePlayerBuild } from '../e2e/support/playerBuilds';
import type { PlayerFiles } from '../e2e/support/playerBuilds';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveBarePage } from './barePage';
import { Screencast, cutToBlack, firstSight, readChanges } from './screenFrames';
import type { ChangeFigures, Frame } from './screenFrames';
import { watchMediaPlayers } from '../e2e/support/mediaPlayers';
import { serveVideo } from './video';
import { firstLoad } from '../scripts/bundle-size.mjs';
import { QuietBrowser } from './quietCdp';
import { compiledCodeBytes } from './heapSnapshot';
import { benchDevice, emulate } from './conditions';
import { serveMinimalPage } from './minimalPage';
import { median } from './median';

/**
 * The BENCH_ values are read once, as the module loads. `??` falls back only when a variable is
 * unset, so an empty string goes through Number and becomes 0.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * Length of the measured idle window. The idle figures are scaled to a minute afterwards, so a
 * shorter window gives figures of the same unit, resting on fewer samples.
 */
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 60);
/**
 * Must be even: the heap section takes its first mark when the loop counter equals STARTOVERS / 2,
 * and a half such as 300.5 is not reached by a whole-number counter.
 */
const STARTOVERS = Number(process.env.BENCH_STARTOVERS ?? 600);
const DEVICE = benchDevice();
const VIEWPORT = DEVICE.viewport;
const ONLY = process.env.BENCH_ONLY?.split(',');
/**
 * Section names are bundle, idle, changes, video, startup and heap, compared exactly, so a space
 * after a comma stops a match. With BENCH_ONLY unset everything runs; set to an empty string it
 * splits into one empty name and no section runs. The first-load bundle line is printed in either
 * case.
 */
const runs = (section: string) => !ONLY || ONLY.includes(section);

/**
 * These servers and the rig are shared by the sections below and closed at the very end. Sections
 * run one after another and reassign `backend.envelope`, so a section must set its own schedule
 * before it loads the player.
 */
const bare = await serveBarePage();
const minimal = await serveMinimalPage();
const rig = await startPlayerRig();
const { backend, control, player, browser } = rig;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
function row(
  label: string,
  playerValue: number,
  bareValue: number,
  unit = '',
  digits = 1,
  base = 'bare',
): void {
  // The ratio comes from the unrounded values: 12 against 8 prints 1.50×. A baseline of zero
  // cannot be divided by, so 3 against 0 prints ∞ and 0 against 0 prints a dash.
  const ratio = bareValue > 0 ? `${(playerValue / bareValue).toFixed(2)}×` : playerValue > 0 ? '∞' : '—';
  console.log(
    `${label.padEnd(58)} player ${playerValue.toFixed(digits)}${unit}  ${base} ${bareValue.toFixed(digits)}${unit}  ratio ${ratio}`,
  );
}

/**
 * `extra` is spread last, so a caller can add dates or replace a default such as the media type.
 */
const item = (link: string, extra: Record<string, unknown> = {}) => ({
  fileType: link,
  mediaType: 'Image',
  screenResolutionName: 'FIT',
  screenOrientation: '0 degree',
  isdefaultAsset: 'false',
  ...extra,
});
/** Items that follow each other: the first is current now, each later one lasts `periodMs`. */
function sequence(links: string[], leadMs: number, periodMs: number) {
  // One clock reading serves the whole list, so an item's end is exactly the next one's start,
  // without gap or overlap. With a lead of 3000 and a period of 2500, item 0 runs from a minute
  // ago to +3 s, item 1 from +3 s to +5.5 s, item 2 from +5.5 s to +8 s. The last item ends an
  // hour from now, so nothing runs out while the recording goes on.
  const t = Date.now();
  const iso = (ms: number) => new Date(t + ms).toISOString();
  return links.map((link, i) =>
    item(link, {
      cStartDate: iso(i === 0 ? -60_000 : leadMs + (i - 1) * periodMs),
      cEndDate: iso(i === links.length - 1 ? 3_600_000 : leadMs + i * periodMs),
    }),
  );
}

/**
 * A context of its own gives the page an empty cache and separate storage. Sections that need a
 * cached picture must therefore load it once before they measure.
 */
async function newPage(b: Browser): Promise<Page> {
  const context = await b.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // Emulation is applied before the page is handed out, so the caller's first navigation already
  // runs under the device's conditions.
  await emulate(context, page, DEVICE);
  return page;
}
/**
 * Closes the context rather than the page alone, because newPage makes one context for one page;
 * closing only the page would leave the context open in the shared browser.
 */
async function closePage(page: Page): Promise<void> {
  await page.context().close();
}
/**
 * Rejects after 20 s, which ends the whole bench. The check runs as a script inside the page, so
 * it costs the page some work; the start-up section places it after its measured time for that
 * reason.
 */
async function waitForPicture(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-state=loaded]') !== null, undefined, {
    timeout: 20_000,
  });
}

console.log(`-- ${DEVICE.name} --`);

// ---- bundle ----
const bundle = firstLoad();
console.log(
  `JS + CSS gzipped, first load of a paired screen: ${bundle.gzipKiB.toFixed(1)} KiB (lazy chunks ${bundle.lazyGzipKiB.toFixed(1)} KiB)`,
);

// What a paired screen of pictures fetches from its start to its picture: the first load, then the chunks
// its start needs (the zone table for the registration, the cron library behind the picture).
if (runs('bundle')) {
  const page = await newPage(browser);
  const fetched = new Set<string>();
  // Registered before the navigation, since responses that arrive before the listener would not be
  // counted.
  page.on('response', (r) => {
    // The leading slash goes so that the path can match the bundle's keys, which look like
    // `assets/…`. Responses for pictures or backend calls are not keys there and drop out.
    const path = new URL(r.url()).pathname.replace(/^\//, '');
    if (path in bundle.all) fetched.add(path);
  });
  backend.envelope = () => pairedEnvelope(backend, [item(backend.media('green.png'))]);
  await page.goto(player.url);
  await waitForPicture(page);
  // Leaves a second for chunks that are still on their way when the picture appears.
  await sleep(1000);
  await closePage(page);
  // Only lazy chunks are added up here: the first-load files are in `bundle.gzipKiB` already and
  // would be counted twice. `fetched` is a set, so a chunk requested again adds nothing.
  const later = [...fetched].filter((f) => f in bundle.lazy);
  const laterKiB = later.reduce((s, f) => s + (bundle.all[f] ?? 0), 0);
  console.log(
    `JS + CSS gzipped a paired picture screen fetches by its picture: ${(bundle.gzipKiB + laterKiB).toFixed(1)} KiB (first load ${bundle.gzipKiB.toFixed(1)} + later ${later.map((f) => `${f.replace(/^assets\//, '')} ${(bundle.all[f] ?? 0).toFixed(1)}`).join(', ') || 'none'})`,
  );
}

// ---- idle minute on a still picture ----
// The player and the bare page sit side by side through the same window, each in a context (and so a
// renderer) of its own: whatever else loads the machine loads both alike. Each page marks itself in the
// trace, which is how its renderer is told apart.
const IDLE_RUNS = Number(process.env.BENCH_IDLE_RUNS ?? 5);
/**
 * Wait between loading both pages and measuring, so that start-up work does not fall into the idle
 * window.
 */
const IDLE_SETTLE_S = Number(process.env.BENCH_IDLE_SETTLE_S ?? 40);
const IDLE_TRACE_DIR = process.env.BENCH_IDLE_TRACE;
/**
 * One entry of Chromium's trace. `ts`, `dur` and `tdur` are in microseconds, and `ph` of 'M' marks
 * metadata such as thread names rather than work.
 */
interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time inside the event: unlike `dur`, not stretched when the machine is busy. */
  tdur?: number;
  args?: {
    name?: string;
    src_file?: string;
    src_func?: string;
    data?: { type?: string; functionName?: string; url?: string; lineNumber?: number };
  };
}
/**
 * All numbers here are already scaled to sixty seconds by idleFigures. `rendererS` is CPU time of
 * the whole renderer process in seconds, while `mainMs` and `mainCpuMs` cover tasks on its main
 * thread only, in milliseconds.
 */
interface Idle {
  mainMs: number;
  mainCpuMs: number;
  tasks: number;
  rendererS: number;
  begun: number;
  drawn: number;
  /** Main-thread task time (and of it on a CPU) by what the task did, µs per minute. */
  kinds: Map<string, { count: number; us: number; cpuUs: number }>;
}

/**
 * Names that mark a task as rendering work. They are consulted only after script has been ruled
 * out, so a layout forced by a script counts under that script.
 */
const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'BeginMainThreadFrame',
  'ScheduleStyleRecalculation',
  'HitTest',
]);
const isGc = (name: string) => /^(V8\.GC|MajorGC|MinorGC|BlinkGC|CppGC|V8\.Heap)/.test(name);
const where = (d: NonNullable<TraceEvent['args']>['data']) =>
  `${d?.functionName || '(anonymous)'} ${(d?.url ?? '').replace(/^.*\//, '')}:${d?.lineNumber ?? ''}`;

/** What a main-thread task did, named by the most telling event inside it. */
function taskKind(task: TraceEvent, inside: TraceEvent[]): string {
  // `inside` comes sorted by start time, so this finds the earliest event with one of the names.
  const first = (names: string[]) => inside.find((e) => names.includes(e.name));
  const call = first(['FunctionCall']);
  const timer = first(['TimerFire']);
  // The order of these tests decides the label. A timer's task holds both a TimerFire and the
  // FunctionCall it makes, so the timer must be tested before the plain call, or it would be filed
  // as a script. The call then supplies the place, as in `timer → tick app.js:12`.
  if (timer) return `timer → ${call ? where(call.args?.data) : '?'}`;
  const frame = first(['FireAnimationFrame']);
  if (frame) return `animation frame → ${call ? where(call.args?.data) : '?'}`;
  const event = first(['EventDispatch']);
  if (event) return `event ${event.args?.data?.type ?? '?'}${call ? ` → ${where(call.args?.data)}` : ''}`;
  if (call) return `script → ${where(call.args?.data)}`;
  if (inside.some((e) => e.name === 'RunMicrotasks' || e.name === 'V8.RunMicrotasks')) return 'microtasks';
  if (inside.some((e) => RENDERING.has(e.name))) return 'style, layout, paint';
  if (inside.some((e) => isGc(e.name))) return 'GC';
  // Last resort: the earliest nested event that has a duration and a name other than the task's
  // own. Where the trace gives the function that posted the task, it is appended, which splits
  // otherwise equal labels by origin.
  const named = inside.find((e) => e.name !== task.name && e.cat !== '__metadata' && (e.dur ?? 0) > 0);
  const from = task.args?.src_func ? ` (posted by ${task.args.src_file ?? ''} ${task.args.src_func})` : '';
  return `${named ? named.name : 'other'}${from}`;
}

function idleFigures(events: TraceEvent[], pid: number, cpuS: number, seconds: number): Idle {
  // Scale from the measured window to a minute: a 30 s window gives 2, a 60 s window 1.
  const perMinute = 60 / seconds;
  // Thread names arrive as metadata events. The process id has to match too, since both pages'
  // renderers in the trace have a thread of this name.
  const main = events.find(
    (e) => e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain',
  );
  // The scan below relies on events in order of start time, which a trace file does not promise.
  const onMain = events
    .filter((e) => e.pid === pid && e.tid === main?.tid && e.ph !== 'M')
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const kinds = new Map<string, { count: number; us: number; cpuUs: number }>();
  let j = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // Tasks are in ascending order as well, so `j` only moves forward and events before the
    // current task are not walked again. The inner loop then takes what starts between the task's
    // start and end, both included: a task at 100 lasting 50 takes events from 100 to 150.
    while (j < onMain.length && (onMain[j] as TraceEvent).ts < task.ts) j++;
    const inside: TraceEvent[] = [];
    for (let k = j; k < onMain.length && (onMain[k] as TraceEvent).ts <= end; k++) {
      if (onMain[k] !== task) inside.push(onMain[k] as TraceEvent);
    }
    const kind = taskKind(task, inside);
    const s = kinds.get(kind) ?? { count: 0, us: 0, cpuUs: 0 };
    // In a 30 s window one task of 400 µs adds 2 to the count and 800 µs to the time, so the kinds
    // are per minute like the other figures.
    kinds.set(kind, {
      count: s.count + perMinute,
      us: s.us + (task.dur ?? 0) * perMinute,
      cpuUs: s.cpuUs + (task.tdur ?? 0) * perMinute,
    });
  }
  // Filters by process but not by thread, because frame events are not confined to the main
  // thread.
  const count = (name: string) => events.filter((e) => e.pid === pid && e.name === name).length * perMinute;
  // Durations are in microseconds, hence the division by 1000. Tasks totalling 45,000 µs in a 30 s
  // window are 45 ms, reported as 90 ms a minute.
  return {
    mainMs: (tasks.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000) * perMinute,
    mainCpuMs: (tasks.reduce((s, e) => s + (e.tdur ?? 0), 0) / 1000) * perMinute,
    tasks: tasks.length * perMinute,
    rendererS: cpuS * perMinute,
    begun: count('BeginFrame'),
    drawn: count('DrawFrame'),
    kinds,
  };
}

async function idleSideBySide(run: number): Promise<{ player: Idle; bare: Idle }> {
  const playerPage = await newPage(browser);
  const barePage = await newPage(browser);
  // A new context has an empty cache: the second load finds the picture stored.
  await playerPage.goto(player.url);
  await waitForPicture(playerPage);
  await playerPage.goto(player.url);
  await waitForPicture(playerPage);
  await barePage.goto(`${bare.url}/bare?pics=${backend.media('green.png')}&socket=${control.url}`);
  await sleep(IDLE_SETTLE_S * 1000);
  const system = await browser.newBrowserCDPSession();
  // Reads the CPU seconds used so far by the browser's processes, keyed by process id. The values
  // are running totals, so a figure is the difference of two readings.
  const cpu = async () => {
    const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    return new Map(processInfo.map((p) => [p.id, p.cpuTime]));
  };
  // Tracing covers the whole browser, not just the page passed in, so one trace holds both
  // renderers. `blink.user_timing` must stay in the list because it carries the marks, and
  // `__metadata` because it carries the thread names.
  await browser.startTracing(playerPage, {
    categories: [
      'disabled-by-default-devtools.timeline.frame',
      'devtools.timeline',
      'toplevel',
      'blink.user_timing',
      'v8',
      '__metadata',
    ],
  });
  // Marks are set once tracing runs, or they would be missing from it. An error is swallowed here;
  // a mark that did not arrive shows up later, when pidOf throws.
  const mark = (page: Page, label: string) =>
    page.evaluate((l) => void performance.mark(l), label).catch(() => {});
  await Promise.all([mark(playerPage, 'bench-idle-player'), mark(barePage, 'bench-idle-bare')]);
  const before = await cpu();
  const t0 = Date.now();
  await sleep(IDLE_S * 1000);
  const after = await cpu();
  // The time really elapsed is used instead of IDLE_S, since a sleep can run over and the CPU
  // reading takes time itself.
  const seconds = (Date.now() - t0) / 1000;
  // Tracing stops before the pages are closed, which keeps the work of tearing them down out of
  // the figures.
  const text = (await browser.stopTracing()).toString('utf8');
  await system.detach();
  await closePage(playerPage);
  await closePage(barePage);
  // The directory must exist already: writeFileSync does not create it.
  if (IDLE_TRACE_DIR) writeFileSync(join(IDLE_TRACE_DIR, `idle-${run}.json`), text);
  const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  // Turns a page's mark into its renderer's process id. Throwing is deliberate: without the id,
  // figures could not be assigned to a page.
  const pidOf = (label: string) => {
    const pid = events.find((e) => e.name === label)?.pid;
    if (pid === undefined) throw new Error(`no ${label} mark in the trace`);
    return pid;
  };
  const figures = (label: string) => {
    const pid = pidOf(label);
    // If the process is missing from either reading, the CPU figure becomes NaN rather than a
    // believable number.
    return idleFigures(events, pid, (after.get(pid) ?? NaN) - (before.get(pid) ?? NaN), seconds);
  };
  return { player: figures('bench-idle-player'), bare: figures('bench-idle-bare') };
}

if (runs('idle')) {
  backend.envelope = () => pairedEnvelope(backend, [item(backend.media('green.png'))]);
  const pairs: { player: Idle; bare: Idle }[] = [];
  for (let i = 0; i < IDLE_RUNS; i++) pairs.push(await idleSideBySide(i));
  const playerIdle = pairs.map((p) => p.player);
  const bareIdle = pairs.map((p) => p.bare);
  const m = (runs: Idle[], key: Exclude<keyof Idle, 'kinds'>) => median(runs.map((r) => r[key]));
  console.log(
    `-- idle minute on a still picture (${IDLE_S} s windows after ${IDLE_SETTLE_S} s settling, both pages at once, median of ${IDLE_RUNS}; the bare page holds the same Socket.IO session) --`,
  );
  row('renderer CPU per idle minute', m(playerIdle, 'rendererS'), m(bareIdle, 'rendererS'), ' s', 2);
  row('compositor frames begun per minute', m(playerIdle, 'begun'), m(bareIdle, 'begun'), '', 0);
  row('frames drawn per minute', m(playerIdle, 'drawn'), m(bareIdle, 'drawn'), '', 0);
  row('main-thread task time per idle minute', m(playerIdle, 'mainMs'), m(bareIdle, 'mainMs'), ' ms', 0);
  row('  of it the thread on a CPU', m(playerIdle, 'mainCpuMs'), m(bareIdle, 'mainCpuMs'), ' ms', 1);
  row('main-thread tasks per idle minute', m(playerIdle, 'tasks'), m(bareIdle, 'tasks'), '', 0);
  // Each run's pair: a task stretched by the machine's other work moves the wall-clock figure, not the CPU one.
  const each = (key: 'mainMs' | 'mainCpuMs') => {
    // The ratio is taken within a pair, whose two pages shared the same window, so load on the
    // machine during one run weighs on both sides of it.
    const ratios = pairs.map((p) => p.player[key] / p.bare[key]);
    return `${pairs.map((p, i) => `${p.player[key].toFixed(0)}/${p.bare[key].toFixed(0)} (${(ratios[i] as number).toFixed(2)}×)`).join(', ')}; ratio ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`;
  };
  console.log(`  main-thread ms/min each run, player/bare: ${each('mainMs')}`);
  console.log(`  on a CPU: ${each('mainCpuMs')}`);
  // Where the main thread's time went, summed over all runs and given per minute.
  const table = (runsOf: Idle[]) => {
    // A mean over all runs, including those where a kind did not occur: a kind seen 10 times a
    // minute in one run of five is listed as 2. The twelve kinds with the most wall-clock time are
    // kept.
    const all = new Map<string, { count: number; us: number; cpuUs: number }>();
    const n = runsOf.length;
    for (const r of runsOf) {
      for (const [k, v] of r.kinds) {
        const s = all.get(k) ?? { count: 0, us: 0, cpuUs: 0 };
        all.set(k, { count: s.count + v.count / n, us: s.us + v.us / n, cpuUs: s.cpuUs + v.cpuUs / n });
      }
    }
    return [...all]
      .sort((a, b) => b[1].us - a[1].us)
      .slice(0, 12)
      .map(
        ([k, v]) =>
          `    ${(v.us / 1000).toFixed(1).padStart(6)} ms (CPU ${(v.cpuUs / 1000).toFixed(1).padStart(4)})  ×${v.count.toFixed(1).padStart(5)}  ${k}`,
      )
      .join('\n');
  };
  console.log(`  the player's main thread a minute, by task (mean of the runs):\n${table(playerIdle)}`);
  console.log(`  the bare page's:\n${table(bareIdle)}`);
}

// ---- changes between pictures ----
const ORDER = ['red', 'green', 'blue', 'red', 'green', 'blue', 'red', 'green', 'blue', 'red'];
const PERIOD_MS = 2500;
/**
 * Time from the making of the schedule to the first change. Loading, the 1800 ms wait and the
 * start of the recording must fit into it, or the first change is not on record.
 */
const LEAD_MS = 3000;
async function playerChanges(page: Page, links: string[]): Promise<ChangeFigures> {
  // The envelope is a function, so the dates in the sequence are counted from the moment it is
  // called and not from this assignment.
  backend.envelope = () => pairedEnvelope(backend, sequence(links, LEAD_MS, PERIOD_MS));
  await page.goto(`${player.url}/blank`);
  await page.goto(player.url);
  await waitForPicture(page);
  await sleep(1800);
  const cast = await Screencast.start(page);
  // For ten links this records 3000 − 1800 + 2500 × 9 + 500 = 24,200 ms. The ninth change falls 23
  // s after the schedule was made, so the recording outlasts it with room for its fade.
  await sleep(LEAD_MS - 1800 + PERIOD_MS * (links.length - 1) + 500);
  await cast.stop();
  return readChanges(cast.frames, ORDER);
}
async function bareChanges(page: Page, links: string[]): Promise<ChangeFigures> {
  const at = Date.now();
  await page.goto(`${bare.url}/bare?pics=${links.join(',')}&period=${PERIOD_MS}&first=${LEAD_MS}`);
  // Subtracts what the navigation took, so recording begins 1.8 s after the request. If loading
  // took longer, the delay is negative and the timer fires at once.
  await sleep(1800 - (Date.now() - at));
  const cast = await Screencast.start(page);
  await sleep(LEAD_MS - 1800 + PERIOD_MS * (links.length - 1) + 500);
  await cast.stop();
  return readChanges(cast.frames, ORDER);
}
/**
 * The title shows how many changes were recognised on both sides, which tells whether the rows
 * compare like with like. The extra black is the difference spread over the player's changes: 30
 * frames against 12 over 9 changes gives 2.0. The divisor is at least 1, so a recording without
 * changes does not divide by zero.
 */
function changeRows(title: string, p: ChangeFigures, b: ChangeFigures): void {
  console.log(`-- ${title} (${p.changes} changes seen; bare ${b.changes}) --`);
  row('frames with a ring or spinner', p.ringFrames, b.ringFrames, '', 0);
  row('frames of plain black', p.blackFrames, b.blackFrames, '', 0);
  // The first steps of an ease-in fade from black read as black on both pages.
  console.log(
    `  plain black a change beyond the bare page's: ${((p.blackFrames - b.blackFrames) / Math.max(1, p.changes)).toFixed(1)}`,
  );
  row('changes whose 500 ms fade ran', p.fadesRun, b.fadesRun, '', 0);
}
if (runs('changes')) {
  const page = await newPage(browser);
  const links = ORDER.map((c) => backend.media(`${c}.png`));
  await playerChanges(page, links); // fills the cache
  const cached = await playerChanges(page, links);
  const bareCached = await bareChanges(page, links);
  changeRows('9 changes between cached pictures', cached, bareCached);
  // A token from the clock makes the picture addresses new to this run, so no cache can hold them.
  // The bare page gets its own set, marked `-bare-`, because it shares the context and would
  // otherwise find the player's downloads cached.
  const run = Date.now().toString(36);
  const fresh = ORDER.map((c, i) => backend.media(`${c}.png?v=${run}-${i}`));
  const never = await playerChanges(page, fresh);
  const bareNever = await bareChanges(
    page,
    ORDER.map((c, i) => backend.media(`${c}.png?v=${run}-bare-${i}`)),
  );
  changeRows('9 changes to pictures never shown before', never, bareNever);
  await closePage(page);
}

// ---- changes between pictures and a video ----
/** Milliseconds from each of `turns` (epoch ms) to the first frame after it that shows `colour`. */
function firstFrames(frames: Frame[], turns: number[], colour: string): number[] {
  // Turns are in milliseconds while frame times are in seconds, hence the conversions both ways. A
  // colour that was not seen gives NaN, which stays visible in the printed list where a 0 would
  // pass for an instant change.
  return turns.map((t) => (firstSight(frames, t / 1000, colour) ?? NaN) * 1000);
}
/** Rounds of the video changes, player and bare page in turn (`BENCH_VIDEO_ROUNDS`). */
const VIDEO_ROUNDS = Number(process.env.BENCH_VIDEO_ROUNDS ?? 3);
if (runs('video')) {
  const video = await serveVideo();
  const kinds = ['red', 'video', 'green', 'video', 'red', 'video', 'green'];
  // The video is recognised on screen by blue. No picture in this section is blue, so a blue frame
  // can only come from the video.
  const order = kinds.map((k) => (k === 'video' ? 'blue' : k));
  const links = kinds.map((k) => (k === 'video' ? video.link : backend.media(`${k}.png`)));
  // Repeats the arithmetic of sequence(): entry i begins at LEAD_MS + (i − 1) × PERIOD_MS. The
  // videos at 1, 3 and 5 start 3, 8 and 13 s after the schedule was made. Change both together.
  const videoTurns = (start: number) =>
    kinds.flatMap((k, i) => (k === 'video' ? [start + LEAD_MS + (i - 1) * PERIOD_MS] : []));
  const page = await newPage(browser);
  const players = await watchMediaPlayers(page);
  let most = 0;
  // Samples the count every 20 ms, so a shorter peak can slip through. `most` is set back to 0
  // before a player or bare run to keep their peaks apart.
  const census = setInterval(() => (most = Math.max(most, players.live)), 20);
  const record = async () => {
    const cast = await Screencast.start(page);
    await sleep(LEAD_MS - 1800 + PERIOD_MS * (links.length - 1) + 500);
    await cast.stop();
    return cast.frames;
  };
  let scheduledAt = 0;
  const playerRun = async () => {
    backend.envelope = () => {
      // Noted when the schedule is made, because its dates count from then. The caller derives the
      // video turns from this value; taking the time before the navigation would add the loading
      // time to the gaps.
      scheduledAt = Date.now();
      return pairedEnvelope(
        backend,
        sequence(links, LEAD_MS, PERIOD_MS).map((entry, i) =>
          kinds[i] === 'video' ? { ...entry, mediaType: 'Video' } : entry,
        ),
      );
    };
    await page.goto(`${player.url}/blank`);
    await page.goto(player.url);
    await waitForPicture(page);
    await sleep(1800);
    return record();
  };
  await playerRun(); // fills the cache
  // Three video turns a round: rounds of player then bare page, so that the medians rest on more than three.
  const sum = (a: ChangeFigures, b: ChangeFigures): ChangeFigures => ({
    ringFrames: a.ringFrames + b.ringFrames,
    blackFrames: a.blackFrames + b.blackFrames,
    fadesRun: a.fadesRun + b.fadesRun,
    changes: a.changes + b.changes,
  });
  const none: ChangeFigures = { ringFrames: 0, blackFrames: 0, fadesRun: 0, changes: 0 };
  let playerFigures = none;
  let bareFigures = none;
  const gaps: number[] = [];
  const bareGaps: number[] = [];
  let playerMost = 0;
  let bareMost = 0;
  let afterPlayer = 0;
  for (let round = 0; round < VIDEO_ROUNDS; round++) {
    most = 0;
    const frames = await playerRun();
    playerMost = Math.max(playerMost, most);
    const turns = videoTurns(scheduledAt);
    await sleep(1500);
    afterPlayer = Math.max(afterPlayer, players.live);
    // Leaves the player's page first, so its media players are gone before the bare page's peak is
    // counted.
    await page.goto(`${bare.url}/blank`);
    await sleep(500);
    most = 0;
    const at = Date.now();
    await page.goto(`${bare.url}/bare?pics=${links.join(',')}&period=${PERIOD_MS}&first=${LEAD_MS}`);
    await sleep(1800 - (Date.now() - at));
    const bareFrames = await record();
    bareMost = Math.max(bareMost, most);
    // The bare page keeps its own list of turn times. The first picture has no turn, so entry i of
    // the list belongs to `kinds[i + 1]`, which is how the video turns are picked out below.
    const bareTurns = await page.evaluate(() => (window as unknown as { turns: number[] }).turns);
    playerFigures = sum(playerFigures, readChanges(frames, order));
    bareFigures = sum(bareFigures, readChanges(bareFrames, order));
    gaps.push(...firstFrames(frames, turns, 'blue'));
    bareGaps.push(
      ...firstFrames(
        bareFrames,
        bareTurns.filter((_, i) => kinds[i + 1] === 'video'),
        'blue',
      ),
    );
  }
  clearInterval(census);
  await players.stop();
  await closePage(page);
  await video.close();
  changeRows(
    `${6 * VIDEO_ROUNDS} changes, picture → video → picture (cached), ${VIDEO_ROUNDS} rounds`,
    playerFigures,
    bareFigures,
  );
  row("the video's turn → its first frame", median(gaps), median(bareGaps), ' ms', 0);
  console.log(
    `  all changes to the video, ms: player ${gaps.map((x) => x.toFixed(0)).join(' ')}; bare ${bareGaps.map((x) => x.toFixed(0)).join(' ')}`,
  );
  row('live media players, most at once (one on screen)', playerMost, bareMost, '', 0);
  console.log(`  live media players 1.5 s after the last change, to a picture: ${afterPlayer}`);
}

// ---- navigation and start-over ----
if (runs('startup')) {
  const page = await newPage(browser);
  backend.envelope = () => pairedEnvelope(backend, [item(backend.media('green.png'))]);
  await page.goto(player.url);
  await waitForPicture(page);
  // One recording runs through all start-up rounds; a round finds its own picture by searching
  // from its own start time.
  const cast = await Screencast.start(page);
  const nav: number[] = [];
  const bareNav: number[] = [];
  const minimalNav: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The blank page clears the previous green picture. Without it, a frame still showing that
    // picture would count as the new one and the time would come out near zero.
    await page.goto(`${player.url}/blank`);
    await sleep(300);
    const t0 = Date.now() / 1000;
    await page.goto(player.url);
    // Nothing runs in the page before its picture is seen, as on the baselines: the driver's waiting script,
    // injected at the first wait, costs a weak device's main thread about 100 ms of the start.
    await sleep(1500);
    await waitForPicture(page);
    nav.push((firstSight(cast.frames, t0, 'green') ?? NaN) * 1000);
    await page.goto(`${bare.url}/blank`);
    await sleep(300);
    const b0 = Date.now() / 1000;
    await page.goto(`${bare.url}/bare?pics=${backend.media('green.png')}`);
    await sleep(900);
    bareNav.push((firstSight(cast.frames, b0, 'green') ?? NaN) * 1000);
    // The first visit stores the picture; the figure is a later one's, which finds it cached.
    for (let k = 0; k < (i === 0 ? 2 : 1); k++) {
      await page.goto(`${minimal.url}/blank`);
      await sleep(300);
      const m0 = Date.now() / 1000;
      await page.goto(`${minimal.url}/minimal?backend=${encodeURIComponent(backend.url)}`);
      await sleep(900);
      if (k === 0 && i === 0) continue;
      minimalNav.push((firstSight(cast.frames, m0, 'green') ?? NaN) * 1000);
    }
  }
  console.log(`-- start-up (median of ${RUNS}) --`);
  row('navigation → cached picture on screen', median(nav), median(bareNav), ' ms', 0);
  row(
    '  beside the minimal page (registers, reads, fades)',
    median(nav),
    median(minimalNav),
    ' ms',
    0,
    'minimal',
  );
  console.log(
    `  all runs, ms: player ${nav.map((x) => x.toFixed(0)).join(' ')}; bare ${bareNav.map((x) => x.toFixed(0)).join(' ')}; minimal ${minimalNav.map((x) => x.toFixed(0)).join(' ')}`,
  );

  // Start-over between two cached pictures, red and green in turn; the bare page reloads to the other one.
  await page.goto(player.url);
  await waitForPicture(page);
  // The id the player shows for itself. The control server's ScreenConnected message carries it,
  // and that message sets off the start-over.
  const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
  const back: number[] = [];
  const bareBack: number[] = [];
  let cuts = 0;
  for (let i = 0; i < RUNS + 1; i++) {
    // The colours alternate so that the new picture differs from the one on screen: with the same
    // colour, the first frame after the signal would already match. Run 0 goes from the green of
    // the start-up rounds to red, run 1 back to green.
    const [from, to] = i % 2 ? ['red', 'green'] : ['green', 'red'];
    // The new schedule is in place before the signal is sent, so the registration that follows it
    // already gets the new picture.
    backend.envelope = () => pairedEnvelope(backend, [item(backend.media(`${to}.png`))]);
    await sleep(1200);
    const t0 = Date.now() / 1000;
    control.emit('ScreenConnected', { macId });
    await sleep(1500);
    // The first start-over makes the second root, as on every screen after its first one.
    if (i === 0) continue;
    back.push((firstSight(cast.frames, t0, to) ?? NaN) * 1000);
    if (cutToBlack(cast.frames, t0, from)) cuts++;
  }
  const barePage = await newPage(browser);
  const bareCast = await Screencast.start(barePage);
  await barePage.goto(`${bare.url}/bare?pics=${backend.media('green.png')}`);
  for (let i = 0; i < RUNS; i++) {
    // The page was opened on green, so the first reload goes to red and the colours alternate from
    // there.
    const to = i % 2 ? 'green' : 'red';
    await sleep(900);
    const t0 = Date.now() / 1000;
    await barePage.goto(`${bare.url}/bare?pics=${backend.media(`${to}.png`)}`);
    await sleep(900);
    bareBack.push((firstSight(bareCast.frames, t0, to) ?? NaN) * 1000);
  }
  await bareCast.stop();
  await closePage(barePage);
  await cast.stop();
  row('start-over → picture back (bare: reload)', median(back), median(bareBack), ' ms', 0);
  console.log(`start-overs that cut to black before the new root: ${cuts} of ${RUNS}`);
  console.log(`  all runs, ms: player ${back.map((x) => x.toFixed(0)).join(' ')}`);
  await closePage(page);
  await startOverIntoNewVersion();
}

/**
 * The start-over when a new version waits: the page reloads into it. The server swaps between two builds
 * before each run, and the page is asked to look for a new version at once (it looks every hour by itself).
 */
async function startOverIntoNewVersion(): Promise<void> {
  const nextDir = mkdtempSync(join(tmpdir(), 'lumivex-next-'));
  await buildNextPlayer(nextDir, '990');
  // The loop below changes `dir` on this same object to swap the served build, so it must stay the
  // object the server was given.
  const files: PlayerFiles = {
    dir: PLAYER_DIST,
    config: { backendBaseUrl: backend.url, controlServerUrl: control.url },
  };
  const web = await servePlayerBuild(files, (_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const page = await newPage(browser);
  backend.envelope = () => pairedEnvelope(backend, [item(backend.media('green.png'))]);
  await page.goto(web.url);
  await waitForPicture(page);
  // A new version waits only behind a worker that is already in charge. Swapping builds before
  // this page is controlled would leave nothing to reload into.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
  const cast = await Screencast.start(page);
  const back: number[] = [];
  const dark: number[] = [];
  let cuts = 0;
  const between = new Set<string>();
  for (let i = 0; i < RUNS; i++) {
    const [from, to] = i % 2 ? ['red', 'green'] : ['green', 'red'];
    backend.envelope = () => pairedEnvelope(backend, [item(backend.media(`${to}.png`))]);
    // Toggles between the two builds, so what is served differs from the version the page is
    // running at that moment.
    files.dir = files.dir === PLAYER_DIST ? nextDir : PLAYER_DIST;
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    // Polls until the new worker has installed and is waiting. After 300 tries, about 15 s of
    // pauses, the run goes on without it.
    for (let tries = 0; tries < 300; tries++) {
      const waiting = await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)),
      );
      if (waiting) break;
      await sleep(50);
    }
    await sleep(1200);
    const t0 = Date.now() / 1000;
    control.emit('ScreenConnected', { macId });
    await sleep(2500);
    await waitForPicture(page);
    const seen = firstSight(cast.frames, t0, to);
    back.push((seen ?? NaN) * 1000);
    // From the first frame without the old picture to the first with the new one.
    const gone = cast.frames.find((f) => f.at >= t0 && f.left.colour !== from);
    // `seen` counts seconds from t0 while `gone.at` is an absolute time, so t0 is added back. With
    // t0 = 100.0, seen = 0.9 and the old picture gone at 100.3, the gap is 600 ms.
    dark.push(seen !== null && gone ? (t0 + seen - gone.at) * 1000 : NaN);
    if (gone && seen !== null) {
      for (const f of cast.frames) if (f.at >= gone.at && f.at < t0 + seen) between.add(f.left.colour);
    }
    if (cutToBlack(cast.frames, t0, from)) cuts++;
  }
  await cast.stop();
  await closePage(page);
  await web.close();
  // Removed only after the server has closed, since it may serve from this directory.
  rmSync(nextDir, { recursive: true, force: true });
  console.log(`-- start-over into a new version: the page reloads (median of ${RUNS}) --`);
  console.log(`start-over → picture back: ${median(back).toFixed(0)} ms`);
  console.log(
    `without a picture between the old and the new: ${median(dark).toFixed(0)} ms (${[...between].join(', ')}); cut to black ${cuts} of ${RUNS}`,
  );
  console.log(
    `  all runs, ms: ${back.map((x) => x.toFixed(0)).join(' ')}; without: ${dark.map((x) => x.toFixed(0)).join(' ')}`,
  );
}

// ---- heap over start-overs ----
// Driven over a bare DevTools connection that attaches only at the two marks: with DevTools attached all
// along (as Playwright is), its own console and network records fill the page's heap and hide the figure.
interface HeapFigures {
  per100: number;
  codePer100: number;
  shown: string;
}
/**
 * Growth between the two marks, which lie half the start-overs apart, scaled to 100. With 600
 * start-overs, growth of 90,000 bytes over the last 300 gives 30,000. The first half is left out,
 * so one-time growth such as filling caches does not count.
 */
const perHundred = (from: number, to: number) => ((to - from) / (STARTOVERS / 2)) * 100;

async function playerHeap(jsFlags: string): Promise<HeapFigures> {
  const quiet = await QuietBrowser.launch(VIEWPORT.width, VIEWPORT.height, jsFlags);
  backend.envelope = () => pairedEnvelope(backend, [item(backend.media('green.png'))]);
  const page = await quiet.open(player.url);
  const loaded = `document.querySelector('[data-state=loaded]') !== null`;
  while (!(await quiet.evaluate<boolean>(page, loaded))) await sleep(100);
  // Runs in the page and returns its last expression, the id. The log subscription counts
  // navigations there, to be printed with the result as evidence that the start-overs took place.
  const macId = await quiet.evaluate<string>(
    page,
    `window.navigations = 0;
     window.lumivexLog.subscribe((e) => { if (e.text.startsWith('Navigating to screen: ')) window.navigations++; });
     document.querySelector('.app-root').getAttribute('data-mac-id')`,
  );
  const marks: { heap: number; code: number }[] = [];
  for (let i = 1; i <= STARTOVERS; i++) {
    // Read before the signal goes out, so a quick registration cannot be missed. The loop below
    // then waits for one more than this, which ties each pass to a start-over that reached the
    // backend.
    const asked = backend.registrations.length;
    control.emit('ScreenConnected', { macId });
    while (backend.registrations.length === asked) await sleep(5);
    await sleep(400);
    if (i === STARTOVERS / 2 || i === STARTOVERS) {
      await sleep(1200);
      // The heap is read before the snapshot is taken, so the snapshot's own cost is not part of
      // that figure.
      marks.push({ heap: await quiet.heap(page), code: compiledCodeBytes(await quiet.snapshot(page)) });
    }
  }
  const shown = await quiet.evaluate<string>(
    page,
    `JSON.stringify({ navigations: window.navigations, picture: ${loaded}, nodes: document.getElementsByTagName('*').length })`,
  );
  await quiet.close();
  const [half, whole] = marks as [{ heap: number; code: number }, { heap: number; code: number }];
  return { per100: perHundred(half.heap, whole.heap), codePer100: perHundred(half.code, whole.code), shown };
}

async function bareHeap(jsFlags: string): Promise<HeapFigures> {
  const quiet = await QuietBrowser.launch(VIEWPORT.width, VIEWPORT.height, jsFlags);
  const page = await quiet.open(`${bare.url}/bare?pics=${backend.media('green.png')}`);
  const marks: { heap: number; code: number }[] = [];
  // Two batches, split where the player takes its marks: for 600, pictures 1 to 300, a mark, then
  // 301 to 600 and the second mark.
  for (const from of [1, STARTOVERS / 2 + 1]) {
    await quiet.evaluate(
      page,
      `(async () => { for (let i = ${from}; i < ${from + STARTOVERS / 2}; i++) await bareShow(i); })()`,
    );
    await sleep(1200);
    marks.push({ heap: await quiet.heap(page), code: compiledCodeBytes(await quiet.snapshot(page)) });
  }
  await quiet.close();
  const [half, whole] = marks as [{ heap: number; code: number }, { heap: number; code: number }];
  return {
    per100: perHundred(half.heap, whole.heap),
    codePer100: perHundred(half.code, whole.code),
    shown: '',
  };
}

if (runs('heap')) {
  const kb = 1024;
  const on = await playerHeap('');
  const bareOn = await bareHeap('');
  // The second pair runs with V8's Maglev and TurboFan switched off, which takes their optimized
  // code out of the growth.
  const off = await playerHeap('--no-maglev --no-turbofan');
  const bareOff = await bareHeap('--no-maglev --no-turbofan');
  console.log(`-- heap over ${STARTOVERS} start-overs (second half), per 100 --`);
  row('heap', on.per100 / kb, bareOn.per100 / kb, ' KB', 1);
  row('  of it compiled code (heap snapshot diff)', on.codePer100 / kb, bareOn.codePer100 / kb, ' KB', 1);
  row(
    '  the rest: objects, strings, DOM',
    (on.per100 - on.codePer100) / kb,
    (bareOn.per100 - bareOn.codePer100) / kb,
    ' KB',
    1,
  );
  row('heap, optimizing compilers off', off.per100 / kb, bareOff.per100 / kb, ' KB', 1);
  console.log(`  after them: ${on.shown}`);
}

await rig.close();
await bare.close();
await minimal.close();
// Exits explicitly, so a timer or socket left open cannot keep the process alive after the figures
// are printed.
process.exit(0);
