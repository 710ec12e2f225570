// Thousands of simulated screens against the console: three processes on one PostgreSQL, then one process
// on SQLite. Prints figures; never passes or fails. Every phase is bounded in count and in time.
// The screens live in a few processes of their own, so that the bench's side is not what is measured.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startPostgres } from '../e2e/support/postgres';
import { startConsoleProcess } from '../e2e/support/consoleProcess';
import type { ConsoleProcess } from '../e2e/support/consoleProcess';
import { REGISTER_PATH } from '../src/core/wire';
import { pooled, sharedNow } from './loadMessages';
import type { FromScreens, ToScreens } from './loadMessages';

const { values } = parseArgs({
  options: {
    screens: { type: 'string', default: '5000' },
    // A screen reports every 120 s; the clock runs this many times faster.
    speedup: { type: 'string', default: '24' },
    'hold-ms': { type: 'string', default: '20000' },
    reloads: { type: 'string', default: '300' },
    // One process on SQLite holds what one process's open files allow: this many at most.
    'sqlite-screens': { type: 'string', default: '19000' },
    // A screen process keeps under 20,000 open files: each socket is one.
    'screen-processes': { type: 'string' },
    only: { type: 'string' }, // "postgres" or "sqlite"
  },
});
const SCREENS = Number(values.screens);
const REPORT_EVERY_MS = 120_000 / Number(values.speedup);
const HOLD_MS = Number(values['hold-ms']);
const RELOADS = Number(values.reloads);
const SCREENS_PER_PROCESS = 12_500;
const SQLITE_SCREENS = Math.min(SCREENS, Number(values['sqlite-screens']));
const REQUEST_TIMEOUT_MS = 10_000;
// Every simulated screen registers from this one address: the per-address limit would refuse most of them.
const NO_LIMIT = ['--register-limit', '0'];
const REGISTER_IN_FLIGHT = 200;
const CONNECT_IN_FLIGHT = 250;
const RELOADS_IN_FLIGHT = 4;
const HEARD_TIMEOUT_MS = 5000;
const RUN_DEADLINE_MS = Math.max(10, (Number(values.screens) / 5000) * 2) * 60_000;

const deadline = setTimeout(() => {
  console.log('load bench: stopped at its deadline');
  process.exit(1);
}, RUN_DEADLINE_MS);

/** CPU seconds a process has used (user and system). */
function cpuSeconds(pid: number): number {
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Seconds the process's main thread has waited for a CPU while it was ready to run. */
const mainThreadWaited = (pid: number) =>
  Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;

function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

/** Each console's memory after a full collection (bench/loadProbe.ts, loaded into every console process). */
async function probe(consoles: ConsoleProcess[]): Promise<{ gcRss: number; heap: number }> {
  const dir = process.env.LOAD_PROBE_DIR ?? '';
  const each = await Promise.all(
    consoles.map(async (c) => {
      const file = join(dir, `${c.pid}.json`);
      rmSync(file, { force: true });
      process.kill(c.pid, 'SIGUSR2');
      for (let waited = 0; !existsSync(file) && waited < 30_000; waited += 50)
        await new Promise((r) => setTimeout(r, 50));
      // Written whole by one call; a probe that never answered counts as nothing.
      return existsSync(file)
        ? (JSON.parse(readFileSync(file, 'utf8')) as { gcRss: number; heap: number })
        : null;
    }),
  );
  return {
    gcRss: each.reduce((sum, m) => sum + (m?.gcRss ?? NaN), 0),
    heap: each.reduce((sum, m) => sum + (m?.heap ?? NaN), 0),
  };
}

/** Console processes started with the memory probe loaded. */
async function startConsoles(dataDirs: string[], databaseUrl?: string): Promise<ConsoleProcess[]> {
  const options = process.env.NODE_OPTIONS;
  process.env.NODE_OPTIONS = `${options ?? ''} --import tsx --import ./bench/loadProbe.ts`.trim();
  try {
    return await Promise.all(
      dataDirs.map((dataDir) => startConsoleProcess({ dataDir, databaseUrl, args: NO_LIMIT })),
    );
  } finally {
    if (options === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = options;
  }
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number) : NaN;

async function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
}

/** A screen process and the next answer of each kind it gives. */
class ScreenProcess {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<string, (message: FromScreens) => void>();

  constructor() {
    this.child = fork(fileURLToPath(new URL('./loadScreens.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
    });
    this.child.on('message', (message: FromScreens) => {
      const key =
        message.kind === 'heard' || message.kind === 'watching'
          ? `${message.kind}:${message.macid}`
          : message.kind;
      this.waiting.get(key)?.(message);
      this.waiting.delete(key);
    });
  }

  /** The next answer under this key, or null after the timeout. */
  next<K extends FromScreens['kind']>(key: string, timeoutMs: number) {
    return new Promise<Extract<FromScreens, { kind: K }> | null>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        resolve(null);
      }, timeoutMs);
      this.waiting.set(key, (answer) => {
        clearTimeout(timer);
        resolve(answer as Extract<FromScreens, { kind: K }>);
      });
    });
  }

  ask<K extends FromScreens['kind']>(message: ToScreens, key: string, timeoutMs: number) {
    const answer = this.next<K>(key, timeoutMs);
    this.child.send(message);
    return answer;
  }

  /** When the screen heard its ScreenConnected, or null after the timeout. */
  heard(macid: string) {
    return this.next<'heard'>(`heard:${macid}`, HEARD_TIMEOUT_MS);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.send({ kind: 'stop' } satisfies ToScreens);
      setTimeout(() => this.child.kill('SIGKILL'), 5000).unref();
    });
  }
}

async function run(label: string, consoles: ConsoleProcess[], screenCount: number): Promise<void> {
  const SCREEN_PROCESSES = Number(
    values['screen-processes'] ?? Math.max(4, Math.ceil(screenCount / SCREENS_PER_PROCESS)),
  );
  const errors = new Map<string, number>();
  const fail = (what: string): void => void errors.set(what, (errors.get(what) ?? 0) + 1);
  const screens = Array.from({ length: screenCount }, (_, i) => ({
    index: i,
    macid: `sim-${i.toString(16).padStart(8, '0')}`,
    console: consoles[i % consoles.length]?.url ?? '',
    otp: '',
  }));
  // Started now, so that they are up by the time the connections are timed.
  const processes = Array.from({ length: SCREEN_PROCESSES }, () => new ScreenProcess());

  const phase = (what: string) => process.stderr.write(`${label}: ${what}\n`);
  // Registration, as each screen does at start.
  phase('registering');
  // Every screen process up before the clock starts.
  await Promise.all(processes.map((p) => p.ask<'count'>({ kind: 'count' }, 'count', 30_000)));
  const consoleCpu = () => consoles.reduce((sum, c) => sum + cpuSeconds(c.pid), 0);
  const cpuBefore = consoleCpu();
  const waitedBefore = consoles.map((c) => mainThreadWaited(c.pid));
  let started = performance.now();
  // From the screen processes, so that one client process's HTTP is not what limits the rate.
  const shares = processes.map((_, k) => screens.filter((s) => s.index % processes.length === k));
  const registrations = await Promise.all(
    processes.map((p, k) =>
      p.ask<'registered'>(
        {
          kind: 'register',
          screens: shares[k] ?? [],
          path: REGISTER_PATH,
          inFlight: Math.ceil(REGISTER_IN_FLIGHT / processes.length),
        },
        'registered',
        RUN_DEADLINE_MS,
      ),
    ),
  );
  for (const answer of registrations) {
    if (!answer) fail('screen process silent at registration');
    for (const [what, n] of Object.entries(answer?.failures ?? {}))
      errors.set(what, (errors.get(what) ?? 0) + n);
  }
  for (const s of screens) s.otp = registrations.find((a) => a?.otps[s.macid])?.otps[s.macid] ?? '';
  const registerSeconds = (performance.now() - started) / 1000;
  const registered = screens.filter((s) => s.otp).length;
  const registerCpu = consoleCpu() - cpuBefore;
  // A console's loop that is ready but not running: the machine's other work, not the console, held it.
  const mainWaited =
    consoles.reduce((sum, c, i) => sum + mainThreadWaited(c.pid) - (waitedBefore[i] ?? 0), 0) /
    consoles.length /
    registerSeconds;
  // From here: what the connections cost, not what registration's requests left behind.
  const rssBefore = consoles.reduce((sum, c) => sum + rssBytes(c.pid), 0);
  const collectedBefore = await probe(consoles);

  // Connections, WebSocket only, each with its first status report, from several screen processes: each
  // from the process that registered it, which proves the screen's key in the handshake.
  const owner = (s: { index: number }) => processes[s.index % processes.length] as ScreenProcess;
  try {
    phase('connecting');
    started = performance.now();
    const answers = await Promise.all(
      processes.map((p, k) =>
        p.ask<'connected'>(
          {
            kind: 'connect',
            screens: shares[k] ?? [],
            reportEveryMs: REPORT_EVERY_MS,
            inFlight: Math.ceil(CONNECT_IN_FLIGHT / processes.length),
          },
          'connected',
          120_000,
        ),
      ),
    );
    const connectSeconds = (performance.now() - started) / 1000;
    const connectedCount = answers.reduce((sum, a) => sum + (a?.ok ?? 0), 0);
    const failedConnects = answers.reduce(
      (sum, a) => sum + (a ? a.failed : screenCount / processes.length),
      0,
    );
    if (failedConnects) errors.set('connect', failedConnects);

    // Pair the screens that get reloaded, through another console than the screen's own.
    const other = (s: { index: number }) => consoles[(s.index + 1) % consoles.length]?.url ?? '';
    const count = Math.min(RELOADS, screens.length);
    const targets = Array.from(
      { length: count },
      (_, i) => screens[Math.floor((i * screens.length) / count)],
    ).filter((s): s is (typeof screens)[number] => s !== undefined && s.otp !== '');
    await pooled(targets, 10, async (s) => {
      const res = await post(`${other(s)}/api/screens/pair`, { otp: s.otp, name: s.macid }).catch(() => null);
      if (res?.status !== 200) fail(`pairing answered ${res?.status ?? 'nothing'}`);
    });

    phase(`holding ${connectedCount} connections, reloading`);
    // Reload calls over the hold, each timed from the call to the screen's ScreenConnected.
    const latencies: number[] = [];
    const holdStarted = performance.now();
    const gapMs = HOLD_MS / Math.max(1, targets.length / RELOADS_IN_FLIGHT);
    await pooled(targets, RELOADS_IN_FLIGHT, async (s) => {
      // A console too busy to answer within the hold is a figure, not a reason to run on.
      if (performance.now() - holdStarted > 2 * HOLD_MS) return fail('reload not made: the hold was over');
      const p = owner(s);
      if (!(await p.ask<'watching'>({ kind: 'watch', macid: s.macid }, `watching:${s.macid}`, 5000)))
        return fail('screen process silent');
      const heard = p.heard(s.macid);
      const t0 = sharedNow();
      const res = await post(`${other(s)}/api/screens/${s.macid}/reload`, {}).catch(() => null);
      if (res?.status !== 200) fail(`reload answered ${res?.status ?? 'nothing'}`);
      const answer = await heard;
      if (!answer) fail(`reload not heard within ${HEARD_TIMEOUT_MS / 1000} s`);
      else latencies.push(answer.atMs - t0);
      await new Promise((r) => setTimeout(r, gapMs));
    });
    const rest = HOLD_MS - (performance.now() - holdStarted);
    if (rest > 0) await new Promise((r) => setTimeout(r, rest));

    const counts = await Promise.all(
      processes.map((p) => p.ask<'count'>({ kind: 'count' }, 'count', 10_000)),
    );
    const held = counts.reduce((sum, c) => sum + (c?.held ?? 0), 0);
    const disconnects = counts.reduce((sum, c) => sum + (c?.disconnects ?? 0), 0);
    if (disconnects) errors.set('disconnects', disconnects);
    const rssAfter = consoles.reduce((sum, c) => sum + rssBytes(c.pid), 0);
    const collectedAfter = await probe(consoles);
    // The listing's counts: the list itself answers one page of rows.
    const { online } = (await (
      await fetch(`${consoles[0]?.url}/api/screens/counts`, {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      })
    ).json()) as { online: number };

    latencies.sort((x, y) => x - y);
    console.log(`\n${label}`);
    console.log(`  screens                      ${screenCount} (reports every ${REPORT_EVERY_MS / 1000} s)`);
    console.log(
      `  registration answers per s   ${(registered / registerSeconds).toFixed(0)} (${registered} answered; consoles' CPU ${((registerCpu / registerSeconds) * 100).toFixed(0)} % of one core)`,
    );
    console.log(
      `    consoles' CPU a registration ${((registerCpu / Math.max(1, registered)) * 1000).toFixed(2)} ms; their loops waited for a CPU ${(mainWaited * 100).toFixed(0)} % of the time`,
    );
    console.log(`  connections per s            ${(connectedCount / connectSeconds).toFixed(0)}`);
    console.log(`  connections held             ${held} after ${(HOLD_MS / 1000).toFixed(0)} s`);
    console.log(`  online in the listing        ${online} (asked of the first process)`);
    console.log(
      `  reload → ScreenConnected     median ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms (${latencies.length} reloads)`,
    );
    const perConnection = (before: number, after: number) =>
      `${((after - before) / Math.max(1, held) / 1024).toFixed(1)} KiB`;
    console.log(`  memory per connection        ${perConnection(rssBefore, rssAfter)} (RSS)`);
    console.log(
      `    after a full collection    ${perConnection(collectedBefore.gcRss, collectedAfter.gcRss)} RSS, ${perConnection(collectedBefore.heap, collectedAfter.heap)} of it live heap`,
    );
    console.log(
      `  errors                       ${errors.size ? [...errors].map(([k, n]) => `${k}: ${n}`).join(', ') : 'none'}`,
    );
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
  }
}

const dir = mkdtempSync(join(tmpdir(), 'lvload-'));
process.env.LOAD_PROBE_DIR = join(dir, 'probe');
mkdirSync(process.env.LOAD_PROBE_DIR);
try {
  if (values.only !== 'sqlite') {
    const postgres = await startPostgres({ durable: true });
    const consoles: ConsoleProcess[] = [];
    try {
      const databaseUrl = await postgres.newDatabase();
      consoles.push(
        ...(await startConsoles(
          [0, 1, 2].map((i) => join(dir, `pg${i}`)),
          databaseUrl,
        )),
      );
      await run('Three console processes on one PostgreSQL', consoles, SCREENS);
    } finally {
      await Promise.all(consoles.map((c) => c.stop()));
      await postgres.stop();
    }
  }
  if (values.only !== 'postgres') {
    const [single] = (await startConsoles([join(dir, 'sqlite')])) as [ConsoleProcess];
    try {
      await run('One console process on SQLite', [single], SQLITE_SCREENS);
    } finally {
      await single.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  clearTimeout(deadline);
}
