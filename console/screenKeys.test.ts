/*
 * Starts consoles on temporary folders and plays both sides against them: the operator over HTTP,
 * and screens, real or forged, over HTTP and sockets. `register` gets a code and a key, `paired`
 * spends the code as the operator, and `listen` opens a socket that records what it is told. The
 * tests then compare what a proven screen hears or may send with what an unproven one does. What a
 * test opens is queued in a shared list and undone after it in reverse order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { startConsole } from './start';
import type { RunningConsole } from './start';

// Screens prove who they are by the key the console gave them at their first registration: a socket or a
// request that has not proved it is neither heard nor told anything about a screen that has one.

const FACTS = {
  deviceId: 'tv',
  device: 'box',
  model: 'Box 1',
  addresses: [],
  resolution: '1920x1080',
  memory: 'Unknown',
  appVersion: 'Unknown',
};

/**
 * Run backwards after each test, so what was opened last is closed first: sockets, then their
 * console, then its folder.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/**
 * Passing `dataDir` lets a test start a second console on the store of a first, and `lines`
 * collects what that console logs. Defaults are evaluated at each call, so consoles started
 * without arguments share neither.
 */
async function start(dataDir = mkdtempSync(join(tmpdir(), 'lvkey-')), lines: string[] = []) {
  const c = await startConsole({ dataDir, log: (line) => lines.push(line) });
  // The removal is queued before the close because the list runs in reverse; the folder must not
  // go while the console still has its database open. With `force`, removing a folder that is
  // already gone is no error, which matters when two consoles used the same one.
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => c.close(),
  );
  return c;
}

/**
 * One shape for every outcome of a registration. A refused one has only the status, so the other
 * members are optional.
 */
interface Answer {
  status: number;
  otp?: string | null;
  data?: unknown[];
  /**
   * Set when this registration handed out a key; a screen that came with the key it already holds
   * gets none.
   */
  screenKey?: string;
}

/**
 * Leaving out `key` plays a box that holds nothing: a new one, one that lost its storage, or an
 * impostor.
 */
async function register(c: RunningConsole, macid: string, key?: string): Promise<Answer> {
  const response = await fetch(`${c.url}/api/NewScreen/GetRegisterOtp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(key ? { 'X-Screen-Key': key } : {}) },
    body: JSON.stringify({ macid }),
  });
  // The body is read only on a 200, so a test can check a 403 without caring what the refusal
  // says.
  const body = response.status === 200 ? ((await response.json()) as Omit<Answer, 'status'>) : {};
  return { status: response.status, ...body };
}

/**
 * Returns the bare response, since most callers want only its status. The body defaults to an
 * empty object for commands that take no arguments, such as reload.
 */
const operator = (c: RunningConsole, path: string, body: unknown = {}) =>
  fetch(`${c.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

interface Heard {
  socket: Socket;
  /**
   * In order of arrival, with the first argument of each event as its payload.
   */
  events: { event: string; payload: unknown }[];
}

/** A socket that records everything it is told; with `key`, it proves it in the handshake. */
async function listen(c: RunningConsole, key?: string): Promise<Heard> {
  const socket = io(c.url, { transports: ['websocket'], ...(key ? { auth: { screenKey: key } } : {}) });
  cleanups.push(() => socket.close());
  const events: Heard['events'] = [];
  // Catches events of every name, so a test can show that a socket heard nothing at all and not
  // just none of the names it thought of. It is attached before the connection is awaited, so
  // events sent right on connecting are recorded too.
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  await new Promise((r) => socket.once('connect', () => r(null)));
  return { socket, events };
}

/**
 * Checks at once and then every 20 ms, so a condition that already holds costs no wait. The
 * deadline is looked at only between checks: a check that never settles is not cut short. `what`
 * ends up in the error, which tells one wait from another in a long test.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const heard = (h: Heard, event: string) => h.events.filter((e) => e.event === event);
/** What a screen is told (on loopback a socket may also be the operator's, which hears the operators' news). */
const screenEvents = (h: Heard) => h.events.filter((e) => !e.event.startsWith('operator:'));

/** A paired screen with its key. */
async function paired(c: RunningConsole, macid: string): Promise<string> {
  // Registers without a key, so this works once per id: for an id that is already paired, the same
  // call brings a new code and leaves the old record as it is.
  const first = await register(c, macid);
  expect((await operator(c, '/api/screens/pair', { otp: first.otp, name: macid })).status).toBe(200);
  return first.screenKey ?? '';
}

describe('the control channel tells a screen only what it proved it is', () => {
  it('a socket that never proved a key hears nothing of a pairing, a reload or a pause; the screens do, within 2 s', async () => {
    const c = await start();
    // Paired before it has a socket, so the news of its pairing has to be kept until it connects.
    const lobbyKey = await paired(c, 'lobby');
    const stranger = await listen(c);
    const lobby = await listen(c, lobbyKey);
    // A new screen opens its channel before it registers: its key comes over the open socket.
    const fresh = await listen(c);
    const first = await register(c, 'fresh');
    // Proves the key over a socket that is already open, the other way besides the handshake.
    if (first.screenKey) fresh.socket.emit('screen_key', { screenKey: first.screenKey });
    else lobby.socket.emit('SendTvStatus', { id: lobby.socket.id, connection: true, macId: 'lobby' });
    await waitFor(async () => {
      const list = (await (await fetch(`${c.url}/api/screens`)).json()) as {
        macid: string;
        online: boolean;
      }[];
      return list.every((s) => s.online || !first.screenKey);
    }, 'both screens online by their keys');
    // This one event is the pairing from before the socket existed. It has to arrive before the
    // commands below, or the counts there would mix the two.
    await waitFor(() => heard(lobby, 'ScreenConnected').length === 1, 'the kept pairing');

    // The clock starts only once both screens are online, so the two seconds measure the commands
    // and not the connecting.
    const sentAt = Date.now();
    expect((await operator(c, '/api/screens/pair', { otp: first.otp, name: 'Fresh' })).status).toBe(200);
    expect((await operator(c, '/api/screens/lobby/reload')).status).toBe(200);
    expect((await operator(c, '/api/screens/lobby/play', { play: false })).status).toBe(200);
    // The new screen hears its pairing; `lobby` is at two, the kept pairing and this reload, plus
    // one pause.
    await waitFor(
      () =>
        heard(fresh, 'ScreenConnected').length === 1 &&
        heard(lobby, 'ScreenConnected').length === 2 &&
        heard(lobby, 'play_pause').length === 1,
      'the screens to hear their commands',
    );
    expect(Date.now() - sentAt).toBeLessThan(2_000);
    expect(heard(lobby, 'play_pause')).toEqual([
      { event: 'play_pause', payload: { macId: 'lobby', play: false } },
    ]);
    // Checked last, when the real screens have heard everything, so silence here is not just a
    // message still on its way.
    expect(screenEvents(stranger)).toEqual([]);
  });

  it('a socket that reports a keyed screen without its key joins no room: requests and commands pass it by', async () => {
    const c = await start();
    const key = await paired(c, 'hall');
    const forger = await listen(c);
    // The forger claims the id before the real screen is connected, so being first must not win it
    // the room.
    forger.socket.emit('SendTvStatus', { id: forger.socket.id, connection: true, macId: 'hall' });
    const hall = await listen(c, key);
    hall.socket.emit('SendTvStatus', { id: hall.socket.id, connection: true, macId: 'hall' });
    // Each try is a new screenshot request, repeated until the console accepts one for a screen it
    // can reach. That is why the wait below asks for more than zero requests and not exactly one.
    await waitFor(
      async () => (await operator(c, '/api/screens/hall/screenshots')).status === 202,
      'the screen',
    );
    await waitFor(() => heard(hall, 'screen_request').length > 0, 'the request at the screen');
    await operator(c, '/api/screens/hall/reload');
    await waitFor(() => heard(hall, 'ScreenConnected').length > 0, 'the reload at the screen');
    // Its word on what the screen shows is not taken either.
    forger.socket.emit('now_playing', {
      macId: 'hall',
      items: [],
      error: { text: 'Error: forged', atMs: 1 },
    });
    // Sent after the forged report and with no error, so the two can be told apart by `error`.
    hall.socket.emit('now_playing', { macId: 'hall', items: [], error: null });
    await waitFor(async () => {
      const list = (await (await fetch(`${c.url}/api/screens`)).json()) as { nowPlaying: unknown }[];
      return list[0]?.nowPlaying !== null;
    }, 'the screen’s own word');
    const [screen] = (await (await fetch(`${c.url}/api/screens`)).json()) as {
      nowPlaying: { error: unknown };
    }[];
    // Null is what the real screen said. Had the forged report been taken instead, its error text
    // would show here.
    expect(screen?.nowPlaying.error).toBeNull();
    expect(screenEvents(forger)).toEqual([]);
  });

  it('an unpaired screen’s word on what it shows is not taken', async () => {
    const c = await start();
    const { screenKey } = await register(c, 'waiting');
    const socket = await listen(c, screenKey);
    socket.socket.emit('SendTvStatus', { id: socket.socket.id, connection: true, macId: 'waiting' });
    await waitFor(async () => {
      const list = (await (await fetch(`${c.url}/api/screens`)).json()) as { online: boolean }[];
      return list[0]?.online === true;
    }, 'the screen online');
    // The screen has proved its key and is online, and its report is still dropped, because nobody
    // has paired it yet.
    socket.socket.emit('now_playing', { macId: 'waiting', items: [], error: null });
    // Then paired: from then on it is.
    const otp = (await register(c, 'waiting', screenKey)).otp;
    await operator(c, '/api/screens/pair', { otp, name: 'W' });
    await waitFor(() => heard(socket, 'ScreenConnected').length > 0, 'the pairing');
    const nowPlaying = async () =>
      ((await (await fetch(`${c.url}/api/screens`)).json()) as { nowPlaying: unknown }[])[0]?.nowPlaying;
    // The early report was not kept for later: pairing does not bring it back, and the screen has
    // to report again.
    expect(await nowPlaying()).toBeNull();
    socket.socket.emit('now_playing', { macId: 'waiting', items: [], error: null });
    await waitFor(async () => (await nowPlaying()) !== null, 'the paired screen’s report');
  });
});

describe('requests that speak for a screen carry its key', () => {
  it('refuses forged plays, screenshots and logs without the key, and takes them with it', async () => {
    const c = await start();
    const key = await paired(c, 'tv');
    const screen = await listen(c, key);
    screen.socket.emit('SendTvStatus', { id: screen.socket.id, connection: true, macId: 'tv' });
    await waitFor(
      async () => (await operator(c, '/api/screens/tv/screenshots')).status === 202,
      'the screen',
    );
    await waitFor(() => heard(screen, 'screen_request').length > 0, 'the request');
    // The id of the request reaches the screen only over its socket, and the upload has to name
    // it.
    const { request } = heard(screen, 'screen_request')[0]?.payload as { request: string };
    // Every upload answers the same request, so the cases differ only in content type, body and
    // key.
    const upload = (type: string, body: string | Buffer, withKey: boolean) =>
      fetch(`${c.url}/api/screens/tv/screenshot?request=${request}`, {
        method: 'POST',
        headers: { 'Content-Type': type, ...(withKey ? { 'X-Screen-Key': key } : {}) },
        body: typeof body === 'string' ? body : new Uint8Array(body),
      });
    // Opening bytes of a JPEG followed by 64 bytes of filler; there is no picture to decode in it.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
    expect((await upload('image/jpeg', jpeg, false)).status).toBe(403);
    // A form or plain text from another site needs no preflight: the upload takes neither, even with the key.
    expect((await upload('text/plain', 'not available', true)).status).toBe(415);
    expect((await upload('application/x-www-form-urlencoded', jpeg, true)).status).toBe(415);
    // Three refusals came before this one for the same request, and it is still accepted: a
    // refused upload does not use the request up. The body need not be an image either.
    expect((await upload('application/octet-stream', 'not available', true)).status).toBe(204);

    // The request id is made up and right only in length; without the key the answer is 403 all
    // the same.
    const log = (withKey: boolean) =>
      fetch(`${c.url}/api/screens/tv/log?request=${'x'.repeat(16)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(withKey ? { 'X-Screen-Key': key } : {}) },
        body: JSON.stringify({ lines: [], facts: FACTS }),
      });
    expect((await log(false)).status).toBe(403);

    // Complete and well formed, so that the three posts below differ in nothing but the key.
    const play = {
      id: 'a'.repeat(32),
      link: 'https://example.com/a.jpg',
      kind: 'image',
      zone: 0,
      screen: 'display',
      startedAt: '2026-05-01T09:30:00.000+05:30',
      durationMs: 5000,
      outcome: 'shown',
    };
    const plays = (headers: Record<string, string>) =>
      fetch(`${c.url}/api/plays`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ macid: 'tv', plays: [play], dropped: 0 }),
      });
    expect((await plays({})).status).toBe(403);
    // A key of plausible length and alphabet but the wrong value: having the header is not enough.
    expect((await plays({ 'X-Screen-Key': 'a'.repeat(22) })).status).toBe(403);
    expect((await plays({ 'X-Screen-Key': key })).status).toBe(200);
  });
});

describe('registration binds a code to the key that fetched it', () => {
  it('an impostor that registered the id first holds no code the real screen shows, and no content after', async () => {
    const c = await start();
    // Both boxes claim the same id and neither sends a key, so the console cannot tell which one
    // is real. The code on the real screen decides it, because the operator types what that screen
    // shows.
    const impostor = await register(c, 'door');
    const real = await register(c, 'door');
    expect(real.otp).not.toBe(impostor.otp);
    // The later registration made the first code worthless: it pairs nothing, not even the
    // impostor's own box.
    expect((await operator(c, '/api/screens/pair', { otp: impostor.otp, name: 'x' })).status).toBe(404);
    expect((await operator(c, '/api/screens/pair', { otp: real.otp, name: 'Door' })).status).toBe(200);
    const again = await register(c, 'door', real.screenKey);
    expect(again.data?.length).toBeGreaterThan(0);
    // The screen proved the key it holds, so it is not handed another.
    expect(again.screenKey).toBeUndefined();
    // A second key for the paired id: refused, never the content.
    expect((await register(c, 'door', impostor.screenKey)).status).toBe(403);
  });

  it('a box that lost its storage gets a new code, and "replace screen" puts it in the old record’s place', async () => {
    const c = await start();
    const oldKey = await paired(c, 'kiosk');
    await operator(c, '/api/screens/kiosk/play', { play: true });
    // The id is paired but the request has no key, so the box is treated as a stranger: an empty
    // list in place of the content, and a new code. The old record stays as it is until the
    // operator replaces it.
    const lost = await register(c, 'kiosk');
    expect(lost.data).toEqual([]);
    // Six characters, without I, O, 0 and 1, which are easily mistaken for one another when read
    // off a screen.
    expect(lost.otp).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // The same box asks again with the key it was given: the same code.
    expect((await register(c, 'kiosk', lost.screenKey)).otp).toBe(lost.otp);
    // Connected before the replacement, with the new key, so it is there to be told.
    const box = await listen(c, lost.screenKey);
    // Shaped like a code, but not one the console gave out. It must change nothing, which the
    // trail below confirms.
    expect((await operator(c, '/api/screens/kiosk/replace', { otp: 'ZZZZZZ' })).status).toBe(404);
    expect((await operator(c, '/api/screens/kiosk/replace', { otp: lost.otp })).status).toBe(200);
    await waitFor(() => heard(box, 'ScreenConnected').length === 1, 'the box to start over');
    // The whole record is compared, without the filter for operators' events: a socket that proved
    // a screen's key hears only what is meant for that screen. The play command sent to the old
    // box is not passed on either.
    expect(box.events.map((e) => e.event)).toEqual(['ScreenConnected']);
    const back = await register(c, 'kiosk', lost.screenKey);
    expect(back.data?.length).toBeGreaterThan(0);
    // The record now belongs to the new key, so the old box is shut out even though its key was
    // good before.
    expect((await register(c, 'kiosk', oldKey)).status).toBe(403);
    const [screen] = (await (await fetch(`${c.url}/api/screens`)).json()) as {
      name: string;
      paired: boolean;
    }[];
    expect(screen).toMatchObject({ name: 'kiosk', paired: true });
    // One record in the trail, for the replacement that took place, not for the code that was wrong.
    const trail = (await (await fetch(`${c.url}/api/audit?object=screen:kiosk`)).json()) as {
      entries: { action: string; summary: string }[];
    };
    expect(trail.entries.filter((e) => e.action.endsWith('/replace'))).toEqual([
      expect.objectContaining({ summary: 'replaced by the box showing a new code' }),
    ]);
  });

  it('a screen paired before keys existed takes one at its next registration, logged once, and plays on', async () => {
    // Made here and not by `start`, because two consoles in turn have to open the same store.
    const dataDir = mkdtempSync(join(tmpdir(), 'lvkey-'));
    let c = await start(dataDir);
    await paired(c, 'old');
    // Closed before the database is edited, so that the change is not made under a running
    // console. The clean-up closes it once more.
    await c.close();
    // What a store of the console before keys holds: the paired screen and no key.
    const db = new Database(join(dataDir, 'console.sqlite'));
    db.exec('UPDATE screens SET key_hash = NULL');
    db.close();
    const lines: string[] = [];
    c = await start(dataDir, lines);
    // Its socket, up before the registration, is taken at its word until then.
    const socket = await listen(c);
    // The record has no key yet, so there is nothing this socket could have proved, and its word
    // on the id stands for now.
    socket.socket.emit('SendTvStatus', { id: socket.socket.id, connection: true, macId: 'old' });
    // No key is sent, yet the content comes along with a new key: the screen does not go dark or
    // back to a code because of the change.
    const upgraded = await register(c, 'old');
    expect(upgraded.data?.length).toBeGreaterThan(0);
    // At least 22 characters of the URL-safe base64 alphabet, which can go into a header as they
    // are.
    expect(upgraded.screenKey).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(lines.filter((l) => l.includes('took its key'))).toEqual([
      'Screen "old" took its key on first use',
    ]);
    const kept = await register(c, 'old', upgraded.screenKey);
    // With its key the screen gets the same content as before and no second key.
    expect(kept.data).toEqual(upgraded.data);
    expect(kept.screenKey).toBeUndefined();
    // Then held to it.
    expect((await register(c, 'old')).data).toEqual([]);
    // The attempt without a key just above was refused the content and did not count as another
    // first use.
    expect(lines.filter((l) => l.includes('took its key'))).toHaveLength(1);
  });
});
