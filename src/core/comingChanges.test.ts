/*
 * Checks how a schedule of coming changes is read and which change is then due. Small builders
 * make the raw value that readComingChanges takes, and the first group checks its order, its
 * instants and its refusal of a plan with any unreadable part. The second group reads one valid
 * plan and puts it to decideChange with different clock times and last applied instants.
 */
import { describe, expect, it } from 'vitest';
import { decideChange, readComingChanges } from './comingChanges';
import { JsonNumber } from './json';
import type { JsonValue } from './json';

/**
 * The reader accepts an index only as a JsonNumber, so a plain number here would turn every plan
 * into null.
 */
const n = (v: number) => new JsonNumber(String(v));
const breakfast = { data: [{ name: 'breakfast' }] };
const lunch = { data: [{ name: 'lunch' }] };

/**
 * Each pair is an instant text and an index into `envelopes`, so with the defaults 0 is breakfast
 * and 1 is lunch.
 */
function member(changes: [string, JsonValue][], envelopes: JsonValue[] = [breakfast, lunch]): JsonValue {
  return { changes: changes.map(([at, envelope]) => ({ at, envelope })), envelopes };
}

describe('readComingChanges', () => {
  it('reads instants with their offset, in time order, each with its envelope', () => {
    const plan = readComingChanges(
      member([
        ['2026-06-01T11:00:00+02:00', n(1)],
        ['2026-06-01T06:00:00Z', n(0)],
      ]),
    );
    // Date.UTC counts months from 0, so 5 is June. 11:00 at +02:00 is 09:00 UTC, so lunch, given
    // first, comes out second.
    expect(plan?.map((c) => [c.atMs, c.envelope])).toEqual([
      [Date.UTC(2026, 5, 1, 6), breakfast],
      [Date.UTC(2026, 5, 1, 9), lunch],
    ]);
  });

  it.each<[string, JsonValue | undefined]>([
    ['absent', undefined],
    ['not an object', [n(1)]],
    ['no envelopes', { changes: [] }],
    ['an index past the envelopes', member([['2026-06-01T11:00:00Z', n(2)]])],
    ['a fractional index', member([['2026-06-01T11:00:00Z', n(0.5)]])],
    ['an index as text', member([['2026-06-01T11:00:00Z', '1']])],
    ['an envelope that is not an object', member([['2026-06-01T11:00:00Z', n(0)]], [[]])],
    ['an instant without its offset', member([['2026-06-01T11:00:00', n(0)]])],
    ['an instant that is no date', member([['11:00', n(0)]])],
    [
      'one bad change among good ones',
      member([
        ['2026-06-01T11:00:00Z', n(0)],
        ['soon', n(1)],
      ]),
    ],
  ])('%s: nothing is planned', (_, value) => {
    expect(readComingChanges(value)).toBeNull();
  });
});

describe('decideChange', () => {
  // The fallback to an empty list only satisfies the type; the length check in the last test fails
  // if the reader refused this plan.
  const plan =
    readComingChanges(
      member([
        ['2026-06-01T11:00:00Z', n(1)],
        ['2026-06-01T13:00:00Z', n(0)],
        ['2026-06-01T15:00:00Z', n(1)],
      ]),
    ) ?? [];
  const t = (hhmmss: string) => Date.parse(`2026-06-01T${hhmmss}Z`);

  // At 15:30 with 11:00 applied, 13:00 and 15:00 have both passed: 15:00 is due, 13:00 is skipped
  // and nothing is next.
  it.each<[string, string, string | null, string | null, string | null]>([
    // what, now, applied at, due at, next at
    ['before the first: nothing due, wait for it', '10:59:59', null, null, '11:00:00'],
    ['on the instant it is due', '11:00:00', null, '11:00:00', '13:00:00'],
    ['past at load: the latest passed applies at once', '14:00:00', null, '13:00:00', '15:00:00'],
    ['made already: not again', '11:00:01', '11:00:00', null, '13:00:00'],
    ['clock stepped back after a change: no replay', '10:00:00', '11:00:00', null, '11:00:00'],
    ['back to the made change again: still no replay', '11:00:00', '11:00:00', null, '13:00:00'],
    ['clock stepped forward over two: the latest only', '15:30:00', '11:00:00', '15:00:00', null],
    ['after the last: nothing more to come', '16:00:00', '15:00:00', null, null],
  ])('%s', (_, now, applied, due, next) => {
    const decision = decideChange(plan, t(now), applied === null ? null : t(applied));
    expect(decision.due?.atMs ?? null).toBe(due === null ? null : t(due));
    expect(decision.nextAtMs).toBe(next === null ? null : t(next));
  });

  it('an empty plan decides nothing', () => {
    expect(plan).toHaveLength(3);
    expect(decideChange([], t('12:00:00'), null)).toEqual({ due: null, nextAtMs: null });
  });
});
