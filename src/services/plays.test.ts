import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BATCH_MAX_BYTES,
  DEVICE_MAX_PLAY_AGE_MS,
  fitBatch,
  localIsoWithOffset,
  retryDelayMs,
} from '../core/plays';
import type { PlayRecord, PlaysBatch } from '../core/wire';
import { PLAY_LIMITS } from '../core/wire';
import { indexedDbPlayStore } from '../platform/browser/playStore';
import type { PlayStore, StoredPlay } from '../platform/ports';
import { FakeDevice, MemoryPlayStore, ScriptedHttp, jsonResponse } from '../platform/test';
import { Scope } from '../shell/scope';
import { DevicePlays, PlayRecorder, PlayUploader } from './playRecords';
import type { PlayClock } from './playRecords';

const DAY_MS = 24 * 3600_000;

function record(id: string, extra: Partial<PlayRecord> = {}): PlayRecord {
  return {
    id,
    link: 'https://media.example/a.jpg',
    kind: 'Image',
    zone: 0,
    screen: 'display',
    startedAt: '2026-05-01T09:30:00.000+02:00',
    durationMs: 10_000,
    outcome: 'shown',
    ...extra,
  };
}

describe('play record texts and batches', () => {
  it.each([
    [Date.UTC(2026, 4, 1, 4, 0, 0, 7), 330, '2026-05-01T09:30:00.007+05:30'],
    [Date.UTC(2026, 0, 1, 2, 0), -210, '2025-12-31T22:30:00.000-03:30'],
    [Date.UTC(2026, 6, 1, 0, 0), 0, '2026-07-01T00:00:00.000+00:00'],
  ])('%d at %d min east reads %s', (atMs, offset, text) => {
    expect(localIsoWithOffset(atMs, offset)).toBe(text);
    expect(Date.parse(text)).toBe(atMs);
  });

  it('fits at most 500 records and 256 KB, never fewer than one', () => {
    const many = Array.from({ length: 600 }, (_, i) => record(`id${i}`));
    expect(fitBatch(many, 50)).toHaveLength(500);
    const big = Array.from({ length: 40 }, (_, i) => record(`big${i}`, { link: 'x'.repeat(10_000) }));
    const batch = fitBatch(big, 50);
    const bytes = new TextEncoder().encode(JSON.stringify({ macid: 'm', plays: batch, dropped: 0 })).length;
    expect(bytes).toBeLessThanOrEqual(BATCH_MAX_BYTES);
    expect(batch.length).toBe(25);
    expect(fitBatch([record('huge', { link: 'x'.repeat(300_000) })], 50)).toHaveLength(1);
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [4, 8],
    [5, 15],
    [40, 15],
  ])('failure %d waits %d min', (failures, minutes) => expect(retryDelayMs(failures)).toBe(minutes * 60_000));
});

describe.each([
  ['in memory', () => new MemoryPlayStore()],
  ['on IndexedDB', () => indexedDbPlayStore(`plays-${Math.random()}`)],
])('the device store %s', (_name, make: () => PlayStore) => {
  it('gives the oldest first, deletes by id, drops by count and by age, and keeps the drop count', async () => {
    const store = make();
    for (const [id, atMs] of [
      ['c', 300],
      ['a', 100],
      ['d', 400],
      ['b', 200],
      ['e', 500],
    ] as const)
      await store.put({ atMs, record: record(id) });
    expect((await store.oldest(3)).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    await store.delete(['b', 'zz']);
    expect(await store.count()).toBe(4);
    expect(await store.dropOldest(1, new Set(['a']))).toBe(1);
    expect((await store.oldest(10)).map((r) => r.id)).toEqual(['a', 'd', 'e']);
    expect(await store.dropOldest(1)).toBe(1);
    expect(await store.dropBefore(450, new Set(['d']))).toBe(0);
    expect(await store.dropBefore(450)).toBe(1);
    expect((await store.oldest(10)).map((r) => r.id)).toEqual(['e']);
    expect(await store.readDropped()).toBe(0);
    await store.writeDropped(7);
    expect(await store.readDropped()).toBe(7);
  });
});

describe('the device bounds', () => {
  it('drops the oldest past the count and past 30 days, and counts what it dropped', async () => {
    const store = new MemoryPlayStore();
    let now = 40 * DAY_MS;
    const device = new DevicePlays(
      store,
      () => {},
      () => now,
      3,
    );
    await device.add({ atMs: now - 31 * DAY_MS, record: record('old') });
    expect(store.rows.map((r) => r.record.id)).toEqual([]);
    for (const id of ['a', 'b', 'c', 'd']) await device.add({ atMs: (now += 1000), record: record(id) });
    expect(store.rows.map((r) => r.record.id)).toEqual(['b', 'c', 'd']);
    expect(store.dropped).toBe(2);
    // The console heard of 2; one more was dropped meanwhile.
    const pending = await device.pending(10);
    await device.add({ atMs: (now += 1000), record: record('e') });
    await device.taken(['b', 'c'], pending.dropped);
    expect(store.rows.map((r) => r.record.id)).toEqual(['d', 'e']);
    expect(store.dropped).toBe(1);
  });

  it('never drops a record on its way to the console: the next oldest goes instead', async () => {
    const store = new MemoryPlayStore();
    let now = 10_000;
    const device = new DevicePlays(
      store,
      () => {},
      () => now,
      3,
    );
    for (const [i, id] of ['a', 'b', 'c'].entries()) await device.add({ atMs: i, record: record(id) });
    device.sendingNow(['a', 'b']);
    await device.add({ atMs: 5, record: record('d') });
    expect(store.rows.map((r) => r.record.id)).toEqual(['a', 'b', 'd']);
    expect(store.dropped).toBe(1);
    // A long play that ends now began before some of those on their way: it must not push one of them out.
    const batch = await device.pending(2);
    device.sendingNow(batch.plays.map((p) => p.id));
    await device.add({ atMs: 0.5, record: record('long') });
    expect(store.rows.map((r) => r.record.id)).toEqual(['a', 'b', 'd']);
    expect(store.dropped).toBe(2);
    // Past 30 days, too: those on their way stay.
    now = DEVICE_MAX_PLAY_AGE_MS + 100;
    await device.add({ atMs: now, record: record('e') });
    expect(store.rows.map((r) => r.record.id)).toEqual(['a', 'b', 'e']);
    expect(store.dropped).toBe(3);
  });

  it('a store that fails loses the record with one log line', async () => {
    const store = new MemoryPlayStore();
    store.failing = true;
    const lines: string[] = [];
    const device = new DevicePlays(store, (line) => lines.push(line));
    await device.add({ atMs: 0, record: record('a') });
    await device.add({ atMs: 0, record: record('b') });
    expect(lines).toEqual(['Error: The play store cannot be opened']);
  });
});

class ManualClock implements PlayClock {
  mono = 0;
  wall = Date.UTC(2026, 4, 1, 7, 30);
  nowMs = () => this.wall;
  offsetMinutes = () => 120;
  monotonicMs = () => this.mono;
  advance(ms: number) {
    this.mono += ms;
    this.wall += ms;
  }
}

describe('the recorder', () => {
  it('keeps each play of 200 ms or more with its place, outcome and local start, and tells what is open', () => {
    const clock = new ManualClock();
    const kept: { atMs: number; record: PlayRecord }[] = [];
    const recorder = new PlayRecorder((play) => void kept.push(play), clock);
    const seen: number[] = [];
    const watch = recorder.subscribe((open) => seen.push(open.length));
    const poster = recorder.begin({ link: 'p.jpg', kind: 'Image', zone: 1, screen: 'composition' });
    clock.advance(199);
    poster.end();
    const ticker = recorder.begin({ link: 'Hello', kind: 'Text', zone: 2, screen: 'composition' });
    const broken = recorder.begin({
      link: 'v.mp4',
      kind: 'Video',
      zone: 0,
      screen: 'display',
      error: 'Error: x',
    });
    expect(recorder.open.map((p) => p.link)).toEqual(['Hello', 'v.mp4']);
    clock.advance(200);
    broken.end();
    broken.end();
    clock.advance(5000);
    watch.dispose();
    recorder.closeAll();
    ticker.end();
    expect(seen).toEqual([1, 0, 1, 2, 1]);
    expect(recorder.open).toEqual([]);
    expect(kept.map(({ record: r }) => [r.link, r.durationMs, r.outcome, r.error])).toEqual([
      ['v.mp4', 200, 'error', 'Error: x'],
      ['Hello', 5200, 'shown', undefined],
    ]);
    const hello = kept[1]?.record;
    expect(hello).toMatchObject({ kind: 'Text', zone: 2, screen: 'composition' });
    expect(hello?.startedAt).toBe('2026-05-01T09:30:00.199+02:00');
    expect(hello?.id).toMatch(/^[0-9a-f]{32}$/);
    expect(hello?.id).not.toBe(kept[0]?.record.id);
  });
  it('cuts a record to what the console takes, so one long text or a months-long picture never blocks the queue', () => {
    const clock = new ManualClock();
    const kept: { atMs: number; record: PlayRecord }[] = [];
    const recorder = new PlayRecorder((play) => void kept.push(play), clock);
    const text = 'x'.repeat(PLAY_LIMITS.linkChars + 10);
    recorder.begin({
      link: text,
      kind: 'T'.repeat(500),
      zone: 0,
      screen: 'display',
      error: 'e'.repeat(5000),
    });
    clock.advance(PLAY_LIMITS.durationMs + 1000);
    recorder.closeAll();
    const record = kept[0]?.record;
    expect([record?.link.length, record?.kind.length, record?.error?.length, record?.durationMs]).toEqual([
      PLAY_LIMITS.linkChars,
      PLAY_LIMITS.kindChars,
      PLAY_LIMITS.errorChars,
      PLAY_LIMITS.durationMs,
    ]);
  });
  it('closing every record at a reload resolves once the device holds them', async () => {
    const clock = new ManualClock();
    const store = new MemoryPlayStore();
    const device = new DevicePlays(
      store,
      () => {},
      () => clock.nowMs(),
    );
    const recorder = new PlayRecorder((play) => device.add(play), clock);
    recorder.begin({ link: 'a.jpg', kind: 'Image', zone: 1, screen: 'composition' });
    recorder.begin({ link: 'b.mp4', kind: 'Video', zone: 2, screen: 'composition' });
    clock.advance(3000);
    await recorder.closeAll();
    expect(store.rows.map((row) => row.record.link).sort()).toEqual(['a.jpg', 'b.mp4']);
  });
});

describe('the uploader', () => {
  let scope: Scope;
  let store: MemoryPlayStore;
  let http: ScriptedHttp;
  let uploader: PlayUploader;
  let device: DevicePlays;
  const batches: PlaysBatch[] = [];
  /** What the console answers: by default it stores everything. */
  let answer: (batch: PlaysBatch) => { status: number; body?: unknown };

  beforeEach(async () => {
    vi.useFakeTimers();
    batches.length = 0;
    scope = new Scope();
    store = new MemoryPlayStore();
    answer = (batch) => ({ status: 200, body: { stored: batch.plays.map((p) => p.id) } });
    http = new ScriptedHttp((url, init) => {
      expect(url).toBe('http://console.test/api/plays');
      const text = typeof init.body === 'string' ? init.body : new TextDecoder().decode(init.body);
      const batch = JSON.parse(text) as PlaysBatch;
      batches.push(batch);
      const { status, body } = answer(batch);
      return jsonResponse(body ?? { message: 'no' }, status);
    });
    device = new DevicePlays(store, () => {});
    uploader = new PlayUploader(
      scope,
      device,
      { http, device: new FakeDevice() },
      'http://console.test/',
      () => {},
    );
  });

  afterEach(() => {
    scope.dispose();
    vi.useRealTimers();
  });

  async function fill(count: number, extra: Partial<PlayRecord> = {}) {
    for (let i = 0; i < count; i++) await store.put({ atMs: i, record: record(`r${i}`, extra) });
  }

  const sentIds = () => batches.flatMap((b) => b.plays.map((p) => p.id));

  it('sends the backlog in batches of 500 at once, then every 60 s, and lets go only what was stored', async () => {
    await fill(1203);
    store.dropped = 4;
    // The console stores all but one record of the first batch.
    answer = (batch) => ({
      status: 200,
      body: { stored: batch.plays.map((p) => p.id).filter((id) => id !== 'r7') },
    });
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(batches.map((b) => [b.plays.length, b.dropped, b.macid])).toEqual([[500, 4, 'a1b2c3d4e5f60718']]);
    expect(store.rows.map((r) => r.record.id)).toContain('r7');
    expect(store.dropped).toBe(0);
    answer = (batch) => ({ status: 200, body: { stored: batch.plays.map((p) => p.id) } });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // r7 went with the next batch.
    expect(batches.map((b) => b.plays.length)).toEqual([500, 500, 204]);
    expect(store.rows).toEqual([]);
    expect(new Set(sentIds()).size).toBe(1203);
    await store.put({ atMs: 5000, record: record('late') });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches.at(-1)?.plays.map((p) => p.id)).toEqual(['late']);
  });

  it('with nothing to send it sets no timer; a record kept later goes when the next look is due', async () => {
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploader.lastOutcome).toBe('empty');
    expect(vi.getTimerCount()).toBe(0);
    // Long after the last look: at once.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await device.add({ atMs: Date.now(), record: record('a') });
    await vi.advanceTimersByTimeAsync(0);
    expect(sentIds()).toEqual(['a']);
    // The look after it finds nothing at 60 s; a record 10 s later waits for 60 s after that look.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(vi.getTimerCount()).toBe(0);
    await device.add({ atMs: Date.now(), record: record('b') });
    await vi.advanceTimersByTimeAsync(50_000 - 1);
    expect(sentIds()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentIds()).toEqual(['a', 'b']);
  });

  it('keeps drops that have no record to go with until one is kept', async () => {
    store.dropped = 2;
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([batches, uploader.lastOutcome]).toEqual([[], 'empty']);
    await device.add({ atMs: Date.now(), record: record('a') });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches.map((b) => [b.plays.map((p) => p.id), b.dropped])).toEqual([[['a'], 2]]);
    expect(store.dropped).toBe(0);
  });

  it('a record kept after a round found the queue empty, before that round ends, goes at the next look', async () => {
    // A look whose answer is already stale when the round acts on it: the record is kept, and its
    // notice given, before the round hears "empty".
    class LateLook extends DevicePlays {
      keepDuringLook: StoredPlay | null = null;
      override async pending(limit: number) {
        const answer = await super.pending(limit);
        const play = this.keepDuringLook;
        this.keepDuringLook = null;
        if (play) await this.add(play);
        return answer;
      }
    }
    const late = new LateLook(store, () => {});
    late.keepDuringLook = { atMs: Date.now(), record: record('meanwhile') };
    uploader = new PlayUploader(
      scope,
      late,
      { http, device: new FakeDevice() },
      'http://console.test/',
      () => {},
    );
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([uploader.lastOutcome, store.rows.map((r) => r.record.id)]).toEqual(['empty', ['meanwhile']]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentIds()).toEqual(['meanwhile']);
  });

  it('waits 1, 2, 4 … 15 min after failures, keeping every record, and sends them all once it answers', async () => {
    await fill(3);
    let down = true;
    answer = (batch) =>
      down ? { status: 503 } : { status: 200, body: { stored: batch.plays.map((p) => p.id) } };
    uploader.start();
    const times: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 7; i++) {
      const before = batches.length;
      while (batches.length === before) await vi.advanceTimersByTimeAsync(1000);
      times.push(Math.round((Date.now() - t0) / 60_000));
    }
    expect(times).toEqual([0, 1, 3, 7, 15, 30, 45]);
    expect(store.rows).toHaveLength(3);
    down = false;
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(store.rows).toHaveLength(0);
  });

  it('sends a batch whose answer was lost again as it was; a play that ended meanwhile and new drops go next', async () => {
    await fill(3);
    store.dropped = 2;
    let lost = true;
    answer = (batch) =>
      lost ? { status: 502 } : { status: 200, body: { stored: batch.plays.map((p) => p.id) } };
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    // A long play that began before them ends, and one more record is dropped.
    await store.put({ atMs: -1, record: record('long') });
    store.dropped = 3;
    lost = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches.map((b) => [b.plays.map((p) => p.id), b.dropped])).toEqual([
      [['r0', 'r1', 'r2'], 2],
      [['r0', 'r1', 'r2'], 2],
      [['long'], 1],
    ]);
    expect([store.rows, store.dropped]).toEqual([[], 0]);
  });

  it('a network failure is a failure too', async () => {
    await fill(2);
    http.handler = () => Promise.reject(new TypeError('Failed to fetch'));
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploader.lastOutcome).toBe(null);
    expect(store.rows).toHaveLength(2);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(2);
  });

  it('splits a batch refused as too large, and drops and counts a record refused alone', async () => {
    await fill(8);
    await store.put({ atMs: 3.5, record: record('huge', { link: 'h' }) });
    store.dropped = 2;
    answer = (batch) =>
      batch.plays.length > 2 || batch.plays.some((p) => p.id === 'huge')
        ? { status: 413 }
        : { status: 200, body: { stored: batch.plays.map((p) => p.id) } };
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.rows).toEqual([]);
    const accepted = batches.filter((b) => b.plays.length <= 2 && !b.plays.some((p) => p.id === 'huge'));
    expect(accepted.flatMap((b) => b.plays.map((p) => p.id)).sort()).toEqual(
      ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'].sort(),
    );
    // The earlier drops are counted once, by the batch that the console took first.
    expect(accepted.map((b) => b.dropped).reduce((a, b) => a + b)).toBe(2);
    // The dropped record is reported with the next batch.
    await store.put({ atMs: 9, record: record('next') });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches.at(-1)).toMatchObject({ dropped: 1, plays: [{ id: 'next' }] });
    expect(store.dropped).toBe(0);
  });

  it.each([404, 405])('a backend that answers %d is asked again hourly, the records kept', async (status) => {
    await fill(2);
    answer = () => ({ status });
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(3600_000 - 1);
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toHaveLength(2);
    expect(store.rows).toHaveLength(2);
  });

  it('an answer without the stored ids lets nothing go', async () => {
    await fill(2);
    answer = () => ({ status: 200, body: { ok: true } });
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.rows).toHaveLength(2);
    expect(uploader.lastOutcome).toBe('failed');
  });

  it('stops with its scope', async () => {
    await fill(1);
    answer = () => ({ status: 503 });
    uploader.start();
    await vi.advanceTimersByTimeAsync(0);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(batches).toHaveLength(1);
  });
});
