import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A throw-away PostgreSQL server in a temporary directory, on a free loopback port. */
export interface TestPostgres {
  /** The server's own database. */
  readonly url: string;
  /** A fresh, empty database on the same server. */
  newDatabase(): Promise<string>;
  /** Stops the server, ending every session, and starts it again on the same port and data after `downForMs`. */
  restart(downForMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Keep fsync on, as a real deployment would; tests turn it off for speed. */
  durable?: boolean;
  maxConnections?: number;
}

/** Debian keeps each major version's programs apart; the newest wins unless PG_BIN names one. */
export function findPostgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0])
    throw new Error(
      "No PostgreSQL server found; install Debian's postgresql or set PG_BIN to its bin folder",
    );
  return join(root, versions[0], 'bin');
}

/** PostgreSQL refuses to run as root: as root, run it as the postgres user (or nobody). */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('Running as root and no postgres or nobody user to run PostgreSQL as');
}

/** A loopback port nobody holds at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

const live = new Set<{ child: ChildProcess; dir: string }>();
let exitHookInstalled = false;

/** A test run that ends without stop() must not leave a server or its files behind. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const { child, dir } of live) {
      child.kill('SIGQUIT');
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

async function waitReady(url: string, child: ChildProcess, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      await client.end().catch(() => {});
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return false;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'lvpg-'));
  const data = join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  const password = randomBytes(12).toString('hex');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (user) chownSync(pwfile, user.uid, user.gid);

  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'lumivex', '--pwfile', pwfile, '-A', 'scram-sha-256', '-E', 'UTF8', '--no-sync'],
    { ...user, encoding: 'utf8' },
  );
  rmSync(pwfile, { force: true });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.error}`);
  }

  const settings = [
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${dir}`,
    `max_connections=${options.maxConnections ?? 100}`,
    ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ];
  installExitHook();
  const launch = async (port: number) => {
    const child = spawn(
      join(bin, 'postgres'),
      ['-D', data, '-p', String(port), ...settings.flatMap((s) => ['-c', s])],
      {
        ...user,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    const entry = { child, dir };
    live.add(entry);
    const ready = await waitReady(`postgres://lumivex:${password}@127.0.0.1:${port}/postgres`, child, 15_000);
    if (!ready) await halt(entry, 'SIGQUIT');
    return { entry, ready, stderr: () => stderr };
  };
  const halt = async (entry: { child: ChildProcess }, signal: NodeJS.Signals) => {
    const { child } = entry;
    live.delete(entry as { child: ChildProcess; dir: string });
    const exited = new Promise((r) =>
      child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(null),
    );
    child.kill(signal);
    const late = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(late);
  };

  // Another process may take the port between the probe and the bind: then try another.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    let running = await launch(port);
    if (!running.ready) {
      if (/could not bind|Address already in use/.test(running.stderr())) continue;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${running.stderr()}`);
    }
    const base = `postgres://lumivex:${password}@127.0.0.1:${port}`;
    let databases = 0;
    let stopped = false;
    return {
      url: `${base}/postgres`,
      async newDatabase() {
        const name = `t${++databases}`;
        const admin = new pg.Client({ connectionString: `${base}/postgres` });
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE ${name}`);
        } finally {
          await admin.end();
        }
        return `${base}/${name}`;
      },
      async restart(downForMs = 0) {
        await halt(running.entry, 'SIGINT');
        if (downForMs > 0) await new Promise((r) => setTimeout(r, downForMs));
        running = await launch(port);
        if (!running.ready) throw new Error(`PostgreSQL did not start again: ${running.stderr()}`);
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await halt(running.entry, 'SIGINT'); // fast shutdown: ends sessions, no checkpoint wait
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error('PostgreSQL found no free port in 5 tries');
}
