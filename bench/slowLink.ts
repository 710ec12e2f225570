// A cold start (new browser context: empty caches) on an emulated slow link, 1.5 Mbit/s with 150 ms round
// trips, from navigation to the first screencast frame of the first picture, beside the minimal page on the
// same link. Prints, for each, the files fetched before that frame, their bytes on the wire and the round
// trips they took one after another. The player is served gzipped, as a web server in front of it would.
// BENCH_RUNS (5) sets the runs; figures are medians. Prints figures only.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { PLAYER_DIST, listen } from '../e2e/support/servers';
import { pairedEnvelope, startBackend } from '../e2e/support/backend';
import { TestControlServer } from '../src/testSupport/controlServer';
import { Screencast, firstSight } from './screenFrames';
import { DEVICES, SLOW_LINK, emulate } from './conditions';
import { serveMinimalPage } from './minimalPage';
import { median } from './median';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DEVICE = DEVICES.desktop as (typeof DEVICES)['desktop'] & object;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.json']);

const backend = await startBackend();
const control = await new TestControlServer().start();
const config = JSON.stringify({ backendBaseUrl: backend.url, controlServerUrl: control.url });
const gzipped = new Map<string, Buffer>();
const player = await listen(async (req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/config.json') {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
    res.end(config);
    return;
  }
  const relative = normalize(path === '/' ? '/index.html' : path);
  if (relative.includes('..')) throw new Error('outside');
  const ext = extname(relative);
  let body: Buffer = await readFile(join(PLAYER_DIST, relative));
  const headers: Record<string, string> = { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' };
  if (COMPRESSED.has(ext) && /gzip/.test(String(req.headers['accept-encoding']))) {
    body = gzipped.get(relative) ?? gzipSync(body, { level: 9 });
    gzipped.set(relative, body);
    headers['Content-Encoding'] = 'gzip';
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(body.length), 'Cache-Control': 'no-cache' });
  res.end(body);
});
const minimal = await serveMinimalPage();
const browser = await launchBrowser();
backend.envelope = () => pairedEnvelope(backend, [item(backend.media('green.png'))]);

function item(link: string) {
  return {
    fileType: link,
    mediaType: 'Image',
    screenResolutionName: 'FIT',
    screenOrientation: '0 degree',
    isdefaultAsset: 'false',
    cStartDate: new Date(Date.now() - 60_000).toISOString(),
    cEndDate: new Date(Date.now() + 3_600_000).toISOString(),
  };
}

interface Fetch {
  url: string;
  /** Seconds from navigation. */
  start: number;
  end: number;
  bytes: number;
}
interface ColdStart {
  ms: number;
  files: Fetch[];
  bytes: number;
  roundTrips: number;
}

/**
 * Round trips one after another: a fetch begun after another one ended waited for it (or for what that one
 * started), so the chain is one longer than the longest chain that ended before it began.
 */
function roundTrips(files: Fetch[]): number {
  const depth: number[] = [];
  files.forEach((f, i) => {
    let before = 0;
    files.forEach((g, j) => {
      if (j !== i && g.end <= f.start) before = Math.max(before, depth[j] ?? 0);
    });
    depth[i] = before + 1;
  });
  // Computed in start order, so every earlier chain is known.
  return Math.max(0, ...depth);
}

async function coldStart(url: string, picture: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: DEVICE.viewport });
  const page: Page = await context.newPage();
  const session = await emulate(context, page, DEVICE, { slowLink: true });
  const files = new Map<string, Fetch>();
  // Network timestamps are on the browser's monotonic clock, frames on the epoch: the document's request
  // carries both.
  let epochLessMonotonic = NaN;
  let t0 = NaN;
  session.on('Network.requestWillBeSent', (e) => {
    if (Number.isNaN(t0)) [t0, epochLessMonotonic] = [e.wallTime, e.wallTime - e.timestamp];
    if (e.request.method === 'OPTIONS' || /^(data|blob):/.test(e.request.url)) return;
    files.set(e.requestId, { url: e.request.url, start: e.wallTime - t0, end: Infinity, bytes: 0 });
  });
  session.on('Network.loadingFinished', (e) => {
    const f = files.get(e.requestId);
    if (f) Object.assign(f, { end: e.timestamp + epochLessMonotonic - t0, bytes: e.encodedDataLength });
  });
  const cast = await Screencast.start(page);
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('img') !== null, undefined, { timeout: 60_000 });
  await new Promise((r) => setTimeout(r, 1500));
  const seen = firstSight(cast.frames, t0, picture) ?? NaN;
  await cast.stop();
  await context.close();
  const before = [...files.values()].filter((f) => f.start < seen).sort((a, b) => a.start - b.start);
  return {
    ms: seen * 1000,
    files: before,
    bytes: before.reduce((s, f) => s + (Number.isFinite(f.end) ? f.bytes : 0), 0),
    roundTrips: roundTrips(before),
  };
}

const players: ColdStart[] = [];
const minimals: ColdStart[] = [];
for (let i = 0; i < RUNS; i++) {
  players.push(await coldStart(player.url, 'green'));
  minimals.push(
    await coldStart(`${minimal.url}/minimal?backend=${encodeURIComponent(backend.url)}`, 'green'),
  );
}
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');
const show = (label: string, f: (c: ColdStart) => number, unit: string, digits = 0) => {
  const p = median(players.map(f));
  const m = median(minimals.map(f));
  console.log(
    `${label.padEnd(58)} player ${p.toFixed(digits)}${unit}  minimal ${m.toFixed(digits)}${unit}  ratio ${ratio(p, m)}`,
  );
};
console.log(
  `-- cold start on a slow link: ${SLOW_LINK.latency} ms round trips, 1.5 Mbit/s (median of ${RUNS}) --`,
);
show('navigation → first frame of the first picture', (c) => c.ms, ' ms');
show('KiB on the wire before it', (c) => c.bytes / 1024, ' KiB', 1);
show('files fetched before it', (c) => c.files.length, '');
show('round trips one after another before it', (c) => c.roundTrips, '');
const path = (u: string) => new URL(u).pathname.replace(/^\/assets\//, '');
for (const [who, runs] of [
  ['player', players],
  ['minimal page', minimals],
] as const) {
  const last = runs[runs.length - 1];
  if (!last) continue;
  console.log(
    `  the ${who}'s fetches, last run (KiB, from–to ms after navigation; first frame at ${last.ms.toFixed(0)} ms): ${last.files.map((f) => `${path(f.url)} ${(f.bytes / 1024).toFixed(1)} KiB ${(f.start * 1000).toFixed(0)}–${(f.end * 1000).toFixed(0)} ms`).join(', ')}`,
  );
}
console.log(
  `  all runs, ms: player ${players.map((c) => c.ms.toFixed(0)).join(' ')}; minimal ${minimals.map((c) => c.ms.toFixed(0)).join(' ')}`,
);

await browser.close();
await minimal.close();
await player.close();
await control.stop();
await backend.close();
process.exit(0);
