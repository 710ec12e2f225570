// Proof of play on the console: ingest of batches from many screens (three processes on one PostgreSQL,
// then one on SQLite), and the operator's reading of a large store (the summary by day over 30 days for one
// screen and for all, the CSV of one screen's month with the console's memory while it streams). Prints
// figures; never passes or fails. The large stores are made by bulk SQL, not through the API.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgres } from '../e2e/support/postgres';
import { startConsoleProcess } from '../e2e/support/consoleProcess';
import type { ConsoleProcess } from '../e2e/support/consoleProcess';
import { PostgresStore } from '../console/storage/postgresStore';
import { SqliteStore } from '../console/storage/sqliteStore';
import { PLAYS_PATH, REGISTER_PATH, SCREEN_KEY_HEADER, SCREEN_KEY_MEMBER } from '../src/core/wire';
import type { PlayRecord } from '../src/core/wire';

const { values } = parseArgs({
  options: {
    // --small: a run of a minute or two, the same phases at a hundredth of the records.
    small: { type: 'boolean', default: false },
    'pg-records': { type: 'string' },
    'sqlite-records': { type: 'string' },
    'ingest-plays': { type: 'string' },
    screens: { type: 'string', default: '100' },
    links: { type: 'string', default: '12' },
    senders: { type: 'string', default: '48' },
    only: { type: 'string' }, // "postgres" or "sqlite"
  },
});
const scale = values.small ? 0.01 : 1;
const PG_RECORDS = Number(values['pg-records'] ?? 10_000_000 * scale);
const SQLITE_RECORDS = Number(values['sqlite-records'] ?? 1_000_000 * scale);
const INGEST_PLAYS = Number(values['ingest-plays'] ?? Math.max(20_000, 500_000 * scale));
const SCREENS = Number(values.screens);
const LINKS = Number(values.links);
const SENDERS = Number(values.senders);
const BATCH = 500;
const DAY_MS = 24 * 3600_000;
/** The month the large stores cover, ending at midnight UTC today. */
const END_MS = Math.floor(Date.now() / DAY_MS) * DAY_MS;
const START_MS = END_MS - 30 * DAY_MS;

const macid = (i: number) => `bench-${String(i).padStart(4, '0')}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function statusBytes(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Each screen's key from its registration answer: its uploads are refused without it. */
async function register(consoles: readonly ConsoleProcess[]): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  for (let i = 0; i < SCREENS; i++) {
    const url = (consoles[i % consoles.length] as ConsoleProcess).url;
    const res = await fetch(`${url}${REGISTER_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ macid: macid(i) }),
    });
    if (!res.ok) throw new Error(`registration answered ${res.status}`);
    // Only a paired screen's records are taken.
    const answer = (await res.json()) as { otp: string | null; [SCREEN_KEY_MEMBER]?: string };
    const key = answer[SCREEN_KEY_MEMBER];
    if (!key) throw new Error(`registration of ${macid(i)} gave no key`);
    keys.set(macid(i), key);
    const { otp } = answer;
    if (otp === null) continue;
    const paired = await fetch(`${url}/api/screens/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ otp, name: macid(i) }),
    });
    if (!paired.ok) throw new Error(`pairing answered ${paired.status}`);
    await paired.arrayBuffer();
  }
  return keys;
}

let idCounter = 0;
function batchOf(screen: number, startMs: number): PlayRecord[] {
  return Array.from({ length: BATCH }, (_, i) => ({
    id: (++idCounter).toString(16).padStart(32, '0'),
    link: `https://media.example/item-${i % LINKS}.jpg`,
    kind: 'Image',
    zone: i % 4,
    screen: 'composition' as const,
    startedAt: new Date(startMs + i * 10_000).toISOString().replace('Z', '+00:00'),
    durationMs: 10_000,
    outcome: 'shown' as const,
  }));
}

/** `SENDERS` screens at once, each posting its next batch as soon as the last was answered. */
async function ingest(name: string, consoles: readonly ConsoleProcess[]): Promise<void> {
  const keys = await register(consoles);
  const batches = Math.ceil(INGEST_PLAYS / BATCH);
  const bodies = Array.from({ length: batches }, (_, b) => ({
    key: keys.get(macid(b % SCREENS)) ?? '',
    text: JSON.stringify({
      macid: macid(b % SCREENS),
      plays: batchOf(b % SCREENS, START_MS + b * 1000),
      dropped: 0,
    }),
  }));
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: SENDERS }, async (_, sender) => {
      for (;;) {
        const b = next++;
        const body = bodies[b];
        if (body === undefined) return;
        const url = (consoles[(sender + b) % consoles.length] as ConsoleProcess).url;
        const at = performance.now();
        const res = await fetch(`${url}${PLAYS_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [SCREEN_KEY_HEADER]: body.key },
          body: body.text,
        });
        const answer = (await res.json()) as { stored?: string[] };
        latencies.push(performance.now() - at);
        if (!res.ok || answer.stored?.length !== BATCH) errors++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    `${name} ingest: ${batches * BATCH} plays in ${batches} batches of ${BATCH} from ${SENDERS} senders over ${consoles.length} process(es): ` +
      `${Math.round((batches * BATCH) / seconds)} plays/s; batch answer p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(1)} ms; errors ${errors}`,
  );
}

/** The same columns from a counter `g`: screens and links round-robin, spread evenly over the month. */
const spanMs = 30 * DAY_MS;

async function fillPostgres(url: string, records: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const t0 = performance.now();
    await client.query(`INSERT INTO screens (macid, name, paired)
      SELECT 'bench-' || lpad(g::text, 4, '0'), 'Bench ' || g, true FROM generate_series(0, ${SCREENS - 1}) g
      ON CONFLICT DO NOTHING`);
    // Indexes are made after the rows: one sort each instead of ten million insertions.
    await client.query('ALTER TABLE plays DROP CONSTRAINT plays_pkey');
    await client.query('DROP INDEX plays_screen_time, plays_time');
    await client.query(`INSERT INTO plays (id, macid, link, kind, zone, screen, started_at, started_ms, duration_ms,
        outcome, error, received_ms)
      SELECT lpad(to_hex(g), 32, '0'), 'bench-' || lpad((g % ${SCREENS})::text, 4, '0'),
        'https://media.example/item-' || (g % ${LINKS}) || '.jpg', 'Image', g % 4, 'composition',
        to_char(to_timestamp(t / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS') || '+00:00',
        t, 10000 + (g % 7) * 1000, 'shown', NULL, t
      FROM (SELECT g, ${START_MS}::bigint + (g::bigint * ${spanMs} / ${records}) AS t
            FROM generate_series(0, ${records - 1}) g) s`);
    await client.query('ALTER TABLE plays ADD PRIMARY KEY (id)');
    await client.query('CREATE INDEX plays_screen_time ON plays (macid, started_ms, id)');
    await client.query('CREATE INDEX plays_time ON plays (started_ms, id)');
    await client.query(`INSERT INTO plays_hourly (macid, hour_ms, link, plays, ms)
      SELECT macid, started_ms - started_ms % 3600000, link, count(*), sum(duration_ms) FROM plays GROUP BY 1, 2, 3`);
    await client.query('VACUUM ANALYZE plays');
    await client.query('VACUUM ANALYZE plays_hourly');
    console.log(`PostgreSQL: ${records} records made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    await client.end();
  }
}

function fillSqlite(dir: string, records: number): void {
  new SqliteStore(dir).close().catch(() => {});
  const db = new Database(join(dir, 'console.sqlite'));
  try {
    const t0 = performance.now();
    db.exec(`WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n < ${SCREENS - 1})
      INSERT OR IGNORE INTO screens (macid, name, paired) SELECT 'bench-' || printf('%04d', n), 'Bench ' || n, 1 FROM g`);
    db.exec('DROP INDEX plays_screen_time; DROP INDEX plays_time');
    db.exec(`WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n < ${records - 1})
      INSERT INTO plays (id, macid, link, kind, zone, screen, started_at, started_ms, duration_ms, outcome, error,
        received_ms)
      SELECT printf('%032x', n), 'bench-' || printf('%04d', n % ${SCREENS}),
        'https://media.example/item-' || (n % ${LINKS}) || '.jpg', 'Image', n % 4, 'composition',
        strftime('%Y-%m-%dT%H:%M:%f', t / 1000.0, 'unixepoch') || '+00:00', t, 10000 + (n % 7) * 1000, 'shown',
        NULL, t
      FROM (SELECT n, ${START_MS} + (n * ${spanMs} / ${records}) AS t FROM g)`);
    db.exec('CREATE INDEX plays_screen_time ON plays (macid, started_ms, id)');
    db.exec('CREATE INDEX plays_time ON plays (started_ms, id)');
    db.exec(`INSERT INTO plays_hourly (macid, hour_ms, link, plays, ms)
      SELECT macid, started_ms - started_ms % 3600000, link, count(*), sum(duration_ms) FROM plays GROUP BY 1, 2, 3`);
    db.exec('ANALYZE');
    console.log(`SQLite: ${records} records made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    db.close();
  }
}

async function timed(url: string, runs = 7): Promise<{ medianMs: number; minMs: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const at = performance.now();
    const res = await fetch(url);
    const body = await res.arrayBuffer();
    times.push(performance.now() - at);
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  return { medianMs: percentile(times, 50), minMs: times[0] ?? Number.NaN, bytes };
}

async function reading(name: string, console_: ConsoleProcess, records: number): Promise<void> {
  const range = `from=${new Date(START_MS).toISOString()}&to=${new Date(END_MS).toISOString()}`;
  const one = await timed(`${console_.url}/api/plays/summary?${range}&by=day&macid=${macid(7)}`);
  const all = await timed(`${console_.url}/api/plays/summary?${range}&by=day`);
  console.log(
    `${name} summary by day over 30 days of ${records} records: one screen median ${one.medianMs.toFixed(1)} ms ` +
      `(min ${one.minMs.toFixed(1)}); all ${SCREENS} screens median ${all.medianMs.toFixed(1)} ms (min ${all.minMs.toFixed(1)})`,
  );
  const before = statusBytes(console_.pid, 'VmRSS');
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, statusBytes(console_.pid, 'VmRSS'))), 20);
  const at = performance.now();
  const res = await fetch(`${console_.url}/api/plays.csv?${range}&macid=${macid(7)}`);
  let bytes = 0;
  let lines = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.byteLength;
    for (const b of chunk) if (b === 10) lines++;
  }
  clearInterval(sampler);
  console.log(
    `${name} CSV of one screen's month: ${lines - 1} rows, ${mb(bytes)} in ${((performance.now() - at) / 1000).toFixed(2)} s; ` +
      `console memory ${mb(before)} before, ${mb(peak)} at most while it streamed`,
  );
}

if (values.only !== 'sqlite') {
  const postgres = await startPostgres({ durable: true, maxConnections: 200 });
  const consoles: ConsoleProcess[] = [];
  const dirs: string[] = [];
  try {
    const ingestUrl = await postgres.newDatabase();
    for (let i = 0; i < 3; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'lvbp-'));
      dirs.push(dir);
      consoles.push(await startConsoleProcess({ dataDir: dir, databaseUrl: ingestUrl }));
    }
    await ingest('PostgreSQL', consoles);
    for (const c of consoles.splice(0)) await c.stop();

    const bigUrl = await postgres.newDatabase();
    await (await PostgresStore.open(bigUrl, { log: () => {} })).close();
    await fillPostgres(bigUrl, PG_RECORDS);
    const reader = await startConsoleProcess({ dataDir: dirs[0] as string, databaseUrl: bigUrl });
    consoles.push(reader);
    await reading('PostgreSQL', reader, PG_RECORDS);
  } finally {
    for (const c of consoles) await c.stop();
    await postgres.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

if (values.only !== 'postgres') {
  const dir = mkdtempSync(join(tmpdir(), 'lvbs-'));
  const bigDir = mkdtempSync(join(tmpdir(), 'lvbs-'));
  const consoles: ConsoleProcess[] = [];
  try {
    consoles.push(await startConsoleProcess({ dataDir: dir }));
    await ingest('SQLite', consoles);
    await (consoles.pop() as ConsoleProcess).stop();
    fillSqlite(bigDir, SQLITE_RECORDS);
    consoles.push(await startConsoleProcess({ dataDir: bigDir }));
    await reading('SQLite', consoles[0] as ConsoleProcess, SQLITE_RECORDS);
  } finally {
    for (const c of consoles) await c.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(bigDir, { recursive: true, force: true });
  }
}
