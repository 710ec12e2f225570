/*
 * Starts real consoles and talks to them as a screen, an operator or a page from another site
 * would, over fetch, raw HTTP and Socket.IO. Much of it follows one path: a screen registers and
 * gets a code and a key, an operator pairs it by the code, and the socket that proved the key
 * hears about it. The keys are kept in a map shared by the tests, so a screen has to be registered
 * before its socket credentials are built. Where a test expects silence it waits a fixed time
 * first, as there is no event to wait for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { startConsole } from './start';
import type { RunningConsole } from './start';
import { validateContent } from './contract/content';
import { sampleContent } from './routes/sampleContent';
import { consolesForTests, postJson as post } from '../e2e/support/consoles';

const consoles = consolesForTests('lvc-');

/** Each screen's key, as the console gave it; a screen sends it again as the player does. */
const keys = new Map<string, string>();
/**
 * The first call for a screen has no key to send; the key in the answer is kept and later calls
 * send it. The map is keyed by address and macid together, so the same macid on two consoles does
 * not mix up their keys.
 */
async function registerAt(url: string, macid: string) {
  const key = keys.get(`${url} ${macid}`);
  const answer = (await (
    await post(`${url}/api/NewScreen/GetRegisterOtp`, { macid }, key ? { 'X-Screen-Key': key } : {})
  ).json()) as { data: unknown[]; otp?: string; screenKey?: string };
  // An answer without a key leaves the one already kept in place.
  if (answer.screenKey) keys.set(`${url} ${macid}`, answer.screenKey);
  return answer;
}
/**
 * Reads the map when called, so it belongs after registerAt for the same console and screen.
 */
const screenAuth = (url: string, macid: string) => ({ screenKey: keys.get(`${url} ${macid}`) ?? '' });
const start = (dataDir?: string, host?: string, port?: number) => consoles.start({ dataDir, host, port });

describe('console', () => {
  it('gives each unpaired screen a stable, unique code and pairs it, telling the screen', async () => {
    const c = await start();
    const register = (macid: string) => registerAt(c.url, macid);
    const a = await register('dev-a');
    const b = await register('dev-b');
    expect(a.data).toEqual([]);
    // Six characters out of A to Z and 2 to 9: the digits 0 and 1 do not occur.
    expect(a.otp).toMatch(/^[A-Z2-9]{6}$/);
    // The second registration sends the key from the first and must get the same code, as an
    // operator may still be typing it in.
    expect((await register('dev-a')).otp).toBe(a.otp);
    expect(b.otp).not.toBe(a.otp);

    const socket = io(c.url, { transports: ['websocket'], auth: screenAuth(c.url, 'dev-a') });
    const events: unknown[] = [];
    socket.on('ScreenConnected', (p: unknown) => events.push(p));
    await new Promise((r) => socket.on('connect', () => r(null)));
    // This code has zeros in it, so it can never match a real one by chance.
    expect((await post(`${c.url}/api/screens/pair`, { otp: 'NOPE00', name: 'x' })).status).toBe(404);
    expect((await post(`${c.url}/api/screens/pair`, { otp: a.otp, name: 'Lobby' })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    // One event after two pairing attempts: the failed one told the screen nothing.
    expect(events).toEqual([{ macId: 'dev-a' }]);
    const envelope = await register('dev-a');
    // The same request gave empty data before the pairing.
    expect(envelope.data.length).toBeGreaterThan(0);
    socket.disconnect();
  });

  it('refuses malformed content with a message and keeps the old', async () => {
    const c = await start();
    const { otp } = await registerAt(c.url, 'd');
    // Paired while the screen has no socket, so the event has to be kept for it; it is collected
    // further down, before the content is changed.
    await post(`${c.url}/api/screens/pair`, { otp, name: 'n' });
    const put = (body: unknown) =>
      fetch(`${c.url}/api/screens/d/content`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The first body is nearly empty. The other two are the full sample with a single member
    // replaced, so it is that member which gets them refused.
    for (const bad of [
      { data: [] },
      { ...sampleContent(c.url), myApplicationVersions: [] },
      { ...sampleContent(c.url), myScreenOperatingHours: [{ cStartDate: '7:30', cEndDate: '18:00' }] },
    ]) {
      const res = await put(bad);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toBeTruthy();
    }
    const socket = io(c.url, { transports: ['websocket'], auth: screenAuth(c.url, 'd') });
    const events: unknown[] = [];
    socket.on('ScreenConnected', (p: unknown) => events.push(p));
    await new Promise((r) => socket.on('connect', () => r(null)));
    // The pairing, kept while the screen had no socket, comes when it proves its key.
    await expect.poll(() => events.splice(0)).toEqual([{ macId: 'd' }]);
    // The version sets this content apart from the sample, so that the last read can tell which
    // content was stored.
    const good = { ...sampleContent(c.url), myApplicationVersions: [{ version: '2.0.0' }] };
    expect((await put(good)).status).toBe(200);
    // Sent after the good content on purpose: the read at the end must still find version 2.0.0.
    expect((await put({ data: 'x' })).status).toBe(400);
    await new Promise((r) => setTimeout(r, 100));
    // The pairing event was taken out of the array above, so the one left belongs to the accepted
    // content.
    expect(events).toEqual([{ macId: 'd' }]); // the refused one told the screen nothing
    socket.disconnect();
    const stored = (await (await fetch(`${c.url}/api/screens/d/content`)).json()) as typeof good;
    expect(stored.myApplicationVersions).toEqual([{ version: '2.0.0' }]);
  });

  it('keeps screens across a restart', async () => {
    const dir = consoles.tempDir();
    // Started directly, since this test closes the first console itself and then opens a second
    // one on the same directory.
    const first = await startConsole({ dataDir: dir, log: () => {} });
    const { otp } = (await (
      await post(`${first.url}/api/NewScreen/GetRegisterOtp`, { macid: 'keep' })
    ).json()) as { otp: string };
    // The first console must have finished with the directory before the second one starts on it.
    await first.close();
    const second = await start(dir);
    const screens = (await (await fetch(`${second.url}/api/screens`)).json()) as {
      macid: string;
      otp: string;
    }[];
    // The array must hold exactly this one screen, while objectContaining leaves its other members
    // open. The code has to be the one given before the restart.
    expect(screens).toEqual([expect.objectContaining({ macid: 'keep', otp, paired: false })]);
  });

  it('a restart leaves screens free to reconnect by themselves', async () => {
    const dir = consoles.tempDir();
    const first = await startConsole({ dataDir: dir, log: () => {} });
    // The short delays replace the client's defaults, which begin at about a second, so that the
    // return is quick.
    const screen = io(first.url, {
      transports: ['websocket'],
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    });
    try {
      await new Promise<void>((resolve) => screen.once('connect', () => resolve()));
      // Listened for before the close begins, because the disconnect can come while close is still
      // being awaited.
      const reason = new Promise((resolve) => screen.once('disconnect', resolve));
      await first.close();
      // The reason decides what the client does next: it reconnects by itself after a transport
      // close, but not after the server has disconnected the socket on purpose.
      expect(await reason).toBe('transport close');
      // The port has to be the same one, since the client keeps trying the address it was given.
      await start(dir, undefined, first.port);
      await new Promise<void>((resolve) => screen.once('connect', () => resolve()));
    } finally {
      screen.close();
    }
  });

  it('beyond loopback, operator calls need the token while the screens endpoint stays open', async () => {
    const c = await start(undefined, '0.0.0.0');
    // The requests come from loopback and still need the token: what counts is the address the
    // console is bound to, not where the caller is.
    const url = `http://127.0.0.1:${c.port}`;
    // 48 hexadecimal digits are 24 bytes.
    expect(c.token).toMatch(/^[0-9a-f]{48}$/);
    expect((await fetch(`${url}/api/screens`)).status).toBe(401);
    expect((await fetch(`${url}/api/screens?token=${c.token}`)).status).toBe(401); // never in a URL
    expect(
      (await fetch(`${url}/api/screens`, { headers: { Authorization: `Bearer ${c.token}` } })).status,
    ).toBe(200);
    // Sent without the token: a screen has none when it first registers.
    expect((await post(`${url}/api/NewScreen/GetRegisterOtp`, { macid: 'open' })).status).toBe(200);
  });
});

/** A request with headers fetch won't let us set (Host) and bodies of any type. */
function raw(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string }> {
  // Resolves with any status once the whole body is in, and rejects only when the request or
  // connection fails.
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Every event is recorded as an array of its name and payload, in order of arrival. It resolves
 * once connected, which a socket without a key or token manages too; what such a socket may do is
 * for the tests to check.
 */
async function connect(
  url: string,
  auth?: Record<string, string>,
  extraHeaders?: Record<string, string>,
): Promise<Socket & { events: unknown[][] }> {
  const socket = io(url, { transports: ['websocket'], auth, extraHeaders }) as Socket & {
    events: unknown[][];
  };
  socket.events = [];
  // Attached before the connection is awaited, so that an event sent right after it is not missed.
  socket.onAny((...args: unknown[]) => socket.events.push(args));
  await new Promise((r) => socket.on('connect', () => r(null)));
  return socket;
}

/**
 * Long enough for an event to make its way on one machine. A fixed wait is needed where the test
 * is that nothing arrives.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('console security', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    // The splice empties the list as it goes, so the next test starts without these sockets. It
    // runs after a failed test as well.
    for (const s of sockets.splice(0)) s.disconnect();
  });

  it('tells each screen only about itself, known by its key; a socket that proved none hears nothing', async () => {
    const c = await start();
    const code = async (macid: string) => (await registerAt(c.url, macid)).otp;
    const [codeA, codeB] = [await code('dev-a'), await code('dev-b')];
    // Registered so that it has a key, but never paired.
    await code('dev-x');
    const a = await connect(c.url, screenAuth(c.url, 'dev-a'));
    const x = await connect(c.url, screenAuth(c.url, 'dev-x'));
    const fresh = await connect(c.url); // dev-b, just showing its code: its key came after the socket
    const nobody = await connect(c.url);
    sockets.push(a, x, fresh, nobody);
    a.emit('SendTvStatus', { id: a.id, connection: true, macId: 'dev-a' });
    x.emit('SendTvStatus', { id: x.id, connection: true, macId: 'dev-x' });
    // This socket proved the key of dev-x and now names another screen. The list further down must
    // have no row for it.
    x.emit('SendTvStatus', { id: x.id, connection: true, macId: 'ghost' });
    fresh.emit('screen_key', screenAuth(c.url, 'dev-b'));
    await settle();

    // Minutes after showing its code, dev-a has reported: only its own socket hears.
    expect((await post(`${c.url}/api/screens/pair`, { otp: codeA, name: 'A' })).status).toBe(200);
    // The pairing, the pause and the reload are awaited one by one, which fixes the order expected
    // below.
    expect((await post(`${c.url}/api/screens/dev-a/play`, { play: false })).status).toBe(200);
    expect((await post(`${c.url}/api/screens/dev-a/reload`, {})).status).toBe(200);
    // Right after showing its code: the socket that proved its key hears, never one that is another screen.
    expect((await post(`${c.url}/api/screens/pair`, { otp: codeB, name: 'B' })).status).toBe(200);
    await settle();
    // A reload reaches the screen under the same name as a pairing, hence ScreenConnected at both
    // ends.
    expect(a.events).toEqual([
      ['ScreenConnected', { macId: 'dev-a' }],
      ['play_pause', { macId: 'dev-a', play: false }],
      ['ScreenConnected', { macId: 'dev-a' }],
    ]);
    expect(fresh.events).toEqual([['ScreenConnected', { macId: 'dev-b' }]]);
    expect(x.events).toEqual([]);
    expect(nobody.events).toEqual([]);

    const listed = (await (await fetch(`${c.url}/api/screens`)).json()) as {
      macid: string;
      online: boolean;
    }[];
    expect(listed.map((s) => s.macid)).toEqual(['dev-a', 'dev-b', 'dev-x']); // no ghost row
    expect(listed.find((s) => s.macid === 'dev-a')?.online).toBe(true);
    // The socket of dev-b never sent a status; proving its key was enough to be listed as online.
    expect(listed.find((s) => s.macid === 'dev-b')?.online).toBe(true);
  });

  it('answers operator calls only with a JSON body, its own Host and no foreign Origin', async () => {
    const c = await start();
    const own = `127.0.0.1:${c.port}`;
    const weather = async () =>
      ((await (await fetch(`${c.url}/api/weather`)).json()) as { tempCelsius: number }).tempCelsius;
    const json = 'application/json; charset=utf-8';
    // Each case is a label, a method, headers, a body and the status expected for it.
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ['text/plain from any page', 'POST', { 'content-type': 'text/plain' }, '{"tempCelsius":40}', 415],
      ['a form post', 'POST', { 'content-type': 'application/x-www-form-urlencoded' }, 'tempCelsius=40', 415],
      [
        'a foreign Origin',
        'POST',
        { 'content-type': json, origin: 'http://evil.example' },
        '{"tempCelsius":40}',
        403,
      ],
      ['a null Origin', 'POST', { 'content-type': json, origin: 'null' }, '{"tempCelsius":40}', 403],
      [
        'a rebound Host',
        'POST',
        { 'content-type': json, host: `evil.example:${c.port}` },
        '{"tempCelsius":40}',
        403,
      ],
      ['a rebound Host reading', 'GET', { host: 'evil.example' }, undefined, 403],
      [
        'JSON with a charset from its own page',
        'POST',
        { 'content-type': json, origin: `http://${own}` },
        '{"tempCelsius":30}',
        200,
      ],
    ];
    // The label stands on both sides of the comparison, so a failure names its case.
    for (const [what, method, headers, body, status] of cases) {
      const path = method === 'GET' ? '/api/screens' : '/api/weather';
      expect([what, (await raw(c.url, method, path, headers, body)).status]).toEqual([what, status]);
    }
    // The refused posts carried 40 and the accepted one 30, so 30 means that none of the refused
    // ones took effect.
    expect(await weather()).toBe(30);
    // The Host is checked for the page itself as well, not just for the calls under /api.
    expect((await raw(c.url, 'GET', '/', { host: 'evil.example' })).status).toBe(403);
    // The screens' endpoint stays open to players from other origins and behind balancers.
    const screen = await raw(
      c.url,
      'POST',
      '/api/NewScreen/GetRegisterOtp',
      { 'content-type': json, origin: 'http://player.example', host: 'balancer.example' },
      '{"macid":"open"}',
    );
    expect(screen.status).toBe(200);
  });

  it('on loopback, a socket opened by another site is no operator', async () => {
    const c = await start();
    const { otp } = await registerAt(c.url, 'tv');
    await post(`${c.url}/api/screens/pair`, { otp });
    const screen = await connect(c.url, screenAuth(c.url, 'tv'));
    screen.emit('SendTvStatus', { id: screen.id, connection: true, macId: 'tv' });
    // A browser sets the Origin by itself; here it is set by hand to stand for a page of another
    // site.
    const site = await connect(c.url, undefined, { origin: 'http://evil.example' });
    // Sends no Origin at all, which on loopback is enough to count as an operator.
    const tool = await connect(c.url);
    sockets.push(screen, site, tool);
    await settle();
    // The pairing, made before the screen had a socket, was kept and given at its report.
    expect(screen.events.splice(0)).toEqual([['ScreenConnected', { macId: 'tv' }]]);
    site.emit('operator:reload', 'tv');
    await settle();
    expect(screen.events).toEqual([]);
    // The same message as before from the other socket. That it works shows that the silence above
    // was due to the Origin and not to a message that does nothing.
    tool.emit('operator:reload', 'tv');
    await settle();
    expect(screen.events).toEqual([['ScreenConnected', { macId: 'tv' }]]);
  });

  it('links its media by the public address, else by the address the request came in on, never 0.0.0.0', async () => {
    const dir = consoles.tempDir();
    const bound = await start(undefined, '0.0.0.0');
    const auth = { authorization: `Bearer ${bound.token}` };
    // Returns one link out of the sample content. It goes through raw because the Host is what the
    // link depends on.
    const emergency = async (c: RunningConsole, headers: Record<string, string>) =>
      (
        JSON.parse((await raw(c.url, 'GET', '/api/sample-content', headers)).text) as {
          myEmergencyMedia: { assetFolderPath: string };
        }
      ).myEmergencyMedia.assetFolderPath;
    // No Host is given here, so Node fills in the address being called; the next check names
    // localhost and must get that back.
    expect(await emergency(bound, auth)).toBe(`http://127.0.0.1:${bound.port}/media/emergency.jpg`);
    expect(await emergency(bound, { ...auth, host: `localhost:${bound.port}` })).toBe(
      `http://localhost:${bound.port}/media/emergency.jpg`,
    );
    const proxied = await consoles.start({
      dataDir: dir,
      host: '0.0.0.0',
      publicUrl: 'https://signs.example',
    });
    const token = { authorization: `Bearer ${proxied.token}` };
    // The Host has a port but the link has none, so the link was built from the public address and
    // not from the request.
    expect(await emergency(proxied, { ...token, host: 'signs.example:443' })).toBe(
      'https://signs.example/media/emergency.jpg',
    );
  });

  it('beyond loopback, an operator socket needs the token', async () => {
    const c = await start(undefined, '0.0.0.0');
    const { otp } = await registerAt(c.url, 'tv');
    const auth = { Authorization: `Bearer ${c.token}` };
    // Pairing is an operator call and needs the token here, while the registration before it did
    // not.
    await post(`${c.url}/api/screens/pair`, { otp }, auth);
    const screen = await connect(c.url, screenAuth(c.url, 'tv'));
    screen.emit('SendTvStatus', { id: screen.id, connection: true, macId: 'tv' });
    // Connects without a token and is not turned away. What it lacks is the right to have its
    // reload carried out.
    const stranger = await connect(c.url);
    // The token travels in the Socket.IO handshake here, not in a header as it does for HTTP
    // calls.
    const operator = await connect(c.url, { token: c.token as string });
    sockets.push(screen, stranger, operator);
    await settle();
    expect(screen.events.splice(0)).toEqual([['ScreenConnected', { macId: 'tv' }]]); // the kept pairing
    stranger.emit('operator:reload', 'tv');
    await settle();
    expect(screen.events).toEqual([]);
    operator.emit('operator:reload', 'tv');
    await settle();
    expect(screen.events).toEqual([['ScreenConnected', { macId: 'tv' }]]);
  });

  it('answers odd URLs and numbers without a 500 and looks up only its own keys', async () => {
    const c = await start();
    // The 400 paths contain percent escapes that cannot be decoded, such as %E0 without the bytes
    // that must follow it. The 404 names are ones that a plain JavaScript object inherits, so a
    // lookup that did not ask for own keys would find something.
    const cases: [string, number][] = [
      ['/api/screens/%E0%A4%A/content', 400],
      ['/api/screens/%/reload', 400],
      ['/media/__proto__', 404],
      ['/media/hasOwnProperty', 404],
      ['/media/toString', 404],
      ['/media/%E0', 400],
      ['/%E0', 400],
    ];
    for (const [path, status] of cases)
      expect([path, (await raw(c.url, 'GET', path)).status]).toEqual([path, status]);
    // A name that does exist is still served, so the 404s above do not come from a route that
    // finds nothing.
    expect((await raw(c.url, 'GET', '/media/menu.jpg')).status).toBe(200);

    const set = (text: string) =>
      raw(c.url, 'POST', '/api/weather', { 'content-type': 'application/json' }, text);
    // JSON.parse turns 1e400 into Infinity and -1e400 into -Infinity: both are numbers, but not
    // finite. The third is a string that looks like a number.
    for (const bad of ['{"tempCelsius": 1e400}', '{"tempCelsius": -1e400}', '{"tempCelsius": "30"}'])
      expect([bad, (await set(bad)).status]).toEqual([bad, 400]);
    const answer = (await (await fetch(`${c.url}/weather/data/2.5/weather?units=metric`)).json()) as {
      main: { temp: unknown };
    };
    // This console has accepted no change, so its starting temperature must still be there.
    expect(answer.main.temp).toBe(21);
  });
});

describe('demo content', () => {
  it('is a weather item over a composition whose every link this console serves', async () => {
    const c = await start();
    // Months count from zero, so 5 is June. A fixed noon keeps the schedule check below
    // independent of when the test runs.
    const now = new Date(2026, 5, 15, 12, 0);
    const demo = sampleContent(c.url, now) as {
      data: unknown[];
      myWeatherSchedule: [{ cStartDate: string; cEndDate: string; fileType: string }];
      myComposition: [
        {
          noofBox: number;
          compositionPossition: { schedules: [{ mediaType: string; fileType: string }] }[];
        },
      ];
    };
    // Null means that no fault was found: the demo must pass the same rules as content an operator
    // sends.
    expect(validateContent(demo)).toBeNull();
    expect(demo.data).toHaveLength(1); // more than one would make the fallback the display screen
    const [weather] = demo.myWeatherSchedule;
    // The weather item has to be running at the given moment, strictly between its start and its
    // end.
    expect(new Date(weather.cStartDate) < now && now < new Date(weather.cEndDate)).toBe(true);
    const zones = demo.myComposition[0].compositionPossition;
    // The number of boxes is stated apart from the list of zones, and the two must agree.
    expect(demo.myComposition[0].noofBox).toBe(zones.length);
    const kinds = zones.map((z) => z.schedules[0].mediaType);
    expect(kinds).toEqual(['image', 'video', 'image', 'text']);
    // Searching the serialised content finds links at any depth, each running up to its closing
    // quote. With no match the empty list fails the count below.
    const links = JSON.stringify(demo).match(/http:\/\/[^"]+/g) ?? [];
    // Without a minimum, the loop below would also pass for content with few links or none.
    expect(links.length).toBeGreaterThan(8);
    // The set asks for a link used in several places just once.
    for (const link of new Set(links)) {
      const res = await fetch(link);
      const type = res.headers.get('content-type') ?? '';
      // The type is checked along with the status, so a page answered with 200 in place of a
      // picture would not pass. The link stands on both sides to name the one that fails.
      expect([link, res.status, /^(image|video)\//.test(type)]).toEqual([link, 200, true]);
    }
  });
});
