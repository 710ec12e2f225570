import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { startPostgres } from '../e2e/support/postgres';
import type { TestPostgres } from '../e2e/support/postgres';
import { startConsoleProcess } from '../e2e/support/consoleProcess';
import { startConsole } from './start';
import type { ConsoleOptions, RunningConsole } from './start';

// Drills: a console, or one of several, or their database goes away while screens are connected. In each,
// a reload and a pairing sent right after the screens' reconnection reach them within 5 s. The screens
// act as the player does: their key in the handshake, one report when they start, then none until their
// 120 s check, so after a reconnection only their key says who they are.

const dirs: string[] = [];
const sockets: Socket[] = [];
const consoles: RunningConsole[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const c of consoles.splice(0)) await c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lvdel-'));
  dirs.push(dir);
  return dir;
};
const start = async (options: ConsoleOptions) => {
  const c = await startConsole({ log: () => {}, ...options });
  consoles.push(c);
  return c;
};

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
/** Each screen's key, as the console gave it at registration. */
const keys = new Map<string, string>();
async function registerAt(url: string, macid: string): Promise<string> {
  const answer = (await (await post(`${url}/api/NewScreen/GetRegisterOtp`, { macid })).json()) as {
    otp: string;
    screenKey: string;
  };
  keys.set(macid, answer.screenKey);
  return answer.otp;
}

interface Screen {
  socket: Socket;
  /** When each ScreenConnected arrived. */
  heard: number[];
}

/** A screen's socket: it reports once when it first connects, as the player does at its start. */
async function screen(url: string, macId: string, report = true): Promise<Screen> {
  const socket = io(url, {
    transports: ['websocket'],
    reconnectionDelay: 100,
    reconnectionDelayMax: 200,
    auth: { screenKey: keys.get(macId) ?? '' },
  });
  sockets.push(socket);
  const heard: number[] = [];
  socket.on('ScreenConnected', () => heard.push(Date.now()));
  await new Promise((r) => socket.once('connect', () => r(null)));
  if (report) socket.emit('SendTvStatus', { id: socket.id, connection: true, macId });
  return { socket, heard };
}

/** Sends the reload and the pairing through `via` and gives how long each screen took to hear it. */
async function reloadAndPair(via: string, paired: Screen, unpaired: Screen, otp: string): Promise<number[]> {
  const marks = [paired.heard.length, unpaired.heard.length];
  const sentAt = Date.now();
  expect((await post(`${via}/api/screens/paired/reload`, {})).status).toBe(200);
  expect((await post(`${via}/api/screens/pair`, { otp, name: 'Late' })).status).toBe(200);
  const deadline = sentAt + 5_000;
  const arrival = (s: Screen, mark: number) => s.heard[mark];
  while (Date.now() < deadline && [paired, unpaired].some((s, i) => arrival(s, marks[i] ?? 0) === undefined))
    await new Promise((r) => setTimeout(r, 20));
  return [paired, unpaired].map((s, i) => (arrival(s, marks[i] ?? 0) ?? Infinity) - sentAt);
}

const reconnected = (s: Screen) => new Promise((r) => s.socket.io.once('reconnect', () => r(null)));
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe('drill: a SQLite console killed and restarted with screens connected', () => {
  it('a reload and a pairing sent right after the screens reconnect reach them', async () => {
    const dataDir = tempDir();
    let c = await startConsoleProcess({ dataDir });
    try {
      const otpPaired = await registerAt(c.url, 'paired');
      await post(`${c.url}/api/screens/pair`, { otp: otpPaired, name: 'Lobby' });
      const otp = await registerAt(c.url, 'fresh');
      const paired = await screen(c.url, 'paired');
      const unpaired = await screen(c.url, 'fresh');
      await settle();
      const back = [reconnected(paired), reconnected(unpaired)];
      c.kill(); // no goodbye: the store still holds its sockets
      await c.stop();
      c = await startConsoleProcess({ dataDir, port: Number(new URL(c.url).port) });
      await Promise.all(back);
      const took = await reloadAndPair(c.url, paired, unpaired, otp);
      console.log(`SQLite restart: reload heard after ${took[0]} ms, pairing after ${took[1]} ms`);
      expect(took.every((ms) => ms < 5_000)).toBe(true);
    } finally {
      await c.stop();
    }
  }, 60_000);
});

describe('drills on PostgreSQL', () => {
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('one of three console processes killed: its screens reconnect to another and hear what is sent', async () => {
    const databaseUrl = await server.newDatabase();
    const a = await start({ dataDir: tempDir(), databaseUrl });
    const b = await start({ dataDir: tempDir(), databaseUrl });
    const doomed = await startConsoleProcess({ dataDir: tempDir(), databaseUrl });
    try {
      const otpPaired = await registerAt(a.url, 'paired');
      await post(`${a.url}/api/screens/pair`, { otp: otpPaired, name: 'Lobby' });
      const otp = await registerAt(a.url, 'fresh');
      const onDoomed = [await screen(doomed.url, 'paired'), await screen(doomed.url, 'fresh')];
      await settle(500);
      doomed.kill();
      await Promise.all(onDoomed.map((s) => new Promise((r) => s.socket.once('disconnect', r))));
      for (const s of onDoomed) s.socket.close();
      // Through the balancer, to a survivor: a new connection that has not reported yet.
      const paired = await screen(a.url, 'paired', false);
      const unpaired = await screen(a.url, 'fresh', false);
      const took = await reloadAndPair(b.url, paired, unpaired, otp);
      console.log(`one of three killed: reload heard after ${took[0]} ms, pairing after ${took[1]} ms`);
      expect(took.every((ms) => ms < 5_000)).toBe(true);
      // The dead process could not say it had none of the screen's sockets: what was sent was also kept, and
      // comes again at the report.
      await settle();
      const before = paired.heard.length;
      paired.socket.emit('SendTvStatus', { id: paired.socket.id, connection: true, macId: 'paired' });
      await settle(500);
      expect(paired.heard.length).toBe(before + 1);
    } finally {
      await doomed.stop();
    }
  }, 60_000);

  it('the database down for 40 s: a screen that stayed and one that reconnected meanwhile hear what is sent once it is back', async () => {
    const databaseUrl = await server.newDatabase();
    const a = await start({ dataDir: tempDir(), databaseUrl });
    const b = await start({ dataDir: tempDir(), databaseUrl });
    const otpPaired = await registerAt(a.url, 'paired');
    await post(`${a.url}/api/screens/pair`, { otp: otpPaired, name: 'Lobby' });
    const otp = await registerAt(a.url, 'fresh');
    // One screen stays on A throughout; the other moves, through the balancer, from B to A meanwhile.
    const paired = await screen(a.url, 'paired');
    const moving = await screen(b.url, 'fresh');
    await settle(500);
    const down = server.restart(40_000);
    await settle(2_000);
    moving.socket.close();
    const unpaired = await screen(a.url, 'fresh', false);
    await down;
    // Back: both consoles listen on the database's bus again.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const client = new pg.Client({ connectionString: databaseUrl });
      const listening = await client
        .connect()
        .then(() =>
          client.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name LIKE 'lumivex-bus-%' AND query LIKE 'LISTEN %'",
          ),
        )
        .then((r) => r.rows[0]?.n ?? 0)
        .catch(() => 0)
        .finally(() => client.end().catch(() => {}));
      if (listening >= 2 || Date.now() > deadline) break;
      await settle(100);
    }
    const took = await reloadAndPair(b.url, paired, unpaired, otp);
    console.log(`database down 40 s: reload heard after ${took[0]} ms, pairing after ${took[1]} ms`);
    expect(took.every((ms) => ms < 5_000)).toBe(true);
  }, 120_000);
});
