import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { startConsole } from './start';
import { withOperatorToken } from '../e2e/support/consoles';
import type { RunningConsole } from './start';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(50, 3),
]);
const FACTS = {
  deviceId: 'tv-1',
  device: 'box',
  model: 'Box 1',
  addresses: ['eth0 192.0.2.5'],
  resolution: '1920x1080',
  memory: '1 MB of 2 MB available',
  appVersion: 'v1.0.0+1',
};

async function start(host?: string): Promise<RunningConsole> {
  const dir = mkdtempSync(join(tmpdir(), 'lvsv-'));
  if (host) withOperatorToken(dir);
  const c = await startConsole({ dataDir: dir, host, log: () => {} });
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => c.close(),
  );
  return c;
}

const json = (token?: string) => ({
  'Content-Type': 'application/json',
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
});

/** Each screen's key, as the console gave it at registration. */
const keys = new Map<string, string>();
const keyOf = (macId: string): Record<string, string> => {
  const key = keys.get(macId);
  return key ? { 'X-Screen-Key': key } : {};
};
/** A screen's socket, with its key in the handshake as the player sends it. */
const screenIo = (c: RunningConsole, macId: string): Socket =>
  io(c.url, { transports: ['websocket'], auth: { screenKey: keys.get(macId) ?? '' } });

async function pairedScreen(c: RunningConsole, macId: string) {
  const { otp, screenKey } = (await (
    await fetch(`${c.url}/api/NewScreen/GetRegisterOtp`, {
      method: 'POST',
      headers: json(),
      body: JSON.stringify({ macid: macId }),
    })
  ).json()) as { otp: string; screenKey: string };
  keys.set(macId, screenKey);
  await fetch(`${c.url}/api/screens/pair`, {
    method: 'POST',
    headers: json(c.token ?? undefined),
    body: JSON.stringify({ otp, name: macId }),
  });
}

/** A screen's socket that reported its id; it records the requests it is sent. */
async function screenSocket(c: RunningConsole, macId: string) {
  const socket = screenIo(c, macId);
  cleanups.push(() => socket.disconnect());
  const requests: { macId: string; request: string; kind: string }[] = [];
  socket.on('screen_request', (p: (typeof requests)[number]) => requests.push(p));
  await new Promise((r) => socket.on('connect', () => r(null)));
  socket.emit('SendTvStatus', { id: socket.id, connection: true, macId });
  return requests;
}

async function operatorSocket(c: RunningConsole, watch: string[], token?: string) {
  const socket: Socket = io(c.url, {
    transports: ['websocket'],
    auth: token ? { token } : {},
    extraHeaders: {},
  });
  cleanups.push(() => socket.disconnect());
  const heard: [string, { macid: string }][] = [];
  socket.onAny((event: string, payload: { macid: string }) => heard.push([event, payload]));
  await new Promise((r) => socket.on('connect', () => r(null)));
  for (const macid of watch) socket.emit('operator:watch', macid);
  return heard;
}

const ask = (c: RunningConsole, macId: string, what: 'screenshots' | 'logs') =>
  fetch(`${c.url}/api/screens/${macId}/${what}`, {
    method: 'POST',
    headers: json(c.token ?? undefined),
    body: '{}',
  });

const upload = (
  c: RunningConsole,
  macId: string,
  request: string,
  body: Buffer | string,
  type = 'image/jpeg',
) =>
  fetch(`${c.url}/api/screens/${macId}/screenshot?request=${request}`, {
    method: 'POST',
    headers: { 'Content-Type': type, ...keyOf(macId) },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });

async function online(c: RunningConsole, macId: string) {
  await expect.poll(async () => (await ask(c, macId, 'screenshots')).status).toBe(202);
}

describe('screenshots and logs from the screens', () => {
  it('asks only the screen meant and keeps its picture, answered with its type and time', async () => {
    const c = await start();
    await pairedScreen(c, 'tv-1');
    await pairedScreen(c, 'tv-2');
    const other = await screenSocket(c, 'tv-2');
    const asked = await ask(c, 'tv-1', 'screenshots');
    expect([asked.status, await asked.json()]).toEqual([409, { error: 'the screen has not reported yet' }]);
    expect((await fetch(`${c.url}/api/screens/tv-1/screenshot`)).status).toBe(404);

    const requests = await screenSocket(c, 'tv-1');
    await online(c, 'tv-1');
    const answer = await ask(c, 'tv-1', 'screenshots');
    const { request } = (await answer.json()) as { request: string };
    await expect.poll(() => requests.map((r) => r.request)).toContain(request);
    expect(requests.every((r) => r.macId === 'tv-1' && r.kind === 'screenshot')).toBe(true);
    expect(other).toEqual([]);

    const before = Date.now();
    expect((await upload(c, 'tv-1', request, PNG, 'application/octet-stream')).status).toBe(204);
    const shot = await fetch(`${c.url}/api/screens/tv-1/screenshot`);
    expect(shot.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await shot.arrayBuffer()).equals(PNG)).toBe(true);
    const modified = Date.parse(shot.headers.get('last-modified') ?? '');
    expect(modified).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
  });

  it('takes an upload only against a pending request of that screen, once, of a picture within 2 MB', async () => {
    const c = await start();
    await pairedScreen(c, 'tv-1');
    await pairedScreen(c, 'tv-2');
    await screenSocket(c, 'tv-1');
    await screenSocket(c, 'tv-2');
    await online(c, 'tv-1');
    await online(c, 'tv-2');
    const requestFor = async (macId: string) =>
      ((await (await ask(c, macId, 'screenshots')).json()) as { request: string }).request;
    const forTv2 = await requestFor('tv-2');
    const cases: [string, () => Promise<Response>, number][] = [
      ['no request', () => upload(c, 'tv-1', 'abcdefgh12345678', JPEG), 403],
      ["another screen's request", () => upload(c, 'tv-1', forTv2, JPEG), 403],
      [
        "a log request's id",
        async () =>
          upload(
            c,
            'tv-1',
            ((await (await ask(c, 'tv-1', 'logs')).json()) as { request: string }).request,
            JPEG,
          ),
        403,
      ],
      ['no picture', async () => upload(c, 'tv-1', await requestFor('tv-1'), '<svg/>', 'image/jpeg'), 415],
      [
        'past 2 MB',
        async () =>
          upload(c, 'tv-1', await requestFor('tv-1'), Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)])),
        413,
      ],
    ];
    for (const [what, send, status] of cases) expect([what, (await send()).status]).toEqual([what, status]);
    expect((await fetch(`${c.url}/api/screens/tv-1/screenshot`)).status).toBe(404);

    const request = await requestFor('tv-1');
    expect((await upload(c, 'tv-1', request, JPEG)).status).toBe(204);
    expect((await upload(c, 'tv-1', request, JPEG)).status).toBe(403); // once
  });

  it("says a plain browser's screen can take no picture", async () => {
    const c = await start();
    await pairedScreen(c, 'tv-1');
    await screenSocket(c, 'tv-1');
    await online(c, 'tv-1');
    const { request } = (await (await ask(c, 'tv-1', 'screenshots')).json()) as { request: string };
    expect((await upload(c, 'tv-1', request, 'not available', 'application/octet-stream')).status).toBe(204);
    const answer = await fetch(`${c.url}/api/screens/tv-1/screenshot`);
    expect([answer.status, await answer.json()]).toEqual([409, { error: 'not available' }]);
  });

  it('pushes pictures and logs only to the operator sockets that watch that screen', async () => {
    const c = await start();
    await pairedScreen(c, 'tv-1');
    await pairedScreen(c, 'tv-2');
    await screenSocket(c, 'tv-1');
    await online(c, 'tv-1');
    const watching = await operatorSocket(c, ['tv-1']);
    const elsewhere = await operatorSocket(c, ['tv-2']);
    // A screen's own socket is no operator's: its watch is ignored.
    const screenSide = io(c.url, {
      transports: ['websocket'],
      extraHeaders: { Origin: 'http://player.test' },
    });
    cleanups.push(() => screenSide.disconnect());
    const overheard: unknown[] = [];
    screenSide.onAny((event: string) => overheard.push(event));
    screenSide.emit('operator:watch', 'tv-1');
    await new Promise((r) => setTimeout(r, 200));

    const { request } = (await (await ask(c, 'tv-1', 'logs')).json()) as { request: string };
    const lines = [{ atMs: 1, text: 'hello' }];
    const sent = await fetch(`${c.url}/api/screens/tv-1/log?request=${request}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...keyOf('tv-1') },
      body: JSON.stringify({ lines, facts: FACTS }),
    });
    expect(sent.status).toBe(204);
    await expect.poll(() => watching.map(([event]) => event)).toEqual(['operator:log']);
    expect(watching[0]?.[1]).toMatchObject({ macid: 'tv-1', lines, facts: FACTS });
    expect(elsewhere).toEqual([]);
    expect(overheard).toEqual([]);
    const stored = await (await fetch(`${c.url}/api/screens/tv-1/log`)).json();
    expect(stored).toMatchObject({ macid: 'tv-1', lines, facts: FACTS });
  });

  it('beyond loopback, an operator socket needs the token to watch', async () => {
    const c = await start('0.0.0.0');
    await pairedScreen(c, 'tv-1');
    await screenSocket(c, 'tv-1');
    await online(c, 'tv-1');
    const withToken = await operatorSocket(c, ['tv-1'], c.token ?? '');
    const without = await operatorSocket(c, ['tv-1']);
    await new Promise((r) => setTimeout(r, 200));
    const { request } = (await (await ask(c, 'tv-1', 'screenshots')).json()) as { request: string };
    expect((await upload(c, 'tv-1', request, JPEG)).status).toBe(204);
    await expect.poll(() => withToken.map(([e]) => e)).toEqual(['operator:screenshot']);
    expect(without.filter(([e]) => e.startsWith('operator:'))).toEqual([]);
  });

  it('takes what a screen shows only from the socket that reported it, and tells every operator socket', async () => {
    const c = await start();
    await pairedScreen(c, 'tv-1');
    await pairedScreen(c, 'tv-2');
    const operator = await operatorSocket(c, []);
    const reporting = (macId: string) => {
      const socket = screenIo(c, macId);
      cleanups.push(() => socket.disconnect());
      socket.emit('SendTvStatus', { id: null, connection: true, macId });
      return socket;
    };
    const tv1 = reporting('tv-1');
    const tv2 = reporting('tv-2');
    await online(c, 'tv-1');
    await online(c, 'tv-2');
    const report = (macId: string, item: string) => ({
      macId,
      items: [{ zone: 1, kind: 'image', item, sinceMs: 1_700_000_000_000 }],
      error: { text: 'Error: Exception: x', atMs: 1_700_000_001_000 },
    });
    tv2.emit('now_playing', report('tv-1', 'http://forged/')); // another screen's word
    tv1.emit('now_playing', { ...report('tv-1', 'x'), items: [{ zone: -1 }] }); // malformed
    tv1.emit('now_playing', report('tv-1', 'http://c/welcome.jpg'));
    await expect.poll(() => operator.filter(([e]) => e === 'operator:now_playing').length).toBe(1);
    const expected = {
      items: [{ zone: 1, kind: 'image', item: 'http://c/welcome.jpg', since: '2023-11-14T22:13:20.000Z' }],
      error: { text: 'Error: Exception: x', at: '2023-11-14T22:13:21.000Z' },
    };
    expect(operator.find(([e]) => e === 'operator:now_playing')?.[1]).toMatchObject({
      macid: 'tv-1',
      nowPlaying: expected,
    });
    const list = (await (await fetch(`${c.url}/api/screens`)).json()) as {
      macid: string;
      nowPlaying: unknown;
    }[];
    expect(Object.fromEntries(list.map((s) => [s.macid, s.nowPlaying]))).toMatchObject({
      'tv-1': expected,
      'tv-2': null,
    });
  });

  it('a flood of what-plays reports from one socket: about one pushed a second, a bounded number stored, the last one kept', async () => {
    const c = await start();
    await pairedScreen(c, 'tv-1');
    const operator = await operatorSocket(c, []);
    const tv = screenIo(c, 'tv-1');
    cleanups.push(() => tv.disconnect());
    tv.emit('SendTvStatus', { id: null, connection: true, macId: 'tv-1' });
    await online(c, 'tv-1');
    let writes = 0;
    const save = c.store.saveNowPlaying.bind(c.store);
    c.store.saveNowPlaying = (...args: Parameters<typeof save>) => (writes++, save(...args));
    const report = (n: number) => ({
      macId: 'tv-1',
      items: [{ zone: 1, kind: 'image', item: `http://c/${n}.jpg`, sinceMs: 1_700_000_000_000 }],
      error: null,
    });
    for (let n = 0; n < 2000; n++) tv.emit('now_playing', report(n));
    const pushes = () => operator.filter(([e]) => e === 'operator:now_playing');
    const lastPushed = () =>
      (pushes().at(-1)?.[1] as { nowPlaying: { items: { item: string }[] } } | undefined)?.nowPlaying.items[0]
        ?.item;
    await expect.poll(lastPushed, { timeout: 10_000 }).toBe('http://c/1999.jpg');
    // About one a second, the first at once and the latest at the second's end: a push carries the report
    // that came last before it, so pushes k and k + 2 are at least a second apart by their reports.
    const at = pushes().map(([, p]) =>
      Date.parse((p as unknown as { nowPlaying: { at: string } }).nowPlaying.at),
    );
    const spanMs = (at.at(-1) ?? 0) - (at[0] ?? 0);
    expect(pushes().length).toBeLessThanOrEqual(Math.floor(spanMs / 1000) + 2);
    expect(writes).toBe(1);
    const stored = async () =>
      (
        (await (await fetch(`${c.url}/api/screens`)).json()) as {
          nowPlaying: { items: { item: string }[] } | null;
        }[]
      )[0]?.nowPlaying?.items[0]?.item;
    // The last report waits for the interval's end, and is then the one stored.
    await expect.poll(stored, { timeout: 12_000, interval: 500 }).toBe('http://c/1999.jpg');
    expect(writes).toBe(2);
    // A socket that goes within the interval has its last report written then, not lost.
    tv.emit('now_playing', report(2000));
    await expect.poll(lastPushed, { timeout: 3000 }).toBe('http://c/2000.jpg');
    tv.disconnect();
    await expect.poll(stored, { timeout: 3000, interval: 100 }).toBe('http://c/2000.jpg');
    expect(writes).toBe(3);
  }, 30_000);
});
