// What one client can make the console do, against a console in its own process on SQLite, on loopback:
// a paired screen's proof-of-play flood, connections that send a body a byte at a time, a PDF whose page
// count sits behind a stream that inflates to a gigabyte, and a flood of what-plays reports. Prints figures,
// never pass/fail; run it on two builds to compare them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket as NetSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { io } from 'socket.io-client';
import { startConsoleProcess } from '../e2e/support/consoleProcess';
import { inflatingPdf, upload } from '../e2e/support/mediaFixtures';
import {
  NOW_PLAYING_EVENT,
  PLAYS_PATH,
  REGISTER_PATH,
  SCREEN_KEY_HEADER,
  SCREEN_KEY_MEMBER,
  TV_STATUS_EVENT,
} from '../src/core/wire';

const { values } = parseArgs({
  options: {
    // --small: a run of about a minute, every phase at a smaller size.
    small: { type: 'boolean', default: false },
    only: { type: 'string' }, // "plays", "slow", "pdf" or "playing"
  },
});
const small = values.small;
const only = (phase: string) => values.only === undefined || values.only === phase;
const PLAYS_SECONDS = small ? 3 : 10;
const PLAYS_SENDERS = 4;
const SLOW_CONNECTIONS = small ? 300 : 4_100;
const SLOW_SECONDS = small ? 40 : 65;
const PDF_INFLATED = (small ? 256 : 1024) * 1024 ** 2;
const PLAYING_SECONDS = 3;
const PLAYING_PER_SECOND = 5_000;
const DAY_MS = 24 * 3600_000;

const dir = mkdtempSync(join(tmpdir(), 'lvbench-limits-'));
const c = await startConsoleProcess({ dataDir: dir });
const port = Number(new URL(c.url).port);
const rssMiB = () =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${c.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${c.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;

/** A new screen, paired: its key from the registration answer. */
async function pairedScreen(macid: string): Promise<string> {
  const answer = (await (await post(REGISTER_PATH, { macid })).json()) as Record<string, string>;
  const key = answer[SCREEN_KEY_MEMBER];
  if (!key) throw new Error(`registration of ${macid} gave no key`);
  const paired = await post('/api/screens/pair', { otp: answer.otp, name: macid });
  if (!paired.ok) throw new Error(`pairing answered ${paired.status}`);
  return key;
}

/** A registration of a new id every `everyMs` while `running()`: the answers' times, sorted. */
async function registrations(running: () => boolean, everyMs: number, prefix: string): Promise<number[]> {
  const times: number[] = [];
  let failed = 0;
  for (let n = 0; running(); n++) {
    const at = performance.now();
    const ok = await post(REGISTER_PATH, { macid: `${prefix}-${n}` })
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) times.push(performance.now() - at);
    else failed++;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  if (failed > 0) times.push(Number.POSITIVE_INFINITY);
  return times.sort((a, b) => a - b);
}

try {
  if (only('plays')) {
    // As the review sent them: each record 400 days on screen from about now, each batch 1e9 dropped, by a
    // paired screen with its key (a box in someone's hands), then by a forger without it.
    const key = await pairedScreen('forger');
    let counter = 0;
    const batch = () => {
      const now = Date.now();
      return {
        macid: 'forger',
        dropped: 1e9,
        plays: Array.from({ length: 500 }, () => ({
          id: (++counter).toString(16).padStart(32, '0'),
          link: 'https://media.example/ad.jpg',
          kind: 'Image',
          zone: counter % 4,
          screen: 'composition',
          startedAt: new Date(now - DAY_MS + counter).toISOString().replace('Z', '+00:00'),
          durationMs: 400 * DAY_MS,
          outcome: 'shown',
        })),
      };
    };
    const flood = async (headers: Record<string, string>) => {
      const statuses = new Map<number, number>();
      const sentBefore = counter;
      const until = performance.now() + PLAYS_SECONDS * 1000;
      await Promise.all(
        Array.from({ length: PLAYS_SENDERS }, async () => {
          while (performance.now() < until) {
            const res = await post(PLAYS_PATH, batch(), headers);
            await res.arrayBuffer();
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          }
        }),
      );
      const summary = (await (await fetch(`${c.url}/api/plays/summary?macid=forger`)).json()) as {
        items: { plays: number; seconds: number }[];
        dropped: number;
      };
      return {
        sent: counter - sentBefore,
        answers: [...statuses].map(([status, n]) => `${n} × ${status}`).join(', '),
        kept: summary.items.reduce((n, i) => n + i.plays, 0),
        hours: summary.items.reduce((n, i) => n + i.seconds, 0) / 3600,
        dropped: summary.dropped,
      };
    };
    const keyed = await flood({ [SCREEN_KEY_HEADER]: key });
    console.log(
      `plays flood: ${PLAYS_SENDERS} senders for ${PLAYS_SECONDS} s sent ${keyed.sent} records of 400 days; answers ${keyed.answers}; ` +
        `kept ${keyed.kept} (${Math.round(keyed.kept / PLAYS_SECONDS)}/s), ${Math.round(keyed.hours).toLocaleString('en')} hours on screen, ${keyed.dropped.toLocaleString('en')} dropped`,
    );
    // Keyless on purpose: a forger that knows the screen's id but not its key.
    const forged = await flood({});
    console.log(
      `  the same without the screen's key: sent ${forged.sent} records; answers ${forged.answers}; ` +
        `kept ${forged.kept - keyed.kept} more, ${(forged.dropped - keyed.dropped).toLocaleString('en')} more dropped`,
    );
  }

  if (only('slow')) {
    // Each sends the head of a large body, then a byte every 10 s; keyless on purpose, as a forger would.
    const sockets: NetSocket[] = [];
    let closed = 0;
    for (let i = 0; i < SLOW_CONNECTIONS; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.once('close', () => closed++);
      socket.write(
        `POST ${PLAYS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{`,
      );
      sockets.push(socket);
    }
    const drip = setInterval(() => sockets.forEach((s) => s.writable && s.write(' ')), 10_000);
    const started = performance.now();
    const openAt: string[] = [];
    const probe = setInterval(() => {
      const seconds = Math.round((performance.now() - started) / 1000);
      if (seconds % 15 === 0) openAt.push(`${SLOW_CONNECTIONS - closed} at ${seconds} s`);
    }, 1000);
    const times = await registrations(() => performance.now() - started < SLOW_SECONDS * 1000, 200, 'slow');
    clearInterval(drip);
    clearInterval(probe);
    console.log(
      `slow bodies: ${SLOW_CONNECTIONS} connections from one address, a byte every 10 s: open ${openAt.join(', ')}, ` +
        `${SLOW_CONNECTIONS - closed} after ${SLOW_SECONDS} s; registrations meanwhile p50 ${percentile(times, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(times, 99).toFixed(1)} ms (${times.filter((t) => !Number.isFinite(t)).length ? 'some failed' : 'none failed'})`,
    );
    for (const s of sockets) s.destroy();
  }

  if (only('pdf')) {
    const pdf = await inflatingPdf(PDF_INFLATED);
    const idle = rssMiB();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 20);
    let uploading = true;
    const waits: number[] = [];
    const pings = (async () => {
      while (uploading) {
        const at = performance.now();
        await (await fetch(`${c.url}/geo/`)).arrayBuffer();
        waits.push(performance.now() - at);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const at = performance.now();
    const res = await upload(c.url, [{ name: 'inflating.pdf', bytes: pdf }]);
    const answer = (await res.json()) as { media?: { pages: number | null }[] };
    const answeredMs = performance.now() - at;
    uploading = false;
    await pings;
    clearInterval(sampler);
    console.log(
      `pdf: ${(pdf.length / 1024).toFixed(0)} KB inflating to ${PDF_INFLATED / 1024 ** 2} MiB: answered ${res.status} in ${(answeredMs / 1000).toFixed(1)} s ` +
        `(pages ${String(answer.media?.[0]?.pages)}); a /geo/ request waited ${Math.max(...waits).toFixed(0)} ms at most; console RSS ${idle.toFixed(0)} MiB idle, ${peak.toFixed(0)} MiB at most`,
    );
  }

  if (only('playing')) {
    const screenKey = await pairedScreen('chatty');
    const operator = io(c.url, { transports: ['websocket'] });
    let pushes = 0;
    let bytes = 0;
    operator.on('operator:now_playing', (push: unknown) => {
      pushes++;
      bytes += JSON.stringify(push).length;
    });
    await new Promise((r) => operator.once('connect', () => r(null)));
    // Only a socket that proved the screen's key speaks for it.
    const screen = io(c.url, { transports: ['websocket'], auth: { screenKey } });
    await new Promise((r) => screen.once('connect', () => r(null)));
    screen.emit(TV_STATUS_EVENT, { id: null, connection: true, macId: 'chatty' });
    for (;;) {
      const list = (await (await fetch(`${c.url}/api/screens`)).json()) as {
        macid: string;
        online: boolean;
      }[];
      if (list.some((s) => s.macid === 'chatty' && s.online)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // As large as a report may be: 16 zones, each item 300 characters.
    const report = (n: number) => ({
      macId: 'chatty',
      items: Array.from({ length: 16 }, (_, zone) => ({
        zone,
        kind: 'image',
        item: `${String(n).padStart(8, '0')}${'x'.repeat(292)}`,
        sinceMs: Date.now(),
      })),
      error: null,
    });
    let sent = 0;
    for (let s = 0; s < PLAYING_SECONDS; s++) {
      const next = performance.now() + 1000;
      for (let n = 0; n < PLAYING_PER_SECOND; n++) screen.emit(NOW_PLAYING_EVENT, report(sent++));
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
    }
    // What is still on its way arrives.
    await new Promise((r) => setTimeout(r, 2000));
    console.log(
      `now playing: ${sent} reports of ${(JSON.stringify(report(0)).length / 1024).toFixed(1)} KB from one screen in ${PLAYING_SECONDS} s: ${pushes} pushed to an operator socket ` +
        `(${(pushes / (PLAYING_SECONDS + 2)).toFixed(1)}/s, ${(bytes / 1024 ** 2).toFixed(1)} MiB)`,
    );
    screen.disconnect();
    operator.disconnect();
  }
} finally {
  await c.stop();
  rmSync(dir, { recursive: true, force: true });
}
