// Thousands of simulated screens against the console: three processes on one PostgreSQL, then one process
// on SQLite. Prints figures; never passes or fails. Every phase is bounded in count and in time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { startPostgres } from '../e2e/support/postgres';
import { startConsoleProcess } from '../e2e/support/consoleProcess';
import type { ConsoleProcess } from '../e2e/support/consoleProcess';
import { REGISTER_PATH, SCREEN_CONNECTED_EVENT, TV_STATUS_EVENT } from '../src/core/wire';
import type { StatusReport } from '../src/core/wire';

const { values } = parseArgs({
  options: {
    screens: { type: 'string', default: '5000' },
    // A screen reports every 120 s; the clock runs this many times faster.
    speedup: { type: 'string', default: '24' },
    'hold-ms': { type: 'string', default: '20000' },
    reloads: { type: 'string', default: '300' },
    only: { type: 'string' }, // "postgres" or "sqlite"
  },
});
const SCREENS = Number(values.screens);
const REPORT_EVERY_MS = 120_000 / Number(values.speedup);
const HOLD_MS = Number(values['hold-ms']);
const RELOADS = Number(values.reloads);
const REQUEST_TIMEOUT_MS = 10_000;
const REGISTER_IN_FLIGHT = 100;
const CONNECT_IN_FLIGHT = 250;
const RELOADS_IN_FLIGHT = 4;
const RUN_DEADLINE_MS = 10 * 60_000;

const deadline = setTimeout(() => {
  console.log('load bench: stopped at its deadline');
  process.exit(1);
}, RUN_DEADLINE_MS);

function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

/** Runs `work` over every item with at most `limit` at once. */
async function pooled<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number) : NaN;

interface SimScreen {
  macid: string;
  console: string;
  otp?: string;
  socket?: Socket;
  reloadWaiter?: (atMs: number) => void;
}

const report = (s: SimScreen): StatusReport => ({ id: null, connection: true, macId: s.macid });

async function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
}

async function run(label: string, consoles: ConsoleProcess[]): Promise<void> {
  const errors = new Map<string, number>();
  const fail = (what: string): void => void errors.set(what, (errors.get(what) ?? 0) + 1);
  const screens: SimScreen[] = Array.from({ length: SCREENS }, (_, i) => ({
    macid: `sim-${i.toString(16).padStart(8, '0')}`,
    console: consoles[i % consoles.length]?.url ?? '',
  }));
  const rssBefore = consoles.reduce((sum, c) => sum + rssBytes(c.pid), 0);

  // Registration, as each screen does at start.
  let started = performance.now();
  await pooled(screens, REGISTER_IN_FLIGHT, async (s) => {
    try {
      const res = await post(`${s.console}${REGISTER_PATH}`, { macid: s.macid });
      const body = (await res.json()) as { otp?: string };
      if (res.status !== 200 || !body.otp) return fail(`registration answered ${res.status}`);
      s.otp = body.otp;
    } catch (error) {
      fail(`registration: ${(error as Error).name}`);
    }
  });
  const registerSeconds = (performance.now() - started) / 1000;
  const registered = screens.filter((s) => s.otp).length;

  // Connections, WebSocket only, each with its first status report.
  started = performance.now();
  let disconnects = 0;
  await pooled(screens, CONNECT_IN_FLIGHT, async (s) => {
    const socket = io(s.console, {
      transports: ['websocket'],
      reconnection: false,
      timeout: REQUEST_TIMEOUT_MS,
    });
    s.socket = socket;
    socket.on(SCREEN_CONNECTED_EVENT, (payload: { macId?: string }) => {
      if (payload?.macId === s.macid) s.reloadWaiter?.(performance.now());
    });
    const ok = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('connect_error', () => resolve(false));
    });
    if (!ok) return fail('connect');
    socket.on('disconnect', () => disconnects++);
    socket.emit(TV_STATUS_EVENT, report(s));
  });
  const connectSeconds = (performance.now() - started) / 1000;

  // Reports on the accelerated clock, spread evenly over each period.
  const connected = screens.filter((s) => s.socket?.connected);
  const reporters = connected.map((s, i) =>
    setTimeout(
      () => {
        const every = setInterval(() => s.socket?.emit(TV_STATUS_EVENT, report(s)), REPORT_EVERY_MS);
        reporters.push(every);
      },
      (i / connected.length) * REPORT_EVERY_MS,
    ),
  );

  // Pair the screens that get reloaded, through another console than the screen's own.
  const other = (s: SimScreen) => consoles[(screens.indexOf(s) + 1) % consoles.length]?.url ?? '';
  const targets = Array.from(
    { length: Math.min(RELOADS, connected.length) },
    (_, i) => connected[Math.floor((i * connected.length) / Math.min(RELOADS, connected.length))],
  ).filter((s): s is SimScreen => s !== undefined);
  await pooled(targets, 10, async (s) => {
    const res = await post(`${other(s)}/api/screens/pair`, { otp: s.otp, name: s.macid }).catch(() => null);
    if (res?.status !== 200) fail('pairing');
  });

  // Reload calls over the hold, each timed from the call to the screen's ScreenConnected.
  const latencies: number[] = [];
  const holdStarted = performance.now();
  const gapMs = HOLD_MS / Math.max(1, targets.length / RELOADS_IN_FLIGHT);
  await pooled(targets, RELOADS_IN_FLIGHT, async (s) => {
    const heard = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), 5000);
      s.reloadWaiter = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
    const t0 = performance.now();
    const res = await post(`${other(s)}/api/screens/${s.macid}/reload`, {}).catch(() => null);
    if (res?.status !== 200) fail(`reload answered ${res?.status ?? 'nothing'}`);
    const at = await heard;
    s.reloadWaiter = undefined;
    if (at === null) fail('reload not heard within 5 s');
    else latencies.push(at - t0);
    await new Promise((r) => setTimeout(r, gapMs));
  });
  const rest = HOLD_MS - (performance.now() - holdStarted);
  if (rest > 0) await new Promise((r) => setTimeout(r, rest));

  const held = screens.filter((s) => s.socket?.connected).length;
  const rssAfter = consoles.reduce((sum, c) => sum + rssBytes(c.pid), 0);
  const listed = (await (
    await fetch(`${consoles[0]?.url}/api/screens`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
  ).json()) as { online: boolean }[];
  if (disconnects) errors.set('disconnects', disconnects);

  for (const t of reporters) clearTimeout(t);
  for (const s of screens) s.socket?.disconnect();

  latencies.sort((x, y) => x - y);
  console.log(`\n${label}`);
  console.log(`  screens                      ${SCREENS} (reports every ${REPORT_EVERY_MS / 1000} s)`);
  console.log(
    `  registration answers per s   ${(registered / registerSeconds).toFixed(0)} (${registered} answered)`,
  );
  console.log(`  connections per s            ${(connected.length / connectSeconds).toFixed(0)}`);
  console.log(`  connections held             ${held} after ${(HOLD_MS / 1000).toFixed(0)} s`);
  console.log(
    `  online in the listing        ${listed.filter((s) => s.online).length} (asked of the first process)`,
  );
  console.log(
    `  reload → ScreenConnected     median ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms (${latencies.length} reloads)`,
  );
  console.log(
    `  memory per connection        ${((rssAfter - rssBefore) / Math.max(1, held) / 1024).toFixed(1)} KiB`,
  );
  console.log(
    `  errors                       ${errors.size ? [...errors].map(([k, n]) => `${k}: ${n}`).join(', ') : 'none'}`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'lvload-'));
try {
  if (values.only !== 'sqlite') {
    const postgres = await startPostgres({ durable: true });
    const consoles: ConsoleProcess[] = [];
    try {
      const databaseUrl = await postgres.newDatabase();
      consoles.push(
        ...(await Promise.all(
          [0, 1, 2].map((i) => startConsoleProcess({ dataDir: join(dir, `pg${i}`), databaseUrl })),
        )),
      );
      await run('Three console processes on one PostgreSQL', consoles);
    } finally {
      await Promise.all(consoles.map((c) => c.stop()));
      await postgres.stop();
    }
  }
  if (values.only !== 'postgres') {
    const single = await startConsoleProcess({ dataDir: join(dir, 'sqlite') });
    try {
      await run('One console process on SQLite', [single]);
    } finally {
      await single.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  clearTimeout(deadline);
}
