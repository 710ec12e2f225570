import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORED_POLL_FIRST_MS, pollWhileStored, readStoredRecord, storedRecordText } from './storedContent';
import { parseJson } from '../services/json';
import type { JsonValue } from '../core/json';
import { Scope } from '../shell/scope';

const ENVELOPE = '{"data":[{"fileType":"http://m.test/a \\"b\\".jpg","duration":10.0}],"otp":""}';

describe('readStoredRecord', () => {
  it.each([
    ['as written, numbers as spelled', storedRecordText('dev "1"', 'http://b.test/r', ENVELOPE), ENVELOPE],
    [
      'with a member after the envelope',
      storedRecordText('dev "1"', 'http://b.test/r', `${ENVELOPE},"x":1`),
      ENVELOPE,
    ],
    [
      'written with another order of keys',
      `{"backend":"http://b.test/r","envelope":${ENVELOPE},"macid":"dev \\"1\\""}`,
      ENVELOPE,
    ],
    [
      'written with spaces',
      `{ "macid": "dev \\"1\\"", "backend": "http://b.test/r", "envelope": ${ENVELOPE} }`,
      ENVELOPE,
    ],
  ])('%s: the envelope comes back as its text', async (_kind, record, text) => {
    expect(await readStoredRecord(record)).toEqual({ macid: 'dev "1"', backend: 'http://b.test/r', text });
  });

  const COMING = '{"changes":[{"at":"2026-06-01T11:00:00+02:00","envelope":0}],"envelopes":[{"data":[1.0]}]}';
  it.each([
    ['as written', storedRecordText('d', 'b', ENVELOPE, COMING)],
    [
      'read whole',
      `{"envelope":${ENVELOPE},"comingChanges":${JSON.stringify(COMING)},"macid":"d","backend":"b"}`,
    ],
  ])('with coming changes %s: both come back as their text', async (_kind, record) => {
    expect(await readStoredRecord(record)).toEqual({
      macid: 'd',
      backend: 'b',
      text: ENVELOPE,
      comingChanges: COMING,
    });
  });

  it.each([
    ['an empty value', ''],
    ['a cut record', storedRecordText('d', 'b', ENVELOPE).slice(0, -5)],
    ['an envelope that is not an object', storedRecordText('d', 'b', '"text"')],
    ['a name that is no string', '{"macid":1,"backend":"b","envelope":{}}'],
  ])('%s reads as none', async (_kind, record) => {
    expect(await readStoredRecord(record)).toBeNull();
  });
});

describe('the registration under way when stored content began', () => {
  const PLAYING = '{"data":[1]}';
  let scope: Scope;
  let aborted: number;
  let asked: number;
  let starts: (JsonValue | undefined)[];
  beforeEach(() => {
    vi.useFakeTimers();
    scope = new Scope();
    aborted = 0;
    asked = 0;
    starts = [];
  });
  afterEach(() => {
    scope.dispose();
    vi.useRealTimers();
  });

  /** A registration that never answers, and a backend that answers every poll with `fresh`. */
  function poll(answer: Promise<JsonValue> = new Promise(() => {}), fresh = '{"data":[2]}') {
    pollWhileStored({
      scope,
      playing: PLAYING,
      pending: { answer, abort: () => void (aborted += 1) },
      ask: async () => ((asked += 1), parseJson(fresh)),
      startOver: (envelope) => void starts.push(envelope),
    });
  }

  it('is waited for one poll period, then let go, and the poll then due is asked at once', async () => {
    poll();
    await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS - 1);
    expect([aborted, asked, starts]).toEqual([0, 0, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([aborted, asked]).toEqual([1, 1]);
    expect(starts).toEqual([parseJson('{"data":[2]}')]);
  });

  it('answering within the period, it is the first poll: nothing is cut or asked', async () => {
    let answer: (value: JsonValue) => void = () => {};
    poll(new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(STORED_POLL_FIRST_MS - 1_000);
    answer(parseJson('{"data":[3]}'));
    await vi.advanceTimersByTimeAsync(10 * STORED_POLL_FIRST_MS);
    expect([aborted, asked]).toEqual([0, 0]);
    expect(starts).toEqual([parseJson('{"data":[3]}')]);
  });

  it('is let go with the screen that plays the stored content', async () => {
    poll();
    await vi.advanceTimersByTimeAsync(1_000);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(10 * STORED_POLL_FIRST_MS);
    expect([aborted, asked, starts]).toEqual([1, 0, []]);
  });
});
