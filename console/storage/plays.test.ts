import { describe, expect, it } from 'vitest';
import { storesForTests } from '../../e2e/support/stores';
import type { PlayRecord } from '../../src/core/wire';
import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';
import type { ConsoleStore } from './types';

const stores = storesForTests();

const backends: { name: string; open(): Promise<ConsoleStore> }[] = [
  {
    name: 'SQLite',
    async open() {
      return stores.track(new SqliteStore(stores.tempDir('lvpl-')));
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      return stores.track(await PostgresStore.open(await stores.newDatabase(), { log: () => {} }));
    },
  },
];

const HOUR = 3600_000;
const T0 = Date.UTC(2026, 4, 1, 0, 0);

/** A record that began `minutes` after T0, written in +02:00 as a screen in Berlin writes it. */
function play(id: string, minutes: number, link = 'a.jpg', durationMs = 10_000): PlayRecord {
  const local = new Date(T0 + minutes * 60_000 + 2 * HOUR).toISOString().replace('Z', '+02:00');
  return {
    id: id.padStart(32, '0'),
    link,
    kind: 'Image',
    zone: 1,
    screen: 'composition',
    startedAt: local,
    durationMs,
    outcome: 'shown',
  };
}

describe.each(backends)('$name plays', (backend) => {
  it('keeps records of registered screens only, each id once, and counts their drops', async () => {
    const store = await backend.open();
    expect(await store.plays.add('stranger', [play('1', 0)], 5, T0)).toBeUndefined();
    await store.codeFor('screen-a');
    const batch = [play('1', 0), play('2', 30, 'b.jpg'), play('2', 30, 'b.jpg')];
    expect(await store.plays.add('screen-a', batch, 3, T0)).toEqual(batch.map((p) => p.id));
    // The answer was lost; the screen sends the same batch again: its drops were counted already.
    await store.plays.add('screen-a', batch, 3, T0);
    expect(await store.plays.dropped('screen-a')).toBe(3);
    // The same records again, with one more.
    await store.plays.add('screen-a', [...batch, play('3', 61)], 0, T0);
    const rows = await store.plays.page({}, 100);
    expect(rows.map((r) => r.id.replace(/^0+/, ''))).toEqual(['1', '2', '3']);
    expect(rows[0]).toEqual({
      id: play('1', 0).id,
      macid: 'screen-a',
      link: 'a.jpg',
      kind: 'Image',
      zone: 1,
      screen: 'composition',
      startedAt: '2026-05-01T02:00:00.000+02:00',
      startedMs: T0,
      durationMs: 10_000,
      outcome: 'shown',
      error: null,
    });
    const summary = await store.plays.summary({ fromMs: T0, toMs: T0 + 24 * HOUR }, 'hour');
    expect(summary).toEqual([
      { bucketMs: T0, link: 'a.jpg', plays: 1, ms: 10_000 },
      { bucketMs: T0, link: 'b.jpg', plays: 1, ms: 10_000 },
      { bucketMs: T0 + HOUR, link: 'a.jpg', plays: 1, ms: 10_000 },
    ]);
    expect(await store.plays.dropped('screen-a')).toBe(3);
    expect(await store.plays.dropped()).toBe(3);
  });

  it("reads the spans of a screen's zones that meet a time, and no one else's", async () => {
    const store = await backend.open();
    for (const macid of ['screen-a', 'screen-b']) await store.codeFor(macid);
    const other = { ...play('4', 5), zone: 2 };
    await store.plays.add(
      'screen-a',
      [play('1', 0, 'a.jpg', 60_000), play('2', 10), play('3', 20), other],
      0,
      T0,
    );
    await store.plays.add('screen-b', [play('5', 10)], 0, T0);
    // From just before the first one's end to just after the third one's start.
    const spans = await store.plays.spans('screen-a', [1, 2], T0 + 59_000, T0 + 20 * 60_000 + 1, 100);
    expect(spans.sort((a, b) => a.startedMs - b.startedMs)).toEqual([
      { id: play('1', 0).id, zone: 1, startedMs: T0, endedMs: T0 + 60_000 },
      { id: other.id, zone: 2, startedMs: T0 + 5 * 60_000, endedMs: T0 + 5 * 60_000 + 10_000 },
      { id: play('2', 10).id, zone: 1, startedMs: T0 + 10 * 60_000, endedMs: T0 + 10 * 60_000 + 10_000 },
      { id: play('3', 20).id, zone: 1, startedMs: T0 + 20 * 60_000, endedMs: T0 + 20 * 60_000 + 10_000 },
    ]);
    expect(await store.plays.spans('screen-a', [1], T0 + 60_000, T0 + 10 * 60_000, 100)).toEqual([]);
    expect(await store.plays.spans('screen-a', [1, 2], 0, T0 + HOUR, 2)).toHaveLength(2);
  });

  it('pages by screen, link and time, and sums by hour and by day', async () => {
    const store = await backend.open();
    for (const macid of ['a', 'b']) await store.codeFor(macid);
    const aPlays = Array.from({ length: 50 }, (_, i) =>
      play(`a${i}`, i * 60, i % 2 ? 'odd' : 'even', 1000 + i),
    );
    await store.plays.add('a', aPlays, 0, T0);
    await store.plays.add('b', [play('b0', 90, 'even', 500), play('b1', 24 * 60 + 5, 'odd', 700)], 0, T0);

    const pages: string[][] = [];
    let after;
    for (;;) {
      const rows = await store.plays.page(
        { macid: 'a', fromMs: T0 + 10 * HOUR, toMs: T0 + 30 * HOUR },
        7,
        after,
      );
      if (rows.length === 0) break;
      pages.push(rows.map((r) => r.id.replace(/^0+/, '')));
      const last = rows[rows.length - 1] as (typeof rows)[number];
      after = { startedMs: last.startedMs, id: last.id };
    }
    expect(pages.map((p) => p.length)).toEqual([7, 7, 6]);
    expect(pages.flat()).toEqual(Array.from({ length: 20 }, (_, i) => `a${i + 10}`));
    expect(
      (await store.plays.page({ link: 'odd', toMs: T0 + 5 * HOUR }, 100)).map((r) => r.id.slice(-2)),
    ).toEqual(['a1', 'a3']);

    const byDay = await store.plays.summary({ fromMs: T0, toMs: T0 + 2 * 24 * HOUR }, 'day');
    const sum = (from: number, to: number, parity: number) =>
      aPlays.slice(from, to).reduce((s, p, i) => ((from + i) % 2 === parity ? s + p.durationMs : s), 0);
    expect(byDay).toEqual([
      { bucketMs: T0, link: 'even', plays: 13, ms: sum(0, 24, 0) + 500 },
      { bucketMs: T0, link: 'odd', plays: 12, ms: sum(0, 24, 1) },
      // Records 48 and 49 began on the third day, outside the range.
      { bucketMs: T0 + 24 * HOUR, link: 'even', plays: 12, ms: sum(24, 48, 0) },
      { bucketMs: T0 + 24 * HOUR, link: 'odd', plays: 13, ms: sum(24, 48, 1) + 700 },
    ]);
    const oneScreenHours = await store.plays.summary(
      { macid: 'b', fromMs: T0 + HOUR, toMs: T0 + 2 * HOUR },
      'hour',
    );
    expect(oneScreenHours).toEqual([{ bucketMs: T0 + HOUR, link: 'even', plays: 1, ms: 500 }]);
  });

  it('forgets what began before the retention bound, roll-up included', async () => {
    const store = await backend.open();
    await store.codeFor('a');
    await store.plays.add('a', [play('1', 0), play('2', 50), play('3', 130)], 0, T0);
    // Whole hours only, so that the roll-up and the records agree.
    expect(await store.plays.prune(T0 + 55 * 60_000)).toBe(0);
    expect(await store.plays.prune(T0 + 65 * 60_000)).toBe(2);
    expect((await store.plays.page({}, 10)).map((r) => r.id.slice(-1))).toEqual(['3']);
    expect(await store.plays.summary({ fromMs: T0, toMs: T0 + 3 * HOUR }, 'hour')).toEqual([
      { bucketMs: T0 + 2 * HOUR, link: 'a.jpg', plays: 1, ms: 10_000 },
    ]);
  });
});
