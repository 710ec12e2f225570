import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { startPostgres } from '../e2e/support/postgres';
import { startConsoleProcess } from '../e2e/support/consoleProcess';
import type { TestPostgres } from '../e2e/support/postgres';
import { startConsole } from './start';
import { withOperatorToken } from '../e2e/support/consoles';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { MediaItem } from './contract/api';
import { mediaFixtures, upload } from '../e2e/support/mediaFixtures';
import type { MediaFixture } from '../e2e/support/mediaFixtures';
import type { RunningConsole } from './start';

let server: TestPostgres;
let dir: string;
let a: RunningConsole;
let b: RunningConsole;

beforeAll(async () => {
  server = await startPostgres();
  const databaseUrl = await server.newDatabase();
  dir = mkdtempSync(join(tmpdir(), 'lvcl-'));
  // Two consoles starting at once on an empty database.
  const start = (name: string) => startConsole({ dataDir: join(dir, name), databaseUrl, log: () => {} });
  [a, b] = await Promise.all([start('a'), start('b')]);
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

async function until<T>(
  probe: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('two console processes on one PostgreSQL', () => {
  it('a screen on one console hears what the operator does through the other, and both see it online', async () => {
    const { otp, screenKey } = (await (
      await post(`${a.url}/api/NewScreen/GetRegisterOtp`, { macid: 'tv-1' })
    ).json()) as { otp: string; screenKey: string };
    const screen: Socket = io(a.url, { transports: ['websocket'], auth: { screenKey } });
    const events: [string, unknown][] = [];
    // On loopback a socket without an Origin is also an operator's: what the operators hear is not the screen's.
    screen.onAny((event: string, payload: unknown) => {
      if (!event.startsWith('operator:')) events.push([event, payload]);
    });
    try {
      await new Promise((r) => screen.on('connect', () => r(null)));
      screen.emit('SendTvStatus', { macId: 'tv-1' });
      const listed = () =>
        fetch(`${b.url}/api/screens`).then((r) => r.json() as Promise<{ online: boolean }[]>);
      expect((await until(listed, (l) => l[0]?.online === true))[0]).toMatchObject({ online: true });

      expect((await post(`${b.url}/api/screens/pair`, { otp, name: 'Lobby' })).status).toBe(200);
      expect((await post(`${b.url}/api/screens/tv-1/play`, { play: false })).status).toBe(200);
      await until(
        async () => events.length,
        (n) => n >= 2,
      );
      expect(events).toEqual([
        ['ScreenConnected', { macId: 'tv-1' }],
        ['play_pause', { macId: 'tv-1', play: false }],
      ]);
      // The pairing made through B is what A answers the screen.
      const envelope = (await (
        await post(`${a.url}/api/NewScreen/GetRegisterOtp`, { macid: 'tv-1' }, { 'X-Screen-Key': screenKey })
      ).json()) as {
        data: unknown[];
      };
      expect(envelope.data.length).toBeGreaterThan(0);
    } finally {
      screen.disconnect();
    }
    const listed = () =>
      fetch(`${b.url}/api/screens`).then((r) => r.json() as Promise<{ online: boolean }[]>);
    expect((await until(listed, (l) => l[0]?.online === false))[0]).toMatchObject({ online: false });
  });

  it('beyond loopback, fresh consoles on one PostgreSQL print one first-admin link between them', async () => {
    const shared = join(dir, 'shared', 'console');
    const databaseUrl = await server.newDatabase();
    const three = await Promise.all(
      [1, 2, 3].map(() => startConsole({ dataDir: shared, databaseUrl, host: '0.0.0.0', log: () => {} })),
    );
    try {
      const links = three.map((c) => c.firstAdminLink).filter((l) => l !== null);
      expect(links).toHaveLength(1);
      expect(three.map((c) => c.token)).toEqual([null, null, null]);
    } finally {
      await Promise.all(three.map((c) => c.close()));
    }
  });

  it('a session made on one console is known to another on the same PostgreSQL, and ended on both; the sign-in limit spans both', async () => {
    const databaseUrl = await server.newDatabase();
    // One deployment's processes share its token file: only the first import of one counts.
    const token = readFileSync(join(withOperatorToken(join(dir, 's1')), 'operator-token'));
    withOperatorToken(join(dir, 's2'));
    writeFileSync(join(dir, 's2', 'operator-token'), token);
    const [a, b] = await Promise.all(
      [1, 2].map((n) =>
        startConsole({ dataDir: join(dir, `s${n}`), databaseUrl, host: '0.0.0.0', log: () => {} }),
      ),
    );
    try {
      const json = { 'Content-Type': 'application/json' };
      const admin = { ...json, Authorization: `Bearer ${a?.token}` };
      const made = await fetch(`${a?.url}/api/users`, {
        method: 'POST',
        headers: admin,
        body: JSON.stringify({ name: 'ops', password: 'a long password', role: 'editor' }),
      });
      const { id } = (await made.json()) as { id: number };
      const signed = await fetch(`${a?.url}/api/session`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ name: 'ops', password: 'a long password' }),
      });
      const cookie = { Cookie: (signed.headers.get('set-cookie') ?? '').split(';')[0] as string };
      expect((await fetch(`${b?.url}/api/session`, { headers: cookie })).status).toBe(200);
      await fetch(`${b?.url}/api/users/${id}`, {
        method: 'PATCH',
        headers: admin,
        body: JSON.stringify({ password: 'another long one' }),
      });
      for (const c of [a, b])
        expect((await fetch(`${c?.url}/api/session`, { headers: cookie })).status).toBe(401);
      // Ten failures for one name, spread over both processes: both then answer 429.
      const signIn = (c: RunningConsole | undefined, password: string) =>
        fetch(`${c?.url}/api/session`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ name: 'ops', password }),
        });
      for (let i = 0; i < 10; i++) expect((await signIn(i % 2 ? a : b, 'not the password')).status).toBe(401);
      for (const c of [a, b]) {
        const limited = await signIn(c, 'another long one');
        expect([limited.status, Number(limited.headers.get('retry-after')) > 0]).toEqual([429, true]);
      }
    } finally {
      await Promise.all([a, b].map((c) => c?.close()));
    }
  });

  it('a console process that dies mid-flight does not hold up the others', async () => {
    const databaseUrl = await server.newDatabase();
    const survivor = await startConsole({ dataDir: join(dir, 'survivor'), databaseUrl, log: () => {} });
    const doomed = await startConsoleProcess({ dataDir: join(dir, 'doomed'), databaseUrl });
    const screen: Socket = io(survivor.url, { transports: ['websocket'] });
    const connected = new Promise((r) => screen.once('connect', () => r(null)));
    try {
      const { otp, screenKey } = (await (
        await post(`${survivor.url}/api/NewScreen/GetRegisterOtp`, { macid: 'tv-2' })
      ).json()) as { otp: string; screenKey: string };
      await connected;
      // Its key came after its socket was up: it goes over that socket.
      screen.emit('screen_key', { screenKey });
      screen.emit('SendTvStatus', { macId: 'tv-2' });
      // Heard before the answer may come back: listened for first.
      const paired = new Promise((r) => screen.once('ScreenConnected', r));
      expect((await post(`${doomed.url}/api/screens/pair`, { otp, name: 'Hall' })).status).toBe(200);
      await paired;

      doomed.kill();
      let reloads = 0;
      screen.on('ScreenConnected', () => reloads++);
      expect((await post(`${survivor.url}/api/screens/tv-2/reload`, {})).status).toBe(200);
      expect(
        await until(
          async () => reloads,
          (n) => n > 0,
        ),
      ).toBeGreaterThan(0);
    } finally {
      screen.disconnect();
      await doomed.stop();
      await survivor.close();
    }
  }, 20_000);

  it('both consoles carry on by themselves after the database restarts', async () => {
    const { otp, screenKey } = (await (
      await post(`${a.url}/api/NewScreen/GetRegisterOtp`, { macid: 'tv-3' })
    ).json()) as { otp: string; screenKey: string };
    expect((await post(`${a.url}/api/screens/pair`, { otp, name: 'Bar' })).status).toBe(200);
    const screen: Socket = io(a.url, { transports: ['websocket'], auth: { screenKey } });
    let heard = 0;
    screen.on('ScreenConnected', () => heard++);
    try {
      await new Promise((r) => screen.once('connect', () => r(null)));
      await server.restart();
      heard = 0;
      // The bus reconnects after a second or two; until then a reload may be lost, never a process.
      const deadline = Date.now() + 10_000;
      let answered = 0;
      while (heard === 0 && Date.now() < deadline) {
        answered = (await post(`${b.url}/api/screens/tv-3/reload`, {})).status;
        await new Promise((r) => setTimeout(r, 200));
      }
      expect([answered, heard > 0]).toEqual([200, true]);
      expect(screen.connected).toBe(true);
    } finally {
      screen.disconnect();
    }
  }, 20_000);

  it('every console process serves a library file uploaded through another, by ranges', async () => {
    const databaseUrl = await server.newDatabase();
    const here = await startConsole({ dataDir: join(dir, 'lib-here'), databaseUrl, log: () => {} });
    const there = await startConsoleProcess({ dataDir: join(dir, 'lib-there'), databaseUrl });
    try {
      const clip = (await mediaFixtures()).find((f) => f.name === 'clip.mp4');
      // Longer than one piece of a large object, so that ranges cross pieces.
      const bytes = Buffer.concat([(clip as MediaFixture).bytes, randomBytes(2_500_000)]);
      const sent = await upload(there.url, [{ name: 'clip.mp4', bytes }]);
      const item = ((await sent.json()) as { media: MediaItem[] }).media[0] as MediaItem;
      const own = (url: string) => `${url}/media/library/${item.hash}.mp4`;
      const whole = await fetch(own(here.url));
      expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
      const part = await fetch(own(here.url), { headers: { Range: 'bytes=1048000-1049999' } });
      expect([part.status, part.headers.get('content-range')]).toEqual([
        206,
        `bytes 1048000-1049999/${bytes.length}`,
      ]);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(1_048_000, 1_050_000))).toBe(true);

      const png = ((await mediaFixtures())[0] as MediaFixture).bytes;
      const uploaded = await upload(here.url, [{ name: 'b.png', bytes: png }]);
      const mine = ((await uploaded.json()) as { media: MediaItem[] }).media[0] as MediaItem;
      const back = await fetch(`${there.url}/media/library/${mine.hash}.png`);
      expect(back.status).toBe(200);
      // Both started on an empty database and put the demo's media in once.
      const names = ((await (await fetch(`${there.url}/api/media`)).json()) as MediaItem[]).map(
        (m) => m.name,
      );
      expect(names.filter((n) => n === 'demo.mp4')).toHaveLength(1);
      expect((await fetch(`${there.url}/api/media/${item.id}`, { method: 'DELETE' })).status).toBe(200);
      expect((await fetch(own(here.url))).status).toBe(404);
      // The deleted file's bytes go with it: no large object is left that no file holds.
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        const { rows } = await db.query<{ n: string }>(
          'SELECT count(*) AS n FROM pg_largeobject_metadata WHERE oid NOT IN (SELECT bytes FROM media)',
        );
        expect(rows[0]?.n).toBe('0');
      } finally {
        await db.end();
      }
    } finally {
      await there.stop();
      await here.close();
    }
  }, 30_000);

  it('refuses long-polling, which would need sticky sessions behind a load balancer', async () => {
    const res = await fetch(`${a.url}/socket.io/?EIO=4&transport=polling`);
    expect(res.status).toBe(400);
  });
});
