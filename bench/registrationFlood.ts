// A registration flood from many loopback addresses against the real console (SQLite), with the operator's
// list read meanwhile: how long other screens wait for their registration answer while it runs, how large
// and slow the list answers are, and how many rows and how much WAL are left. Prints figures only.
// Loopback only, and bounded: FLOOD_TOTAL registrations (250,000) or FLOOD_SECONDS (90), whichever first.
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startConsole } from '../console/start';
import { REGISTER_PATH, SCREEN_KEY_HEADER, SCREEN_KEY_MEMBER } from '../src/core/wire';
import { median } from './median';

const TOTAL = Number(process.env.FLOOD_TOTAL ?? 250_000);
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 90);
const ADDRESSES = Number(process.env.FLOOD_ADDRESSES ?? 125); // 127.0.0.2 onwards
const WORKERS = 4;
const IN_FLIGHT_PER_WORKER = 64;
/** Screens that show their code and register again every so often, from an address of their own. */
const REAL_SCREENS = 20;
const REAL_EVERY_MS = 2_000;

const dir = mkdtempSync(join(tmpdir(), 'lvbench-flood-'));
const c = await startConsole({ dataDir: dir, log: () => {} });
const REGISTER = REGISTER_PATH;

// The flooders run on threads of their own, so that the console's event loop is the one measured. Each of their
// ids is new and registered once, so they need no key.
const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { randomBytes } = require('node:crypto');
const { port, path, addresses, inFlight, quota } = workerData;
const agents = addresses.map((localAddress) => new Agent({ keepAlive: true, maxSockets: 8, localAddress }));
const statuses = {};
let sent = 0;
let stopping = false;
parentPort.on('message', () => (stopping = true));
const one = (agent) => new Promise((resolve) => {
  const body = JSON.stringify({ macid: randomBytes(8).toString('hex') });
  const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent,
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
    statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
    res.resume();
    res.on('end', resolve);
  });
  req.on('error', () => { statuses.error = (statuses.error || 0) + 1; resolve(); });
  req.setTimeout(30000, () => req.destroy());
  req.end(body);
});
(async () => {
  await Promise.all(Array.from({ length: inFlight }, async (_, i) => {
    while (!stopping && sent < quota) { sent++; await one(agents[(sent + i) % agents.length]); }
  }));
  for (const a of agents) a.destroy();
  parentPort.postMessage({ statuses, sent });
})();
`;

// Real screens that show their code: registered, and seen again with the key the first answer gave, before the
// flood begins. A registration without its key would be given a new code each time.
const realIds = Array.from({ length: REAL_SCREENS }, (_, i) => `real-${i}-${randomBytes(3).toString('hex')}`);
const codes = new Map<string, string>();
const keys = new Map<string, string>();
for (let round = 0; round < 2; round++)
  for (const macid of realIds) {
    const key = keys.get(macid);
    const res = await fetch(`${c.url}${REGISTER}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key ? { [SCREEN_KEY_HEADER]: key } : {}) },
      body: JSON.stringify({ macid }),
    });
    const answer = (await res.json()) as Record<string, string>;
    const given = answer[SCREEN_KEY_MEMBER];
    if (given) keys.set(macid, given);
    else if (!key) throw new Error(`registration of ${macid} gave no key`);
    codes.set(macid, answer.otp ?? '');
  }

const addresses = Array.from(
  { length: ADDRESSES },
  (_, i) => `127.0.${Math.floor((i + 2) / 256)}.${(i + 2) % 256}`,
);
const workers = Array.from({ length: WORKERS }, (_, w) => {
  const worker = new Worker(FLOODER, {
    eval: true,
    workerData: {
      port: c.port,
      path: REGISTER,
      addresses: addresses.filter((_, i) => i % WORKERS === w),
      inFlight: IN_FLIGHT_PER_WORKER,
      quota: Math.ceil(TOTAL / WORKERS),
    },
  });
  return {
    worker,
    done: new Promise<{ statuses: Record<string, number>; sent: number }>((resolve) =>
      worker.once('message', resolve),
    ),
  };
});

const probeAgent = new Agent({ keepAlive: true, maxSockets: REAL_SCREENS, localAddress: '127.0.0.1' });
function post(
  path: string,
  body: unknown,
  key: string,
): Promise<{ status: number; text: string; ms: number }> {
  const t0 = performance.now();
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: c.port,
        path,
        method: 'POST',
        agent: probeAgent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          [SCREEN_KEY_HEADER]: key,
        },
      },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: answer, ms: performance.now() - t0 }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - t0 }));
    req.end(text);
  });
}

const startedAt = performance.now();
const running = () => performance.now() - startedAt < SECONDS * 1000;
let flooding = true;
const floodDone = Promise.all(workers.map((w) => w.done)).then((results) => {
  flooding = false;
  return results;
});
const stopTimer = setTimeout(() => workers.forEach((w) => w.worker.postMessage('stop')), SECONDS * 1000);

// Each keeps its code on screen and registers again every REAL_EVERY_MS.
const registrationMs: number[] = [];
let codesLost = 0;
const real = realIds.map(async (macid, i) => {
  await new Promise((r) => setTimeout(r, (i * REAL_EVERY_MS) / REAL_SCREENS));
  while (flooding && running()) {
    const answer = await post(REGISTER, { macid }, keys.get(macid) ?? '');
    registrationMs.push(answer.ms);
    const otp = answer.status === 200 ? (JSON.parse(answer.text) as { otp?: string }).otp : undefined;
    if (otp && codes.get(macid) !== otp) codesLost++;
    if (otp) codes.set(macid, otp);
    await new Promise((r) => setTimeout(r, REAL_EVERY_MS));
  }
});

// The operator's list, read as its page reads it, every 2 s while the flood runs.
const listReads: { what: string; ms: number; bytes: number }[] = [];
const readList = async (what: string, ...paths: string[]) => {
  const t0 = performance.now();
  let bytes = 0;
  for (const path of paths) {
    const res = await fetch(`${c.url}${path}`, { signal: AbortSignal.timeout(30_000) }).catch(() => null);
    bytes += res ? (await res.arrayBuffer()).byteLength : 0;
  }
  listReads.push({ what, ms: performance.now() - t0, bytes });
};
const lists = (async () => {
  while (flooding && running()) {
    await readList('GET /api/screens', '/api/screens');
    // What the page asks for now: one page of rows and the counts.
    await readList('GET /api/screens?limit=50 and /counts', '/api/screens?limit=50', '/api/screens/counts');
    await new Promise((r) => setTimeout(r, 2_000));
  }
})();

const results = await floodDone;
clearTimeout(stopTimer);
await Promise.all([...real, lists]);
const seconds = (performance.now() - startedAt) / 1000;
const statuses: Record<string, number> = {};
for (const r of results)
  for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;
console.log(
  `flood: ${Object.entries(statuses)
    .map(([s, n]) => `${n} × ${s}`)
    .join(', ')} from ${ADDRESSES} addresses in ${seconds.toFixed(1)} s`,
);
console.log(
  `other screens' registrations while it ran (${registrationMs.length}): median ${ms(median(registrationMs))}, ` +
    `p99 ${ms(p99(registrationMs))}, worst ${ms(Math.max(...registrationMs))}; ` +
    `codes on ${REAL_SCREENS} real screens changed ${codesLost} times`,
);
const byWhat = new Map<string, { ms: number[]; bytes: number[] }>();
for (const r of listReads) {
  const entry = byWhat.get(r.what) ?? { ms: [], bytes: [] };
  entry.ms.push(r.ms);
  entry.bytes.push(r.bytes);
  byWhat.set(r.what, entry);
}
for (const [what, { ms: times, bytes }] of byWhat)
  console.log(
    `${what} while it ran (${times.length}): median ${ms(median(times))}, worst ${ms(Math.max(...times))}, ` +
      `largest ${(Math.max(...bytes) / 1024).toFixed(1)} KiB`,
  );

const counts = await fetch(`${c.url}/api/screens/counts`);
const rows =
  counts.status === 200
    ? ((await counts.json()) as { all: number }).all
    : ((await (await fetch(`${c.url}/api/screens`)).json()) as unknown[]).length;
const wal = (() => {
  try {
    return statSync(join(dir, 'console.sqlite-wal')).size;
  } catch {
    return 0;
  }
})();
console.log(`after: ${rows} screens stored, WAL ${(wal / 1024 ** 2).toFixed(1)} MiB`);

probeAgent.destroy();
await c.close();
rmSync(dir, { recursive: true, force: true });
