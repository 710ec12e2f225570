/*
 * Runs a real console on a temporary data directory for each test and looks at its list of screens
 * from two sides: over HTTP and a socket as clients do, and through `c.store` directly. The cases
 * cover paging with filters and counts, the cap on unpaired screens, the hourly sweep and the
 * change pushes. `consoleFor` starts the console and queues its teardown in the shared `cleanups`.
 * `register` keeps keys in a map that outlives a single test, so a macid registered through it
 * should stay unique in the file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { startConsole } from './start';
import type { ConsoleOptions, RunningConsole } from './start';
import { nextPage, SCREENS_CHANGED_PUSH } from './contract/api';
import type { Screen, ScreenCounts } from './contract/api';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list before the first undo runs, so an undo that throws leaves nothing
  // behind for the next test.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

async function consoleFor(
  options: Partial<ConsoleOptions> = {},
): Promise<{ c: RunningConsole; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lvlist-'));
  const c = await startConsole({ dataDir: dir, log: () => {}, ...options });
  // Pushed in the opposite of the order they run: reversed, the console closes first and its
  // directory goes after.
  cleanups.push(
    () => rmSync(dir, { recursive: true, force: true }),
    () => c.close(),
  );
  return { c, dir };
}

/** Each screen's key, as the console gave it: a real screen registers again with it. */
const keys = new Map<string, string>();
/**
 * An unknown macid sends an empty key. Once an answer brings a key, later calls for that macid
 * send it back, which lets 'real' register four times in the flood test and get the same code.
 */
const register = (c: RunningConsole, macid: string) =>
  fetch(`${c.url}/api/NewScreen/GetRegisterOtp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Screen-Key': keys.get(macid) ?? '' },
    body: JSON.stringify({ macid }),
  }).then(async (res) => {
    const { otp, screenKey } = (await res.json()) as { otp: string; screenKey?: string };
    if (screenKey) keys.set(macid, screenKey);
    return otp;
  });

/**
 * Gives up after 200 tries 25 ms apart, about five seconds plus the time the checks themselves
 * take.
 */
async function until(test: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never: ${what}`);
}

describe('the operator list, bounded', () => {
  it('answers at most `limit` screens (500 unless asked, 5,000 at most), the next page in its Link header', async () => {
    const { c } = await consoleFor();
    // 503 is three more than a default page. The padding matters for `q=tv-5` below: unpadded, it
    // would also match tv-5 and tv-50 to tv-59.
    for (let i = 0; i < 503; i++) await c.store.codeFor(`tv-${String(i).padStart(3, '0')}`);
    await c.store.pair((await c.store.get('tv-501'))?.otp ?? '', 'Lobby', '{}');

    const first = await fetch(`${c.url}/api/screens`);
    const firstPage = (await first.json()) as Screen[];
    expect(firstPage).toHaveLength(500);
    const link = first.headers.get('link') ?? '';
    expect(link).toMatch(/^<\/api\/screens\?limit=500&after=\d+>; rel="next"$/);
    const rest = await fetch(`${c.url}${/<([^>]*)>/.exec(link)?.[1]}`);
    expect(((await rest.json()) as Screen[]).map((s) => s.macid)).toEqual(['tv-500', 'tv-501', 'tv-502']);
    expect(rest.headers.get('link')).toBeNull();

    // Filters are kept in the next page's link.
    const unpaired = await fetch(`${c.url}/api/screens?limit=1&state=unpaired&q=tv-5`);
    expect(((await unpaired.json()) as Screen[]).map((s) => s.macid)).toEqual(['tv-500']);
    const after = nextPage(unpaired.headers.get('link'));
    expect(unpaired.headers.get('link')).toContain('q=tv-5&state=unpaired');
    // tv-501 is paired, so the unpaired page after tv-500 goes straight to tv-502.
    const more = await fetch(`${c.url}/api/screens?limit=1&state=unpaired&q=tv-5&after=${after}`);
    expect(((await more.json()) as Screen[]).map((s) => s.macid)).toEqual(['tv-502']);
    expect(more.headers.get('link')).toBeNull();

    const counts = async (q = '') =>
      (await (await fetch(`${c.url}/api/screens/counts${q ? `?q=${q}` : ''}`)).json()) as ScreenCounts;
    expect(await counts()).toEqual({ all: 503, paired: 1, unpaired: 502, online: 0, offline: 503 });
    // The macid is tv-501, so this match comes from the name 'Lobby' and ignores case.
    expect(await counts('lobby')).toEqual({ all: 1, paired: 1, unpaired: 0, online: 0, offline: 1 });

    for (const query of ['limit=0', 'limit=5001', 'limit=x', 'state=lost', 'after=-1'])
      expect([query, (await fetch(`${c.url}/api/screens?${query}`)).status]).toEqual([query, 400]);
    expect(((await (await fetch(`${c.url}/api/screens?limit=5000`)).json()) as Screen[]).length).toBe(503);
  });

  it('with --max-unpaired lowered, a registration flood pushes out the oldest never-paired screens, not a code on a real screen, never a paired one', async () => {
    const { c } = await consoleFor({ maxUnpaired: 3 });
    const lobbyCode = await register(c, 'lobby');
    await fetch(`${c.url}/api/screens/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ otp: lobbyCode, name: 'Lobby' }),
    });
    const code = await register(c, 'real');
    // With three unpaired places, flood-2 pushes out flood-0 and not 'real', which was seen again
    // after it. By the end flood-3 is gone too, and the paired 'lobby' takes none of the three
    // places.
    for (let i = 0; i < 6; i++) {
      await register(c, `flood-${i}`);
      // The real screen shows its code and registers again now and then.
      if (i % 2 === 1) expect(await register(c, 'real')).toBe(code);
    }
    const listed = (await (await fetch(`${c.url}/api/screens`)).json()) as Screen[];
    expect(listed.map((s) => s.macid)).toEqual(['lobby', 'real', 'flood-4', 'flood-5']);
  });

  it('sweeps never-paired screens not seen for a day, hourly, and never a paired one', async () => {
    // Faked before the console starts, so that its intervals are the faked ones. Everything else,
    // `setTimeout` in `until` included, stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { c, dir } = await consoleFor();
    for (const macid of ['stale', 'recent', 'paired']) await c.store.codeFor(macid);
    await c.store.pair((await c.store.get('paired'))?.otp ?? '', 'P', '{}');
    const db = new Database(join(dir, 'console.sqlite'));
    cleanups.push(() => void db.close());
    // As a day passing would: the stale and the paired screen last seen a day and a minute ago.
    db.exec(`UPDATE screens SET last_seen = last_seen - ${24 * 3600_000 + 60_000} WHERE macid <> 'recent'`);
    // The clock is not faked, so advancing the timers by an hour ages nothing: 'recent' stays at
    // about 23 hours, under the day.
    db.exec(`UPDATE screens SET last_seen = last_seen - ${23 * 3600_000} WHERE macid = 'recent'`);
    const macids = async () => (await c.store.list()).map((s) => s.macid);
    expect(await macids()).toEqual(['stale', 'recent', 'paired']);
    await vi.advanceTimersByTimeAsync(3600_000);
    await until(async () => (await macids()).length === 2, 'the sweep');
    expect(await macids()).toEqual(['recent', 'paired']);
  });

  it('tells the operator sockets that screens changed, at most about once a second', async () => {
    const { c } = await consoleFor();
    const operator = io(c.url, { transports: ['websocket'] });
    cleanups.push(() => void operator.disconnect());
    const heard: number[] = [];
    operator.on(SCREENS_CHANGED_PUSH, () => heard.push(performance.now()));
    // Registering before the socket is connected could let the first push go out unheard.
    await new Promise((r) => operator.once('connect', () => r(null)));
    await register(c, 'tv-1');
    await until(() => heard.length === 1, 'the first change, at once');
    // A burst within the interval: one push at its end says it all.
    for (let i = 0; i < 30; i++) await register(c, `tv-burst-${i}`);
    await until(() => heard.length >= 2, 'the burst, at the end of its interval');
    await register(c, 'tv-after');
    await until(() => heard.length >= 3, 'the next change');
    expect(heard).toHaveLength(3);
    const [, second = 0, third = 0] = heard;
    // 'tv-after' registers right after the second push, so its own push has to wait out the
    // interval. 900 instead of 1000 leaves room for jitter in timers and delivery.
    expect(third - second).toBeGreaterThanOrEqual(900);
  });
});
