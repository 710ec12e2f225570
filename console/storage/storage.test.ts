/*
 * Runs one set of behaviour tests against two implementations of the same store, SQLite and
 * PostgreSQL, then tests how each brings an older or empty database up to the current schema. A
 * backend's `fresh` gives a test an empty store of its own, plus ways to open a second store on
 * the same data and to read or change that data with plain SQL beside it. Tests that depend on
 * elapsed time mostly don't wait: they move stored times back through `exec`, or pass in a time or
 * a lease length. Races are made by starting many calls together and checking what holds whichever
 * wins.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { storesForTests } from '../../e2e/support/stores';
import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';
import { SCHEMA_VERSION } from './migrations';
import { NODE_LIFETIME_MS, UNPAIRED_LIFETIME_MS } from './types';
import type { ConsoleStore, StoreLimits } from './types';

const stores = storesForTests();
/**
 * Returns the store it is given, so opening and tracking fit in one expression. It is also passed
 * bare to `forEach` further down.
 */
const { track } = stores;

/** Each call is a fresh store; `again` opens a second store on the same data. */
interface Fresh {
  store: ConsoleStore;
  /**
   * The limits of the first store are not carried over: called without an argument, this opens a
   * store with no limits passed, whatever `fresh` was given.
   */
  again(limits?: StoreLimits): Promise<ConsoleStore>;
  /** Rows in a table, read beside the store. */
  count(table: string): Promise<number>;
  /** A statement run beside the store: the drills age rows with it, as time passing would. */
  exec(sql: string): Promise<void>;
}
/**
 * `name` is both the title shown for the tests and the key that picks the undo script in the
 * schema tests, so renaming a backend means changing that key too.
 */
interface Backend {
  name: string;
  fresh(limits?: StoreLimits): Promise<Fresh>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    // A new directory for each call keeps tests apart. The store is given the directory, while
    // `count` and `exec` open `console.sqlite` inside it, so that file name must stay the one the
    // store uses.
    async fresh(limits) {
      const dir = stores.tempDir('lvst-');
      return {
        store: track(new SqliteStore(dir, limits)),
        again: async (later) => track(new SqliteStore(dir, later)),
        async count(table) {
          // A table name cannot be a bound parameter, so it is put into the text; callers pass
          // literal names. Read-only, so counting cannot alter what is being tested.
          const db = new Database(join(dir, 'console.sqlite'), { readonly: true });
          try {
            return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
          } finally {
            // Closed even when the query throws, for instance on a misspelt table, so that no
            // handle stays open on the file.
            db.close();
          }
        },
        async exec(sql) {
          const db = new Database(join(dir, 'console.sqlite'));
          try {
            // `exec` runs several statements separated by semicolons, which `prepare` would
            // refuse; the undo script of the schema tests needs that.
            db.exec(sql);
          } finally {
            db.close();
          }
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async fresh(limits) {
      // The URL is shared by the store, by `again` and by the side clients below, so they all work
      // on the one new database.
      const url = await stores.newDatabase();
      return {
        store: track(await PostgresStore.open(url, { log: () => {}, ...limits })),
        // Spreading `undefined` adds nothing, so without limits only the silent `log` is passed.
        again: async (later) => track(await PostgresStore.open(url, { log: () => {}, ...later })),
        async count(table) {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            // PostgreSQL counts in bigint, which the driver hands over as a string; the cast to
            // int makes it a number that `toBe(1)` can match. The -1 is a value no count can have,
            // so a missing row cannot pass for an empty table.
            return (
              (await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]?.n ?? -1
            );
          } finally {
            await client.end();
          }
        },
        async exec(sql) {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            // Without a parameter array the driver sends the text as it stands, so one call may
            // hold several statements, as the undo script does. PostgreSQL then runs them as one
            // transaction unless the text says otherwise.
            await client.query(sql);
          } finally {
            await client.end();
          }
        },
      };
    },
  },
];

describe.each(backends)('$name store', (backend) => {
  it('gives each screen one lasting code, unique among screens, and lists in registration order', async () => {
    const { store, again } = await backend.fresh();
    const codes: (string | null)[] = [];
    for (let i = 0; i < 30; i++) codes.push(await store.codeFor(`dev-${i}`));
    // The alphabet leaves out I, O, 0 and 1, which are easily misread on a screen: 24 letters and
    // 8 digits remain, 32 characters for each of the six places.
    for (const code of codes) expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(new Set(codes).size).toBe(30);
    // Registrations of one screen racing each other still agree on its code.
    const racing = await Promise.all(Array.from({ length: 40 }, () => store.codeFor('dev-7')));
    // Forty answers collapse to a set of one, and it is the code handed out in the loop above, so
    // a repeated registration neither changes nor replaces a code.
    expect(new Set(racing)).toEqual(new Set([codes[7]]));

    const later = await again();
    // Registration order differs from text order here: sorted as text, `dev-10` would come right
    // after `dev-1`. Reading through a second store shows that the order is in the data, not in
    // the first store's memory.
    expect((await later.list()).map((s) => s.macid)).toEqual(codes.map((_, i) => `dev-${i}`));
    expect(await later.get('dev-3')).toEqual({
      macid: 'dev-3',
      name: '',
      otp: codes[3],
      paired: false,
      content: null,
      lastSeenMs: expect.any(Number), // a registration is a sighting
      contentRef: null,
      tags: [],
      timeZone: null,
      changesUntilMs: null,
    });
    expect(await later.get('nobody')).toBeUndefined();
  });

  it('keeps each screen key as its hash: one taken at a time, a code bound to its key, a claim that takes a paired screen’s place', async () => {
    const { store } = await backend.fresh();
    const first = (await store.codeFor('tv')) ?? '';
    // Each candidate is 64 characters long. Which of the three wins is not fixed, so the test only
    // counts one success and then reads back the hash that was kept.
    const racing = await Promise.all(['h1', 'h2', 'h3'].map((h) => store.keys.take('tv', h.repeat(32))));
    expect(racing.filter(Boolean)).toHaveLength(1);
    const taken = (await store.keys.of('tv'))?.keyHash;
    // Another registration of the unpaired id: a new code with its new key, the old code gone.
    const code = await store.keys.rekeyUnpaired('tv', 'b'.repeat(64));
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(code).not.toBe(first);
    // The first code went with the first key: it pairs nothing now, and the hash taken above no
    // longer finds a screen.
    expect(await store.pair(first, 'x', '{}')).toBeUndefined();
    expect(await store.keys.byHash(taken ?? '')).toBeUndefined();
    expect(await store.pair(code ?? '', 'TV', '{}')).toMatchObject({ macid: 'tv', paired: true });
    // Once paired, a screen can't be given a new key this way. The call returns null and leaves
    // the key in place, as the next lookup by the `b` hash shows.
    expect(await store.keys.rekeyUnpaired('tv', 'c'.repeat(64))).toBeNull();
    expect(await store.keys.byHash('b'.repeat(64))).toEqual({ macid: 'tv', claim: false, paired: true });
    // A box that lost its key: a claim, which "replace screen" makes the key.
    const claim = (await store.keys.claim('tv', 'd'.repeat(64))) ?? '';
    expect(await store.keys.byHash('d'.repeat(64))).toEqual({ macid: 'tv', claim: true, paired: true });
    // A code that is not the claim's changes nothing: the claim is still there for the right code
    // on the next line.
    expect(await store.keys.replace('tv', 'ZZZZZZ')).toBe(false);
    expect(await store.keys.replace('tv', claim)).toBe(true);
    // The claim's hash has moved into `keyHash` and both claim fields are empty again, while the
    // screen stays paired. The former key then finds nothing.
    expect(await store.keys.of('tv')).toEqual({
      keyHash: 'd'.repeat(64),
      claimHash: null,
      claimOtp: null,
      paired: true,
    });
    expect(await store.keys.byHash('b'.repeat(64))).toBeUndefined();
    // A claim needs a screen that is already registered; for an unknown id there is no code to
    // return.
    expect(await store.keys.claim('nobody', 'e'.repeat(64))).toBeNull();
  });

  it('pairs a code exactly once when 200 operators try it at the same time; a paired screen never gets a code again', async () => {
    const { store } = await backend.fresh();
    const otp = (await store.codeFor('lobby')) ?? '';
    // A bystander: were pairing to touch more than the row holding the code, this screen would
    // show up as paired below.
    await store.codeFor('hall');
    // `Array.from` starts all 200 calls before any is awaited, so they compete for the same code.
    // The losers resolve to `undefined` rather than reject, otherwise `Promise.all` would fail the
    // test.
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => store.pair(otp, `operator ${i}`, '{"data":[1]}')),
    );
    const winners = results.filter((r) => r !== undefined);
    expect(winners).toHaveLength(1);
    expect(winners[0]).toMatchObject({ macid: 'lobby', paired: true, otp: null, content: '{"data":[1]}' });
    // The code is used up by the pairing, which also sets `otp` to null, so a later try finds no
    // screen.
    expect(await store.pair(otp, 'late', '{}')).toBeUndefined();
    expect((await store.get('hall'))?.paired).toBe(false);
    // A registration that read "unpaired" just before the pairing asks for a code just after it.
    expect(await store.codeFor('lobby')).toBeNull();
    // Neither the late pairing with `{}` nor the request for a code has changed the row: the
    // winner's content is still there.
    expect(await store.get('lobby')).toMatchObject({ paired: true, otp: null, content: '{"data":[1]}' });
  });

  it('keeps content and last-seen, by the database clock, only for screens that registered', async () => {
    const { store } = await backend.fresh();
    const otp = (await store.codeFor('a')) ?? '';
    // Content can be set before pairing. The content passed to `pair` is then only a default for a
    // screen that has none, so `[2]` survives the `[1]` offered below.
    expect(await store.setContent('a', '{"data":[2]}')).toBe(true);
    // Pairing keeps content that was set before it.
    expect((await store.pair(otp, 'A', '{"data":[1]}'))?.content).toBe('{"data":[2]}');
    // Taken from the test's clock, while last-seen comes from the database's; the second
    // subtracted below allows for the two not agreeing exactly.
    const before = Date.now();
    expect(await store.seen('a')).toBe(true);
    expect((await store.get('a'))?.lastSeenMs).toBeGreaterThanOrEqual(before - 1000);
    expect(await store.seen('ghost')).toBe(false);
    expect(await store.setContent('ghost', '{}')).toBe(false);
    // The two calls for `ghost` returned false and added no row: only a registration creates a
    // screen.
    expect((await store.list()).map((s) => s.macid)).toEqual(['a']);
  });

  it('forgets unpaired screens not seen for a day, never a paired one', async () => {
    const { store, exec } = await backend.fresh();
    for (const macid of ['old', 'recent', 'paired-old']) await store.codeFor(macid);
    await store.pair((await store.get('paired-old'))?.otp ?? '', 'P', '{}');
    // Gives `old` something in two other places, so the test can show that forgetting a screen
    // clears its waiting commands and its now-playing report as well.
    await store.keepCommand('old', { kind: 'ScreenConnected', payload: '{}' });
    await store.saveNowPlaying('old', { report: '{}', sentMs: 1 });
    // In milliseconds: 24 hours and a minute is 86,460,000, just past the limit, and 23 hours is
    // 82,800,000, still within it.
    const hour = 3600_000;
    // The database's clock a day and a minute on for two of them, 23 hours on for the third.
    await exec(`UPDATE screens SET last_seen = last_seen - ${24 * hour + 60_000} WHERE macid <> 'recent'`);
    await exec(`UPDATE screens SET last_seen = last_seen - ${23 * hour} WHERE macid = 'recent'`);
    // The result is the number of screens removed. `paired-old` was aged exactly as much as `old`,
    // so pairing alone is what keeps it.
    expect(await store.forgetUnpaired(UNPAIRED_LIFETIME_MS)).toBe(1);
    expect((await store.list()).map((s) => s.macid)).toEqual(['recent', 'paired-old']);
    expect(await store.takeCommands('old')).toEqual([]);
    expect((await store.nowPlaying()).has('old')).toBe(false);
  });

  it('keeps at most its bound of unpaired screens: those never seen again go first, then the least lately seen; paired ones stay', async () => {
    const { store, exec, again } = await backend.fresh({ maxUnpaired: 3 });
    // Paired screens don't count towards the bound: `real`, `a` and `b` fill its three places even
    // though `lobby` is there too.
    const lobbyCode = (await store.codeFor('lobby')) ?? '';
    await store.pair(lobbyCode, 'Lobby', '{}');
    const realCode = await store.codeFor('real');
    await store.codeFor('a');
    await store.codeFor('b');
    // Seen long ago, the paired one first; the real screen, the oldest of the unpaired, then shows its
    // code and reports.
    await exec(`UPDATE screens SET last_seen = CASE macid WHEN 'lobby' THEN 1 WHEN 'real' THEN 100
      WHEN 'a' THEN 200 ELSE 300 END`);
    // A sighting after the registration moves `real` out of the group that goes first. `a` and `b`
    // have only registered, so they are pushed out before it, whatever their times.
    expect(await store.seen('real')).toBe(true);
    await store.keepCommand('a', { kind: 'play_pause', payload: '{}' });
    await store.saveNowPlaying('a', { report: '{}', sentMs: 1 });
    const macids = async () => (await store.list()).map((s) => s.macid);

    // A fourth unpaired screen, one over the bound. Of those never seen again, `a` (200) is older
    // than `b` (300), so `a` goes, along with its command and its report.
    await store.codeFor('c');
    expect(await macids()).toEqual(['lobby', 'real', 'b', 'c']);
    expect(await store.takeCommands('a')).toEqual([]);
    expect((await store.nowPlaying()).has('a')).toBe(false);
    // A flood of new ids: each new one pushes out the one before it, never the code on a real screen.
    for (let i = 0; i < 10; i++) await store.codeFor(`flood-${i}`);
    // Traced: `flood-0` pushes out `b`, `flood-1` pushes out `c`, `flood-2` pushes out `flood-0`,
    // and so on until `flood-9` pushes out `flood-7`. With `real`, the last two fill the three
    // places.
    expect(await macids()).toEqual(['lobby', 'real', 'flood-8', 'flood-9']);
    expect(await store.codeFor('real')).toBe(realCode);
    // Among screens seen again, the least lately seen goes.
    await store.codeFor('flood-8');
    // Registering a second time counts as being seen again, so now `real`, `flood-8` and `flood-9`
    // are all in the protected group and only their times can decide.
    await store.codeFor('flood-9');
    await exec(`UPDATE screens SET last_seen = 50 WHERE macid = 'flood-8'`);
    await store.codeFor('new');
    expect(await macids()).toEqual(['lobby', 'real', 'flood-9', 'new']);

    // A store opened with a lower bound comes down to it at its next sweep.
    const lower = await again({ maxUnpaired: 1 });
    // Nobody here is old enough to expire, so both removals come from the bound. `new` was never
    // seen again and goes first although it is the latest; then `real`, last seen before
    // `flood-9`.
    expect(await lower.forgetUnpaired(UNPAIRED_LIFETIME_MS)).toBe(2);
    expect((await lower.list()).map((s) => s.macid)).toEqual(['lobby', 'flood-9']);
  });

  it('lists a page at a time, by id, name or code and by state, and counts each state', async () => {
    const { store } = await backend.fresh();
    const codes: Record<string, string> = {};
    for (let i = 0; i < 12; i++) codes[`tv-${i}`] = (await store.codeFor(`tv-${i}`)) ?? '';
    for (const i of [1, 4, 5, 9]) await store.pair(codes[`tv-${i}`] ?? '', `Lobby ${i}`, '{}');
    // The new name holds `%` and `_`, the wildcards of SQL's LIKE, for the searches below. It also
    // takes `tv-9` out of the screens named Lobby.
    await store.setScreenMeta('tv-9', 'Café 100%_off', []);
    // The process has to be known as alive before its sockets make a screen count as online.
    await store.nodeAlive('n');
    // One paired and one unpaired screen go online, so the online state is seen to be independent
    // of pairing.
    await store.attachSocket('n', 's1', 'tv-4');
    await store.attachSocket('n', 's2', 'tv-7');

    const ids = (page: { screens: { macid: string }[] }) => page.screens.map((s) => s.macid);
    const first = await store.listPage({ limit: 5 });
    expect(ids(first)).toEqual(['tv-0', 'tv-1', 'tv-2', 'tv-3', 'tv-4']);
    // `next` is the cursor for the following page and is null on the last one; the fallback is
    // there for the type, since these pages have a successor.
    const second = await store.listPage({ limit: 5, after: first.next ?? -1 });
    expect(ids(second)).toEqual(['tv-5', 'tv-6', 'tv-7', 'tv-8', 'tv-9']);
    const last = await store.listPage({ limit: 5, after: second.next ?? -1 });
    expect([ids(last), last.next]).toEqual([['tv-10', 'tv-11'], null]);
    // Twelve screens with a limit of twelve: a page that is exactly full still reports no next
    // page, so a full page alone must not be taken as a sign of more.
    expect((await store.listPage({ limit: 12 })).next).toBeNull();

    const paired = await store.listPage({ limit: 3, state: 'paired' });
    expect(ids(paired)).toEqual(['tv-1', 'tv-4', 'tv-5']);
    // The cursor works within the filter: after `tv-5` the next paired screen is `tv-9`, and the
    // unpaired ones between them are skipped.
    expect(ids(await store.listPage({ limit: 3, state: 'paired', after: paired.next ?? -1 }))).toEqual([
      'tv-9',
    ]);
    expect(ids(await store.listPage({ limit: 50, state: 'online' }))).toEqual(['tv-4', 'tv-7']);
    // The text matches `tv-1`, `tv-10` and `tv-11`; the state then drops `tv-1`, which is paired.
    // Both conditions must hold.
    expect(ids(await store.listPage({ limit: 50, state: 'unpaired', q: 'tv-1' }))).toEqual([
      'tv-10',
      'tv-11',
    ]);
    expect((await store.listPage({ limit: 50, state: 'offline' })).screens).toHaveLength(10);
    // Names in any case, the code only whole, the pattern's own characters as themselves.
    expect(ids(await store.listPage({ limit: 50, q: 'LOBBY' }))).toEqual(['tv-1', 'tv-4', 'tv-5']);
    expect(ids(await store.listPage({ limit: 50, q: codes['tv-3']?.toLowerCase() }))).toEqual(['tv-3']);
    // Four of the six characters find nothing, so a code cannot be found piece by piece through
    // the search.
    expect(ids(await store.listPage({ limit: 50, q: codes['tv-3']?.slice(0, 4) }))).toEqual([]);
    expect(ids(await store.listPage({ limit: 50, q: '100%_' }))).toEqual(['tv-9']);
    // As a wildcard `%` would match all 12 screens; taken literally it matches only the renamed
    // one.
    expect(ids(await store.listPage({ limit: 50, q: '%' }))).toEqual(['tv-9']);

    // The states are two separate splits of the same set: paired and unpaired add up to `all` (4 +
    // 8), and so do online and offline (2 + 10).
    expect(await store.counts()).toEqual({ all: 12, paired: 4, unpaired: 8, online: 2, offline: 10 });
    expect(await store.counts('tv-1')).toEqual({ all: 3, paired: 1, unpaired: 2, online: 0, offline: 3 });
    // Three screens still carry Lobby in their names, 1, 4 and 5, and of these `tv-4` holds a
    // socket.
    expect(await store.counts('lobby')).toEqual({ all: 3, paired: 3, unpaired: 0, online: 1, offline: 2 });
  });

  it("changes a screen's name or tags alone, in one write, keeping the other", async () => {
    const { store } = await backend.fresh();
    await store.pair((await store.codeFor('tv')) ?? '', 'Lobby', '{}');
    // Null means "leave as it is", which differs from an empty name or an empty tag list.
    await store.setScreenMeta('tv', null, ['door']);
    expect(await store.get('tv')).toMatchObject({ name: 'Lobby', tags: ['door'] });
    // Two saves of different members at once: both land.
    await Promise.all([store.setScreenMeta('tv', null, ['bar']), store.setScreenMeta('tv', 'Hall', null)]);
    // Had either call read both members and written both back, the later write could have restored
    // the old name or the old tags.
    expect(await store.get('tv')).toMatchObject({ name: 'Hall', tags: ['bar'] });
    expect(await store.setScreenMeta('nobody', 'X', null)).toBe(false);
  });

  it("keeps schedules, the one saved last last, with their records, and a screen's time zone", async () => {
    const { store } = await backend.fresh();
    const audit = { actor: 'ann', address: '::1', action: 'test', object: '', summary: 's' };
    const timing = {
      name: 'Breakfast',
      contentId: 1,
      screens: ['tv'],
      tags: [],
      days: ['mon' as const],
      from: '06:00',
      to: '11:00',
      startDate: null,
      endDate: null,
      rrule: null,
      lengthMinutes: null,
      priority: 0,
      interrupt: null,
    };
    const a = await store.createSchedule(timing, audit);
    // Saved without an audit entry, so this creation leaves no record; the count of records below
    // relies on that.
    const b = await store.createSchedule({ ...timing, name: 'Lunch' });
    expect(b.seq).toBeGreaterThan(a.seq);
    const saved = await store.updateSchedule(a.id, { ...timing, priority: 3 }, audit);
    expect(saved).toMatchObject({ id: a.id, priority: 3, days: ['mon'] });
    // An update takes a new `seq`, so saving `a` again puts it after `b`, although `b` was created
    // later.
    expect(saved?.seq).toBeGreaterThan(b.seq);
    expect(await store.updateSchedule(999, timing)).toBeUndefined();
    expect(await store.deleteSchedule(b.id, audit)).toBe(true);
    expect(await store.deleteSchedule(b.id, audit)).toBe(false);
    expect((await store.listSchedules()).map((s) => [s.id, s.name, s.priority])).toEqual([
      [a.id, 'Breakfast', 3],
    ]);
    expect(await store.getSchedule(b.id)).toBeUndefined();
    const records = await store.accounts.auditPage({}, 10);
    // Four calls passed an audit entry, but the second delete found nothing and left no record, so
    // three remain. One of them has the schedule's id filled in where the entry had an empty
    // object. Sorting makes the check independent of the order of the page.
    expect(records.map((r) => r.object).sort()).toEqual(['', '', `schedule:${a.id}`]);
    await store.pair((await store.codeFor('tv')) ?? '', 'Lobby', '{}');
    expect((await store.get('tv'))?.timeZone).toBeNull();
    await store.setScreenMeta('tv', null, null, undefined, 'Asia/Kolkata');
    // The time zone argument is left out here, and the zone set just before stays: a missing
    // argument is no request to clear it.
    await store.setScreenMeta('tv', 'Hall', null);
    expect(await store.get('tv')).toMatchObject({ name: 'Hall', timeZone: 'Asia/Kolkata' });
    expect((await store.list())[0]?.timeZone).toBe('Asia/Kolkata');
    await store.setChangesUntil('tv', 1_900_000_000_000);
    expect((await store.get('tv'))?.changesUntilMs).toBe(1_900_000_000_000);
  });

  it('gives a lease to one holder at a time, by the store clock, with the mark its last holder left', async () => {
    const { store, again } = await backend.fresh();
    // Two stores on the same data stand for two processes competing for the lease.
    const other = await again();
    const first = await store.takeLease('boundaries', 'a', 60_000);
    expect(first).toEqual({ nowMs: expect.any(Number), mark: null });
    expect(Math.abs((first?.nowMs ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(await other.takeLease('boundaries', 'b', 60_000)).toBeNull();
    // `b` does not hold the lease, so its mark is ignored: the next take shows the 7 left by `a`,
    // not a 5.
    await other.markLease('boundaries', 'b', 5);
    await store.markLease('boundaries', 'a', 7);
    // The holder may take its own lease again. A length of -1 ms makes it end in the past, so it
    // lapses without the test having to wait.
    expect(await store.takeLease('boundaries', 'a', -1)).toMatchObject({ mark: 7 });
    // Lapsed: the next taker carries on from the mark.
    expect(await other.takeLease('boundaries', 'b', 60_000)).toMatchObject({ mark: 7 });
    expect(await store.takeLease('boundaries', 'a', 60_000)).toBeNull();
    // Leases are separate by name: `a` is refused one job and gets another, which starts without a
    // mark.
    expect(await store.takeLease('other-job', 'a', 60_000)).toMatchObject({ mark: null });
  });

  it('keeps the last command of each kind for a screen and gives it once', async () => {
    const { store } = await backend.fresh();
    // No screen `tv` has been registered in this test: commands are kept by id alone and don't
    // need a screen row.
    await store.keepCommand('tv', { kind: 'ScreenConnected', payload: '{"macId":"tv"}' });
    await store.keepCommand('tv', { kind: 'play_pause', payload: '{"play":false}' });
    await store.keepCommand('tv', { kind: 'play_pause', payload: '{"play":true}' });
    await store.keepCommand('other', { kind: 'play_pause', payload: '{"play":false}' });
    const taken = await store.takeCommands('tv');
    // Sorted by kind first, so the check doesn't depend on the order in which commands of
    // different kinds come back. Of the two `play_pause` commands only the later is left.
    expect(taken.sort((x, y) => (x.kind < y.kind ? -1 : 1))).toEqual([
      { kind: 'ScreenConnected', payload: '{"macId":"tv"}' },
      { kind: 'play_pause', payload: '{"play":true}' },
    ]);
    // Taking removes what it returns, and only for that screen: the command for `other` is still
    // waiting.
    expect(await store.takeCommands('tv')).toEqual([]);
    expect(await store.takeCommands('other')).toHaveLength(1);
  });

  it('counts a screen online while a live process holds its socket, and sweeps processes that went silent', async () => {
    const { store, count, exec } = await backend.fresh();
    await store.codeFor('tv');
    await store.codeFor('other');
    // The result tells whether the process was already known, so a first heartbeat returns false.
    expect(await store.nodeAlive('A')).toBe(false);
    expect(await store.nodeAlive('B')).toBe(false);
    await store.attachSocket('A', 's1', 'tv');
    await store.attachSocket('B', 's2', 'tv');
    await store.attachSocket('A', 's1', 'tv'); // a second report of the same socket
    const online = async () => Object.fromEntries((await store.list()).map((s) => [s.macid, s.online]));
    expect(await online()).toEqual({ tv: true, other: false });

    // `s1` was attached twice, yet one detach is enough. The screen stays online through `s2`,
    // which process B holds, until B is gone.
    await store.detachSocket('s1');
    expect((await online()).tv).toBe(true);
    await store.nodeGone('B');
    expect((await online()).tv).toBe(false);

    // A process that stops speaking takes its screens offline, at once for readers and for good at a sweep;
    // "silent" is the database's clock, not the reader's.
    await store.attachSocket('A', 's3', 'tv');
    // Leaves A about 5 seconds of its lifetime; the next 10 seconds put it about 5 seconds past
    // the end.
    await exec(`UPDATE console_nodes SET alive_at = alive_at - ${NODE_LIFETIME_MS - 5_000}`);
    expect((await online()).tv).toBe(true);
    await exec(`UPDATE console_nodes SET alive_at = alive_at - 10000`);
    // No heartbeat has come since A went silent, so nothing has been swept yet: reading the list
    // already leaves out sockets of silent processes.
    expect((await online()).tv).toBe(false);
    // A heartbeat from any process also sweeps the silent ones. Here C's removes A and its socket
    // `s3`, which leaves one process and no sockets.
    expect(await store.nodeAlive('C')).toBe(false);
    // Nothing of a gone process stays behind: day 30 holds what day 1 held.
    expect([await count('console_nodes'), await count('screen_sockets')]).toEqual([1, 0]);
    expect(await store.nodeAlive('C')).toBe(true);
    // A swept process that comes back is told so, and its old sockets do not count.
    expect(await store.nodeAlive('A')).toBe(false);
    // Being alive again does not bring back what was swept. The false above is the signal for A to
    // attach its sockets anew.
    expect((await online()).tv).toBe(false);
    await store.attachSocket('A', 's3', 'tv');
    expect((await online()).tv).toBe(true);
  });

  it('a heartbeat racing sweeps never leaves a live process without its sockets', async () => {
    const { store, exec } = await backend.fresh();
    await store.codeFor('tv');
    // The order in which the three heartbeats arrive varies, so the race is repeated to give
    // different orders a chance to occur.
    for (let round = 0; round < 20; round++) {
      await store.nodeAlive('A');
      await store.attachSocket('A', `s${round}`, 'tv');
      // A was silent just past the lifetime: its heartbeat and others' sweeps come at the same moment.
      await exec(
        `UPDATE console_nodes SET alive_at = alive_at - ${NODE_LIFETIME_MS + 1000} WHERE node_id = 'A'`,
      );
      // If A's heartbeat lands first, A is known and its socket must still exist; if a sweep lands
      // first, A must be told false. The outcome ruled out is true with the socket gone, since A
      // would then never attach it again.
      const [known] = await Promise.all([store.nodeAlive('A'), store.nodeAlive('B'), store.nodeAlive('C')]);
      // Told it was swept, A attaches again, as the channel does; told it was alive, its sockets are there.
      if (!known) await store.attachSocket('A', `s${round}`, 'tv');
      // The round number is part of the compared value only so that a failure shows which round it
      // was.
      expect([round, (await store.list())[0]?.online]).toEqual([round, true]);
      // Without this, a socket left from an earlier round could keep the screen online and hide a
      // loss in the next.
      await store.detachSocket(`s${round}`);
    }
  });

  it('takes a pending screen request once, for its own screen and kind, before it expires', async () => {
    const { store, count } = await backend.fresh();
    // Requests are judged by the time the caller passes in, not by a clock, so an arbitrary fixed
    // start works and no rows need ageing.
    const t0 = 5_000_000;
    await store.addScreenRequest('r1', 'tv', 'screenshot', t0 + 60_000, t0);
    await store.addScreenRequest('r2', 'tv', 'log', t0 + 60_000, t0);
    expect(await store.takeScreenRequest('r1', 'other', 'screenshot', t0)).toBe(false);
    // A wrong screen or a wrong kind is refused without using up the request: the right pair still
    // takes it on the next line.
    expect(await store.takeScreenRequest('r1', 'tv', 'log', t0)).toBe(false);
    // The expiry moment itself still counts as in time; for `r2`, one millisecond later is too
    // late.
    expect(await store.takeScreenRequest('r1', 'tv', 'screenshot', t0 + 60_000)).toBe(true);
    expect(await store.takeScreenRequest('r1', 'tv', 'screenshot', t0)).toBe(false);
    expect(await store.takeScreenRequest('r2', 'tv', 'log', t0 + 60_001)).toBe(false);
    // Requests nobody answered do not pile up.
    await store.addScreenRequest('r3', 'tv', 'log', t0 + 200_000, t0 + 100_000);
    // `r1` was taken and `r2` had expired 40 seconds before `r3` was added, so `r3` is the only
    // row left.
    expect(await count('screen_requests')).toBe(1);
  });

  it("keeps each screen's latest picture with its time, and its word that it has none", async () => {
    const { store, again } = await backend.fresh();
    // Includes a zero byte and bytes above 0x7f, which would not survive being stored or read as
    // text.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2]);
    expect(await store.screenshot('tv')).toBeUndefined();
    await store.saveScreenshot('tv', { type: 'image/png', bytes: Buffer.from([1]), takenMs: 1 });
    await store.saveScreenshot('tv', { type: 'image/jpeg', bytes: jpeg, takenMs: 1_700_000_000_123 });
    // Null type and bytes record that the screen answered and has no picture; `undefined`, as
    // above for `tv`, means nothing was ever saved.
    await store.saveScreenshot('browser', { type: null, bytes: null, takenMs: 5 });
    await store.saveScreenLog('tv', { report: '{"lines":[]}', sentMs: 7 });
    await store.saveNowPlaying('tv', { report: '{"items":[1]}', sentMs: 8 });
    await store.saveNowPlaying('tv', { report: '{"items":[2]}', sentMs: 9 });
    // Reading through a second store proves that the values were written to the data and are not
    // answered from the first store's memory.
    const reopened = await again();
    const shot = await reopened.screenshot('tv');
    expect([shot?.type, shot?.bytes?.equals(jpeg), shot?.takenMs]).toEqual([
      'image/jpeg',
      true,
      1_700_000_000_123,
    ]);
    expect(await reopened.screenshot('browser')).toEqual({ type: null, bytes: null, takenMs: 5 });
    expect(await reopened.screenLog('tv')).toEqual({ report: '{"lines":[]}', sentMs: 7 });
    expect(await reopened.nowPlaying()).toEqual(new Map([['tv', { report: '{"items":[2]}', sentMs: 9 }]]));
  });
});

describe('schema steps', () => {
  it('on PostgreSQL, three consoles starting at once on an empty database make the schema once', async () => {
    const url = await stores.newDatabase();
    // All three opens start before any has finished, so each may find the database empty. The
    // version list below would show a step recorded twice or left out.
    const opened = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url, { log: () => {} })));
    opened.forEach(track);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM console_schema ORDER BY 1',
      );
      expect(rows.map((r) => r.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
      // Pretends that a later console has already taken the schema one step further; opening it
      // with this one must then fail rather than go on.
      await client.query('INSERT INTO console_schema (version) VALUES ($1)', [SCHEMA_VERSION + 1]);
    } finally {
      await client.end();
    }
    await expect(PostgresStore.open(url, { log: () => {} })).rejects.toThrow(/newer than this console/);
  });

  it.each(backends)(
    "on $name, a store in use before the demo's media were put in once counts as having had them",
    async (backend) => {
      // Back to before step 7, the steps after it undone too.
      const keys = `DROP INDEX screens_key; DROP INDEX screens_claim_otp; DROP INDEX screens_claim_key;
        ALTER TABLE screens DROP COLUMN key_hash; ALTER TABLE screens DROP COLUMN claim_otp;
        ALTER TABLE screens DROP COLUMN claim_key_hash`;
      // Tables made by the later steps; each gets its own DROP statement, and the joined text goes
      // into both undo scripts.
      const later = [
        'users',
        'sessions',
        'api_tokens',
        'sign_in_failures',
        'first_admin',
        'audit',
        'console_settings',
      ]
        .map((table) => `DROP TABLE ${table};`)
        .join(' ');
      // The two keep their schema version differently: SQLite in `user_version`, PostgreSQL as a
      // row for each step, so one is set to 6 and the other loses the rows from 7 on. The next
      // open runs those steps again, so what they make has to be dropped here. SQLite refuses to
      // drop a column that an index uses, so there the indexes go first.
      const undo = {
        SQLite: `DROP TABLE schedules; DROP TABLE console_leases; ALTER TABLE screens DROP COLUMN time_zone;
          ALTER TABLE screens DROP COLUMN changes_until; ${keys}; ${later} DROP TABLE console_set_up; DROP INDEX screens_unpaired_evict;
          DROP INDEX screens_by_paired; DROP INDEX plays_zone_end; ALTER TABLE screens DROP COLUMN returned;
          PRAGMA user_version = 6`,
        PostgreSQL: `DROP TABLE schedules; DROP SEQUENCE schedule_saves; DROP TABLE console_leases;
          ALTER TABLE screens DROP COLUMN time_zone; ALTER TABLE screens DROP COLUMN changes_until;
          ${keys}; ${later} DROP TABLE console_set_up; ALTER TABLE screens DROP COLUMN returned CASCADE;
          DROP INDEX IF EXISTS screens_by_paired; DROP INDEX IF EXISTS plays_zone_end;
          DELETE FROM console_schema WHERE version >= 7`,
      }[backend.name] as string;
      const unused = await backend.fresh();
      expect(await unused.store.setUpDone('demo-media')).toBe(false);
      await unused.exec(undo);
      // Opening again repeats the steps from 7 on. With no screen ever registered, the store
      // counts as new and the demo media are still to come.
      expect(await (await unused.again()).setUpDone('demo-media')).toBe(false);
      const used = await backend.fresh();
      // One registered screen is enough for the repeated steps to take the store as already in
      // use.
      await used.store.register('tv');
      await used.exec(undo);
      expect(await (await used.again()).setUpDone('demo-media')).toBe(true);
    },
  );

  it('on SQLite, a file made before there were steps keeps its screens', async () => {
    const dir = stores.tempDir('lvst-');
    mkdirSync(dir, { recursive: true });
    const old = new Database(join(dir, 'console.sqlite'));
    // Only the early columns, and `user_version` stays at SQLite's default of 0, so the store sees
    // a file on which no step has been recorded.
    old.exec(`CREATE TABLE screens (macid TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', otp TEXT UNIQUE,
      paired INTEGER NOT NULL DEFAULT 0, content TEXT, last_seen INTEGER)`);
    old
      .prepare('INSERT INTO screens (macid, name, paired, content, last_seen) VALUES (?, ?, 1, ?, ?)')
      .run('kept', 'Lobby', '{"data":[]}', 42);
    // Closed before the store opens the same file, so the old connection cannot hold a lock while
    // the steps run.
    old.close();
    const store = track(new SqliteStore(dir));
    expect(await store.get('kept')).toMatchObject({ name: 'Lobby', paired: true, lastSeenMs: 42 });
    await store.nodeAlive('n');
    await store.attachSocket('n', 's', 'kept');
    // Being online needs the process and socket tables, which the old file did not have, so the
    // steps were really applied around the kept row.
    expect((await store.list())[0]?.online).toBe(true);
  });
});
