// A composition of four zones at 3840 × 2160 in real Chromium: two zones of pictures (a 1920 × 1080 picture
// each, changing every second and every five), a looping video and the text ticker, beside a bare page that
// shows the same in four plain zones. Over the run (BENCH_4K_S, 600 s), a 10 s trace every minute gives the
// frames the compositor dropped, the renderer's main-thread time per second and, from a memory dump at the
// end of each window, the renderer's decoded-image memory. Prints figures only; BENCH_DEVICE=weak slows the
// CPU 6×.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { allowCors, listen, servePlayer } from '../e2e/support/servers';
import { pairedEnvelope, startBackend } from '../e2e/support/backend';
import { makePng } from '../console/routes/standIn/media';
import { DEVICES, emulate } from './conditions';
import { TEXT_BACKDROP } from '../src/core/composition';
import { serveVideo } from './video';

const RUN_S = Number(process.env.BENCH_4K_S ?? 600);
const WINDOW_S = Math.min(10, RUN_S);
const EVERY_S = Math.max(WINDOW_S, Math.min(60, RUN_S / 2));
const SCREEN = { width: 3840, height: 2160 };
const CPU = DEVICES[process.env.BENCH_DEVICE ?? 'desktop'] ?? DEVICES.desktop;
const DEVICE = {
  name: CPU?.cpuRate === 1 ? 'this machine' : `CPU ${CPU?.cpuRate}× slower`,
  cpuRate: CPU?.cpuRate ?? 1,
  viewport: SCREEN,
};
const TEXT = 'Lumivex ticker: ten words or so, about twelve hundred pixels';

const COLOURS: Record<string, [number, number, number]> = {
  red: [220, 0, 0],
  green: [0, 200, 0],
  blue: [0, 0, 220],
  grey: [128, 128, 128],
};
const pictures = new Map(
  Object.entries(COLOURS).map(([name, rgb]) => [
    `/${name}.png`,
    makePng(1920, 1080, (x, y) => (x < 10 || y < 10 ? [255, 255, 255] : rgb)),
  ]),
);
const BARE = `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }
.zone { position: absolute; width: 50%; height: 50%; overflow: hidden; }
.zone img, .zone video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: fill; opacity: 0; }
.shown { opacity: 1 !important; transition: opacity 500ms ease-in; }
@font-face { font-family: ticker; font-weight: 700; src: url(/ticker.woff2) format('woff2'); }
#z2 { display: flex; align-items: center; background: ${TEXT_BACKDROP}; }
.strip { flex: none; white-space: pre; color: #fff; font: 700 ${0.08 * SCREEN.height}px ticker, sans-serif;
  will-change: transform; }
</style></head><body>
<div class="zone" id="z0" style="left:0;top:0"></div><div class="zone" id="z1" style="left:50%;top:0"></div>
<div class="zone" id="z2" style="left:0;top:50%"><div class="strip">${TEXT}${TEXT}</div></div>
<div class="zone" id="z3" style="left:50%;top:50%"></div>
<script>
const q = new URLSearchParams(location.search);
const pics = (q.get('pics') || '').split(',');
function cycle(zone, everyMs, offset) {
  let i = offset, shown = null;
  const step = async () => {
    const next = new Image();
    next.src = pics[i++ % pics.length];
    await next.decode().catch(() => {});
    shown?.remove();
    shown = next;
    zone.append(next);
    void next.offsetWidth;
    next.classList.add('shown');
  };
  void step();
  setInterval(step, everyMs);
}
cycle(document.getElementById('z0'), 1000, 0);
cycle(document.getElementById('z3'), 5000, 2);
const video = document.createElement('video');
video.muted = true; video.loop = true; video.autoplay = true; video.src = q.get('video');
video.addEventListener('playing', () => video.classList.add('shown'), { once: true });
document.getElementById('z1').append(video);
// As the ticker moves a text without a direction: from left to right at 100 px/s, each round starting
// 0.9 × the screen's width from the zone's right edge (out of sight) and moving by one copy's width.
document.fonts.load('700 10px ticker').then(() => {
  const strip = document.querySelector('.strip');
  const width = strip.getBoundingClientRect().width / 2;
  const start = ${SCREEN.width / 2 - 0.9 * SCREEN.width} - 2 * width;
  strip.animate([{ transform: \`translateX(\${start}px)\` }, { transform: \`translateX(\${start + width}px)\` }],
    { duration: width * 10, iterations: Infinity });
});
</script></body></html>`;

// The player's own letters, so that the bare strip is as large as the ticker's.
const TICKER_FONT = readFileSync(
  fileURLToPath(
    new URL(
      '../node_modules/@fontsource/red-hat-display/files/red-hat-display-latin-700-normal.woff2',
      import.meta.url,
    ),
  ),
);
const backend = await startBackend();
const files = await listen((req, res) => {
  if (allowCors(req, res)) return;
  const png = pictures.get((req.url ?? '').split('?')[0] ?? '');
  if (req.url === '/ticker.woff2') {
    res.writeHead(200, { 'Content-Type': 'font/woff2' });
    res.end(TICKER_FONT);
  } else if (req.url?.startsWith('/bare')) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(BARE);
  } else if (png) {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
    res.end(png);
  } else {
    res.writeHead(404);
    res.end();
  }
});
const video = await serveVideo();
const player = await servePlayer({ backendBaseUrl: backend.url });
const links = Object.keys(COLOURS).map((name) => `${files.url}/${name}.png`);

const zone = (i: number, schedules: unknown[]) => ({
  left: (i % 2) * 50,
  top: Math.floor(i / 2) * 50,
  width: 50,
  height: 50,
  schedules,
});
const picturesEvery = (seconds: number, offset: number) =>
  links.map((_, k) => ({
    mediaType: 'Image',
    fileType: links[(k + offset) % links.length],
    screenResolutionName: 'FIT',
    durationInSecond: seconds,
  }));
backend.envelope = pairedEnvelope(backend, [{ screenOrientation: '0 degree' }], {
  myComposition: [
    {
      noofBox: 4,
      compositionPossition: [
        zone(0, picturesEvery(1, 0)),
        zone(1, [
          { mediaType: 'Video', fileType: video.link, screenResolutionName: 'FIT', durationInSecond: 3600 },
        ]),
        zone(2, [{ mediaType: 'text', fileType: TEXT, durationInSecond: 3600 }]),
        zone(3, picturesEvery(5, 2)),
      ],
    },
  ],
});

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time, where the trace has it. */
  tdur?: number;
  args?: {
    name?: string;
    frame_reporter?: { state?: string; frame_sequence?: number };
    dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> };
  };
}

async function traceWindow(cdp: CDPSession, seconds: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['toplevel', 'cc', 'benchmark', '__metadata', 'disabled-by-default-memory-infra'],
      // Dumps only when asked, at each window's end (the protocol's type says strings; Chromium reads a list).
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/** Decoded pictures held by the renderer: the compositor's decode cache and Skia's (discardable memory backs the first, so it is not counted again). */
const IMAGE_ALLOCATORS = ['cc/image_memory', 'skia/sk_resource_cache'];

function readWindow(events: TraceEvent[], rendererPid: number, seconds: number) {
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === rendererPid,
  );
  const states = new Map<number, string[]>();
  for (const e of events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || e.pid !== rendererPid) continue;
    const seq = e.args?.frame_reporter?.frame_sequence ?? -1;
    states.set(seq, [...(states.get(seq) ?? []), e.args?.frame_reporter?.state ?? '']);
  }
  // A frame with nothing new to draw (STATE_NO_UPDATE_DESIRED) is not a dropped one: only a frame that had
  // an update and was not shown in full counts.
  let dropped = 0;
  let presented = 0;
  for (const s of states.values()) {
    if (s.includes('STATE_PRESENTED_ALL')) presented++;
    else if (s.some((state) => state === 'STATE_DROPPED' || state === 'STATE_PRESENTED_PARTIAL')) dropped++;
  }
  const busyUs = events
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.pid === main?.pid && e.tid === main.tid)
    .reduce((s, e) => s + (e.dur ?? 0), 0);
  // CPU time of the threads that draw: the renderer's own and the display compositor's (the GPU process).
  const names = new Map<string, string>();
  const gpu = new Set<number>();
  for (const e of events) {
    if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
    if (e.name === 'process_name' && e.args?.name === 'GPU Process') gpu.add(e.pid);
  }
  const cpuUs = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'ThreadControllerImpl::RunTask' || (e.pid !== rendererPid && !gpu.has(e.pid))) continue;
    const thread = (names.get(`${e.pid}:${e.tid}`) ?? '?').replace(/\d+$/, '');
    const key = `${e.pid === rendererPid ? 'renderer' : 'gpu'} ${thread}`;
    cpuUs.set(key, (cpuUs.get(key) ?? 0) + (e.tdur ?? e.dur ?? 0));
  }
  const cpuMsPerS = Object.fromEntries([...cpuUs].map(([k, us]) => [k, us / 1000 / seconds]));
  const dump = events.filter((e) => e.ph === 'v' && e.pid === rendererPid).at(-1);
  const allocators = dump?.args?.dumps?.allocators ?? {};
  const image = Object.entries(allocators)
    .filter(([name]) => IMAGE_ALLOCATORS.some((a) => name === a))
    .reduce((s, [, a]) => s + parseInt(a.attrs?.size?.value ?? '0', 16), 0);
  if (process.env.BENCH_ALLOCATORS)
    console.log(
      Object.entries(allocators)
        .map(([name, a]) => [name, parseInt(a.attrs?.size?.value ?? '0', 16) / 1048576] as const)
        .filter(([, mib]) => mib > 1)
        .map(([name, mib]) => `${name} ${mib.toFixed(0)}`)
        .join(', '),
    );
  return {
    dropped,
    presented,
    frames: states.size,
    mainMsPerS: busyUs / 1000 / seconds,
    imageMiB: image / 1048576,
    cpuMsPerS,
  };
}

/** The page's compositor layers with their sizes and what made each one, from DevTools' layer tree. */
async function printLayers(cdp: CDPSession): Promise<void> {
  interface Layer {
    layerId: string;
    backendNodeId?: number;
    width: number;
    height: number;
    drawsContent: boolean;
  }
  const layers = new Promise<Layer[]>((resolve) => {
    const take = (e: { layers?: Layer[] }) => {
      if (!e.layers) return;
      cdp.off('LayerTree.layerTreeDidChange', take);
      resolve(e.layers);
    };
    cdp.on('LayerTree.layerTreeDidChange', take);
  });
  await cdp.send('DOM.enable');
  await cdp.send('LayerTree.enable');
  const drawing = (await layers).filter((l) => l.drawsContent && l.width * l.height > 0);
  console.log(`  ${drawing.length} layers that draw:`);
  for (const layer of drawing) {
    const { compositingReasonIds } = await cdp.send('LayerTree.compositingReasons', {
      layerId: layer.layerId,
    });
    let node = '';
    if (layer.backendNodeId) {
      const described = await cdp.send('DOM.describeNode', { backendNodeId: layer.backendNodeId });
      const attributes = described.node.attributes ?? [];
      const cls = attributes[attributes.indexOf('class') + 1];
      node = `${described.node.nodeName.toLowerCase()}${attributes.includes('class') && cls ? `.${cls.split(' ').join('.')}` : ''}`;
    }
    console.log(
      `    ${`${Math.round(layer.width)} × ${Math.round(layer.height)}`.padEnd(14)} ${node.padEnd(28)} ${(compositingReasonIds ?? []).join(', ')}`,
    );
  }
  await cdp.detach();
}

async function measure(browser: Browser, url: string, ready: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: SCREEN });
  const page = await context.newPage();
  await emulate(context, page, DEVICE);
  await page.goto(url);
  await ready(page);
  await page.waitForTimeout(3000);
  if (process.env.BENCH_LAYERS) await printLayers(await context.newCDPSession(page));
  const cdp = await browser.newBrowserCDPSession();
  const windows: ReturnType<typeof readWindow>[] = [];
  const started = Date.now();
  while (Date.now() - started < RUN_S * 1000) {
    const events = await traceWindow(cdp, WINDOW_S);
    // The page's renderer: a process with a renderer main thread whose compositor reported frames.
    const renderers = new Set(
      events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => e.pid),
    );
    const pid = events.find((e) => e.name === 'PipelineReporter' && renderers.has(e.pid))?.pid ?? -1;
    windows.push(readWindow(events, pid, WINDOW_S));
    const rest = EVERY_S * 1000 - WINDOW_S * 1000;
    if (Date.now() - started + rest < RUN_S * 1000) await page.waitForTimeout(rest);
    else break;
  }
  await cdp.detach();
  await context.close();
  return windows;
}

const browser = await launchBrowser();
const playerWindows = await measure(browser, player.url, (page) =>
  page
    .waitForFunction(
      () => document.querySelectorAll('[data-zone] [data-state=loaded]').length >= 2,
      undefined,
      {
        timeout: 30_000,
      },
    )
    .then(() => {}),
);
const bareWindows = await measure(
  browser,
  `${files.url}/bare?pics=${links.join(',')}&video=${encodeURIComponent(video.link)}`,
  async () => {},
);
await browser.close();

const total = (ws: ReturnType<typeof readWindow>[], key: 'dropped' | 'presented' | 'frames') =>
  ws.reduce((s, w) => s + w[key], 0);
const mean = (ws: ReturnType<typeof readWindow>[], key: 'mainMsPerS' | 'imageMiB') =>
  ws.reduce((s, w) => s + w[key], 0) / Math.max(1, ws.length);
const most = (ws: ReturnType<typeof readWindow>[]) => Math.max(0, ...ws.map((w) => w.imageMiB));
const row = (label: string, p: number, b: number, unit: string, digits: number) =>
  console.log(
    `${label.padEnd(58)} player ${p.toFixed(digits)}${unit}  bare ${b.toFixed(digits)}${unit}  ratio ${b > 0 ? `${(p / b).toFixed(2)}×` : p > 0 ? '∞' : '—'}`,
  );
console.log(
  `-- four zones at 3840 × 2160 (pictures every 1 s and 5 s, a video, the ticker), ${RUN_S} s, ${DEVICE.name}: ${playerWindows.length} windows of ${WINDOW_S} s --`,
);
row('frames dropped in the windows', total(playerWindows, 'dropped'), total(bareWindows, 'dropped'), '', 0);
console.log(
  `  frames: player ${total(playerWindows, 'frames')} (${total(playerWindows, 'presented')} presented), ` +
    `bare ${total(bareWindows, 'frames')} (${total(bareWindows, 'presented')} presented)`,
);
row(
  'main-thread time per second',
  mean(playerWindows, 'mainMsPerS'),
  mean(bareWindows, 'mainMsPerS'),
  ' ms',
  1,
);
row(
  'decoded-image memory, mean of the windows',
  mean(playerWindows, 'imageMiB'),
  mean(bareWindows, 'imageMiB'),
  ' MiB',
  1,
);
row('decoded-image memory, most', most(playerWindows), most(bareWindows), ' MiB', 1);
console.log(
  `  per window, player: ${playerWindows.map((w) => `${w.dropped}/${w.mainMsPerS.toFixed(0)}/${w.imageMiB.toFixed(0)}`).join(' ')}`,
);
console.log(
  `  per window, bare:   ${bareWindows.map((w) => `${w.dropped}/${w.mainMsPerS.toFixed(0)}/${w.imageMiB.toFixed(0)}`).join(' ')}`,
);
console.log('  (per window: dropped frames / main-thread ms per s / decoded-image MiB)');
const cpu = (ws: ReturnType<typeof readWindow>[], key: string) =>
  ws.reduce((s, w) => s + (w.cpuMsPerS[key] ?? 0), 0) / Math.max(1, ws.length);
const threads = [...new Set([...playerWindows, ...bareWindows].flatMap((w) => Object.keys(w.cpuMsPerS)))]
  .filter((key) => Math.max(cpu(playerWindows, key), cpu(bareWindows, key)) >= 1)
  .sort((a, b) => cpu(playerWindows, b) - cpu(playerWindows, a));
console.log('  CPU time per second of the threads that draw, mean of the windows:');
for (const key of threads) row(`    ${key}`, cpu(playerWindows, key), cpu(bareWindows, key), ' ms', 1);

await video.close();
await player.close();
await files.close();
await backend.close();
process.exit(0);
