// Soak in real Chromium: 1,000 start-overs and 10,000 item advances of the display screen (ten per
// start-over, on the page's own clock). After forced garbage collection it prints DOM nodes, event
// listeners, documents, live media players and heap at the start, the middle and the end, and the slope of
// each per 1,000 operations (least squares over eleven samples). Figures only, never pass/fail.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { launchBrowser } from '../e2e/support/browser';
import { allowCors, listen, readBody, servePlayer } from '../e2e/support/servers';
import { makePng } from '../console/routes/standIn/media';
import { contentEnvelope } from '../e2e/support/backend';

const START_OVERS = Number(process.env.SOAK_START_OVERS ?? 1000);
const ADVANCES_PER_START_OVER = 10;
const SLOT_MS = 1000;
const T0 = new Date('2026-06-01T10:00:00').getTime();
const PICTURE = makePng(320, 180, (x) => [x % 256, 80, 160]);

const backend = await listen(async (req, res) => {
  if (allowCors(req, res)) return;
  const path = req.url ?? '/';
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (path === '/picture.png') {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length });
    res.end(PICTURE);
    return;
  }
  await readBody(req);
  const slot = (i: number) => new Date(T0 + i * SLOT_MS).toISOString();
  const data = Array.from({ length: ADVANCES_PER_START_OVER + 1 }, (_, i) => ({
    fileType: i % 2 ? `${player.url}/assets/images/bg.mp4` : `${backend.url}/picture.png`,
    mediaType: i % 2 ? 'Video' : 'Image',
    screenResolutionName: 'FIT',
    screenOrientation: '0 degree',
    cStartDate: slot(i),
    cEndDate: slot(i + 1),
    isdefaultAsset: 'false',
  }));
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(contentEnvelope(data, `${backend.url}/picture.png`)));
});

// A control server whose heartbeat outlasts the page clock's jumps.
const http = createServer();
const io = new Server(http, { transports: ['websocket'], pingInterval: 3_600_000, pingTimeout: 3_600_000 });
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const controlUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
const player = await servePlayer({ backendBaseUrl: backend.url, controlServerUrl: controlUrl });

const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
const page = await context.newPage();
await page.addInitScript(() => {
  const w = window as unknown as { navigations: number; evaluations: number };
  w.navigations = 0;
  w.evaluations = 0;
  // Subscribes the moment the player sets its log: no polling timer, which the page clock would outlive.
  Object.defineProperty(window, 'lumivexLog', {
    configurable: true,
    set(log: NonNullable<Window['lumivexLog']>) {
      Object.defineProperty(window, 'lumivexLog', { value: log, writable: true, configurable: true });
      log.subscribe((e) => {
        if (e.text.startsWith('Navigating to screen: ')) w.navigations++;
        if (e.text === 'Finding Files In Schedules') w.evaluations++;
      });
    },
  });
});
await page.clock.install({ time: T0 - 2_000 });
await page.goto(player.url);
await page.waitForFunction(() => (window as unknown as { navigations: number }).navigations > 0);
const macId = await page.locator('.app-root').first().getAttribute('data-mac-id');
const cdp = await context.newCDPSession(page);

const counter = (name: 'navigations' | 'evaluations') =>
  page.evaluate((n) => (window as unknown as Record<string, number>)[n] ?? 0, name);

async function startOver(): Promise<void> {
  await page.clock.setSystemTime(T0 - 500);
  const seen = await counter('navigations');
  io.emit('ScreenConnected', { macId });
  await page.waitForFunction((n) => (window as unknown as { navigations: number }).navigations > n, seen);
}

async function advance(): Promise<void> {
  const seen = await counter('evaluations');
  await page.clock.fastForward(SLOT_MS);
  await page.waitForFunction((n) => (window as unknown as { evaluations: number }).evaluations > n, seen);
}

interface Census {
  ops: number;
  nodes: number;
  listeners: number;
  documents: number;
  players: number;
  heapMiB: number;
}

async function census(ops: number): Promise<Census> {
  // Let the last screen settle, release its players (40 ms) and drop what it held.
  await page.clock.runFor(200);
  await page.waitForTimeout(300);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const players = await page.evaluate(
    () => [...document.querySelectorAll('video')].filter((v) => v.getAttribute('src')).length,
  );
  return {
    ops,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    players,
    heapMiB: Math.round((heap.usedSize / 1048576) * 100) / 100,
  };
}

const samples: Census[] = [];
let ops = 0;
await startOver();
samples.push(await census(ops));
const startedAt = Date.now();
for (let i = 1; i <= START_OVERS; i++) {
  await startOver();
  for (let k = 0; k < ADVANCES_PER_START_OVER; k++) await advance();
  ops += 1 + ADVANCES_PER_START_OVER;
  if (i % (START_OVERS / 10) === 0) samples.push(await census(ops));
}
const elapsedS = (Date.now() - startedAt) / 1000;

const keys = ['nodes', 'listeners', 'documents', 'players', 'heapMiB'] as const;
function slopePerThousand(key: (typeof keys)[number]): number {
  const n = samples.length;
  const mx = samples.reduce((s, c) => s + c.ops, 0) / n;
  const my = samples.reduce((s, c) => s + c[key], 0) / n;
  const sxy = samples.reduce((s, c) => s + (c.ops - mx) * (c[key] - my), 0);
  const sxx = samples.reduce((s, c) => s + (c.ops - mx) ** 2, 0);
  return sxx === 0 ? 0 : (sxy / sxx) * 1000;
}
const middle = samples[Math.floor(samples.length / 2)] as Census;
const first = samples[0] as Census;
const last = samples[samples.length - 1] as Census;
console.log(
  `soak: ${START_OVERS} start-overs and ${START_OVERS * ADVANCES_PER_START_OVER} item advances in ${elapsedS.toFixed(0)} s`,
);
console.log(`  heap by operations: ${samples.map((c) => `${c.ops}: ${c.heapMiB}`).join(', ')}`);
for (const key of keys) {
  console.log(
    `  ${key.padEnd(9)} start ${first[key]}  middle ${middle[key]}  end ${last[key]}  slope ${slopePerThousand(key).toFixed(3)} per 1,000 operations`,
  );
}

await browser.close();
await player.close();
io.close();
http.closeAllConnections();
await backend.close();
process.exit(0);
