/*
 * Checks the reading of date and time texts, the operating-hours test, the choice of playback
 * screen and the schedule evaluation, mostly as tables of input against result. Expected instants
 * are built with `local` in the runner's zone, or with Date.UTC where the text carries a Z or an
 * offset. The current instant is passed in as an argument, so no clock is faked and "later" is
 * simply a larger number. The groups share only the `local` helper; fixtures such as `env` are
 * defined again inside the group that uses them, with different defaults.
 */
import { describe, expect, it } from 'vitest';
import { formatLogDateTime, getDateTimeHourMinute, getTime, parseDateTime } from './dateTime';
import { dailyCronExpression, isInOperatingHours } from './operatingHours';
import { chooseScreen } from './router';
import { checkDateRange, evaluateSchedule, findSmallestPositive } from './schedule';
import { JsonNumber } from './json';
import type { JsonValue } from './json';

// The test runner pins TZ to Europe/Berlin (UTC+1, +2 in summer).
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('date-time reader', () => {
  // An instant is a number of milliseconds that may have a fraction: the digits 123456789 give
  // 123.456 ms, so what lies past the microseconds is dropped. An offset is subtracted,
  // 09:30+05:30 being 04:00 UTC. The year 0099 can't go through `local`, because the Date
  // constructor takes years 0 to 99 as 1900 to 1999; setFullYear has no such rule, and the two
  // other terms bring the result back to local midnight.
  it.each([
    ['2024-05-01', local(2024, 5, 1)],
    ['20240501', local(2024, 5, 1)],
    ['2024-05-01T09', local(2024, 5, 1, 9)],
    ['2024-05-01 09:30', local(2024, 5, 1, 9, 30)],
    ['2024-05-01T0930', local(2024, 5, 1, 9, 30)],
    ['2024-05-01T09:30:15', local(2024, 5, 1, 9, 30, 15)],
    ['20240501T093015', local(2024, 5, 1, 9, 30, 15)],
    ['2024-05-01T09:30:15.5', local(2024, 5, 1, 9, 30, 15, 500)],
    ['2024-05-01T09:30:15,123456789', local(2024, 5, 1, 9, 30, 15, 123) + 0.456],
    ['2024-05-01T09:30:15Z', Date.UTC(2024, 4, 1, 9, 30, 15)],
    ['2024-05-01T09:30:15z', Date.UTC(2024, 4, 1, 9, 30, 15)],
    ['2024-05-01 09:30:15 Z', Date.UTC(2024, 4, 1, 9, 30, 15)],
    ['2024-05-01T09:30+05:30', Date.UTC(2024, 4, 1, 4, 0)],
    ['2024-05-01T09:30+0530', Date.UTC(2024, 4, 1, 4, 0)],
    ['2024-05-01T09:30-02', Date.UTC(2024, 4, 1, 11, 30)],
    ['2024-05-01T09:30 +01:00', Date.UTC(2024, 4, 1, 8, 30)],
    ['+002024-05-01', local(2024, 5, 1)],
    ['12024-05-01', local(12024, 5, 1)],
    [
      '0099-01-01',
      new Date(0).setFullYear(99, 0, 1) - new Date(0).setFullYear(1970, 0, 1) + local(1970, 1, 1),
    ],
  ])('%s', (text, instant) => expect(parseDateTime(text)).toBe(instant));

  // Out-of-range parts must be refused here, not rolled over as the Date constructor does: it
  // would turn 30 February into 1 March. Date parts need their full width, and an offset needs a
  // sign and two digits for its hour.
  it.each([
    ['2024-5-01'],
    ['24-05-01'],
    ['2024-05-01T9:30'],
    ['2024-05-01  09:30'],
    ['2024-05-01T09:30:15.'],
    ['2024-05-01T09:30Z+01'],
    ['2024-05-01T09:30 05:30'],
    ['2024-05-01T09:30+5'],
    ['2024-13-01'],
    ['2024-02-30'],
    ['2024-05-01T25:00'],
    ['2024-05-01T09:60'],
    ['not a date'],
    [''],
    ['2024-05-01T09:30:15.123 '],
  ])('rejects %j', (text) => expect(() => parseDateTime(text)).toThrow(/FormatException/));

  it('keeps a period with Z at the same instants in any zone', () => {
    expect(parseDateTime('2024-01-01T08:00:00Z')).toBe(Date.UTC(2024, 0, 1, 8));
    expect(parseDateTime('2024-01-01T08:00:00')).toBe(Date.UTC(2024, 0, 1, 7)); // Berlin in winter
  });
});

describe('time of day', () => {
  // Seconds are dropped, not rounded: 17:00:59 is still minute 0. A one-digit hour is accepted
  // here although the operating-hours list refuses one.
  it.each([
    ['07:30', [7, 30]],
    ['09:05', [9, 5]],
    ['17:00:59', [17, 0]],
    ['7:30', [7, 30]],
  ])('getTime(%s)', (text, hm) => expect(getTime(text)).toEqual(hm));

  it.each([['0930'], ['09:'], [':30'], ['aa:bb'], ['09-30']])('getTime rejects %j', (text) => {
    expect(() => getTime(text)).toThrow();
  });

  it('the weather form reads local hours as written and UTC hours for a designator', () => {
    expect(getDateTimeHourMinute('2024-05-01T08:15:00')).toEqual([8, 15]);
    expect(getDateTimeHourMinute('2024-05-01T08:15:00Z')).toEqual([8, 15]);
    // With an offset the hours come out in UTC, so 08:15 at +02:00 is 6:15.
    expect(getDateTimeHourMinute('2024-05-01T08:15:00+02:00')).toEqual([6, 15]);
    // A designator straight after a compact date, or after a short time, is still a designator.
    expect(getDateTimeHourMinute('20260601Z')).toEqual([0, 0]);
    expect(getDateTimeHourMinute('20260601T0815Z')).toEqual([8, 15]);
    // The "-02" after a bare hour is an offset, not minutes: 08 at two hours west is 10:00 UTC.
    expect(getDateTimeHourMinute('2026-06-01T08-02')).toEqual([10, 0]);
  });

  it('log date-time has milliseconds, microseconds only when not zero', () => {
    expect(formatLogDateTime(local(2024, 5, 1, 9, 0, 0, 12))).toBe('2024-05-01 09:00:00.012');
    // A double of this size moves in steps of about 0.00024 ms, so the stored fraction is nearer
    // 0.34497 than 0.345. The formatter has to round to the microsecond; cutting off would print
    // 344.
    expect(formatLogDateTime(local(2024, 5, 1, 9, 0, 0, 12) + 0.345)).toBe('2024-05-01 09:00:00.012345');
    // Microseconds that round up to a whole millisecond carry into it.
    expect(formatLogDateTime(local(2024, 5, 1, 9, 0, 0, 12) + 0.9996)).toBe('2024-05-01 09:00:00.013');
    // The carry runs through every larger field: 59.999 seconds plus a rounded-up millisecond is
    // the next minute.
    expect(formatLogDateTime(local(2024, 5, 1, 9, 0, 59, 999) + 0.9996)).toBe('2024-05-01 09:01:00.000');
  });
});

describe('isInOperatingHours', () => {
  const hours = (...pairs: [string, string][]) =>
    pairs.map(([cStartDate, cEndDate]) => ({ cStartDate, cEndDate }));
  // Both ends are exclusive, and seconds in a start count. A window whose end is before its start
  // matches neither side of midnight. 24:00 is the end of the local day, which is not the same as
  // 24 hours after its start: on 25 October the clocks go back, so 23:30 is 24.5 hours after
  // midnight and a fixed 24-hour sum would already have closed the window.
  it.each([
    ['09:00–17:00 at 12:00', hours(['09:00', '17:00']), local(2026, 6, 1, 12), true],
    ['09:00–17:00 at 09:00 exactly', hours(['09:00', '17:00']), local(2026, 6, 1, 9), false],
    ['09:00–17:00 at 17:00 exactly', hours(['09:00', '17:00']), local(2026, 6, 1, 17), false],
    ['09:00–17:00 just after 09:00', hours(['09:00', '17:00']), local(2026, 6, 1, 9, 0, 0, 1), true],
    ['22:00–06:00 at 23:00', hours(['22:00', '06:00']), local(2026, 6, 1, 23), false],
    ['22:00–06:00 at 03:00', hours(['22:00', '06:00']), local(2026, 6, 1, 3), false],
    ['two windows at 15:00', hours(['08:00', '12:00'], ['14:00', '18:00']), local(2026, 6, 1, 15), true],
    ['two windows at 13:00', hours(['08:00', '12:00'], ['14:00', '18:00']), local(2026, 6, 1, 13), false],
    ['09:00:30 start at 09:00:10', hours(['09:00:30', '17:00']), local(2026, 6, 1, 9, 0, 10), false],
    ['no entries', [], local(2026, 6, 1, 12), false],
    ['across a DST change', hours(['01:00', '04:00']), local(2026, 3, 29, 3, 30), true],
    ['00:00–24:00 at 12:00', hours(['00:00', '24:00']), local(2026, 6, 1, 12), true],
    [
      '00:00–24:00:00 a millisecond before midnight',
      hours(['00:00', '24:00:00']),
      local(2026, 6, 1, 23, 59, 59, 999),
      true,
    ],
    ['09:00–24:00 at 08:00', hours(['09:00', '24:00']), local(2026, 6, 1, 8), false],
    ['09:00–24:00 on the long DST day', hours(['09:00', '24:00']), local(2026, 10, 25, 23, 30), true],
  ])('%s → %s', (_name, entries, now, expected) => expect(isInOperatingHours(entries, now)).toBe(expected));

  // A missing list is an error, unlike the empty list above, which just means closed. Hour 24 is
  // accepted only with minute 0, so 24:30 fails.
  it.each([
    ['a missing list', undefined],
    ['an object', { cStartDate: '09:00', cEndDate: '17:00' }],
    ['a one-digit hour', [{ cStartDate: '7:30', cEndDate: '17:00' }]],
    ['a missing end', [{ cStartDate: '07:30' }]],
    ['hour 25', [{ cStartDate: '09:00', cEndDate: '25:00' }]],
    ['minute 60', [{ cStartDate: '09:60', cEndDate: '17:00' }]],
    ['24:30', [{ cStartDate: '09:00', cEndDate: '24:30' }]],
  ])('fails for %s', (_name, entries) => {
    expect(() => isInOperatingHours(entries, local(2026, 6, 1, 12))).toThrow();
  });

  // The cron fields put the minute first, and hour 24 becomes 0 because a cron hour runs from 0 to
  // 23.
  it.each([
    [9, 5, '5 9 * * *'],
    [0, 0, '0 0 * * *'],
    [24, 0, '0 0 * * *'],
  ])('daily job at %i:%i is %s', (h, m, expression) => expect(dailyCronExpression(h, m)).toBe(expression));

  it('stops at the first window that contains now, not reading later entries', () => {
    // The second entry has an unreadable start and no end, so reading it would throw; getting true
    // shows that the loop returned before reaching it.
    expect(
      isInOperatingHours(
        [{ cStartDate: '00:00', cEndDate: '23:00' }, { cStartDate: 'junk' }],
        local(2026, 6, 1, 12),
      ),
    ).toBe(true);
  });
});

describe('router decision', () => {
  const noon = local(2026, 6, 1, 12);
  const open = [{ cStartDate: '08:00', cEndDate: '20:00' }];
  const closed = [{ cStartDate: '13:00', cEndDate: '20:00' }];
  // Counts are wrapped in JsonNumber because the router refuses a plain number or string; null
  // stays null to test that case.
  const comp = (noofBox: unknown) => [{ noofBox: noofBox === null ? null : new JsonNumber(String(noofBox)) }];
  // The defaults lead to DisplayScreen: open at noon, no weather, one item, no composition. An
  // override of undefined replaces its default, since the spread copies the key, and so stands for
  // a missing member.
  const env = (o: Record<string, unknown>) =>
    ({
      data: [{}],
      myWeatherSchedule: [],
      myScreenOperatingHours: open,
      myComposition: null,
      ...o,
    }) as JsonValue;
  // The rows follow the order of the rules: hours, weather, more than one item, composition. A
  // composition therefore counts only with at most one item, and two items beat a composition of
  // 3.
  it.each([
    [
      'outside the hours, with weather and items',
      env({ myScreenOperatingHours: closed, myWeatherSchedule: [{}], data: [{}, {}] }),
      'BlackoutScreen',
    ],
    ['no hours at all', env({ myScreenOperatingHours: [] }), 'BlackoutScreen'],
    [
      'a whole day 00:00–24:00',
      env({ myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '24:00' }] }),
      'DisplayScreen',
    ],
    [
      'weather and a composition of 4',
      env({ myWeatherSchedule: [{}], myComposition: comp(4) }),
      'WeatherSchedule',
    ],
    ['two items and a composition of 3', env({ data: [{}, {}], myComposition: comp(3) }), 'DisplayScreen'],
    ['one item, noofBox 2', env({ myComposition: comp(2) }), 'CompositionScreen'],
    ['one item, noofBox 0', env({ myComposition: comp(0) }), 'DisplayScreen'],
    ['one item, composition null', env({}), 'DisplayScreen'],
    ['one item, composition empty', env({ myComposition: [] }), 'DisplayScreen'],
    ['one item, first composition null', env({ myComposition: [null] }), 'DisplayScreen'],
    ['one item, noofBox null', env({ myComposition: comp(null) }), 'DisplayScreen'],
    ['one item, no noofBox', env({ myComposition: [{}] }), 'DisplayScreen'],
  ])('%s → %s', (_name, envelope, screen) => expect(chooseScreen(envelope, noon)).toBe(screen));

  // The string count is reached only because the defaults pass the earlier rules: with two items
  // the router would return before reading it, and nothing would throw.
  it.each([
    ['hours missing', env({ myScreenOperatingHours: undefined })],
    ['weather missing', env({ myWeatherSchedule: undefined })],
    ['noofBox a string', env({ myComposition: [{ noofBox: '2' }] })],
  ])('fails when %s', (_name, envelope) => expect(() => chooseScreen(envelope, noon)).toThrow());
});

describe('display evaluation', () => {
  const now = local(2026, 6, 1, 12);
  // toISOString writes UTC with a Z, so the periods are the same instants in any zone.
  const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
  // The flag is left out entirely when undefined, so that "absent" is tested as a missing member,
  // not a null one.
  const item = (name: string, fromMin: number, toMin: number, isdefaultAsset?: JsonValue): JsonValue => ({
    fileType: `http://m/${name}.jpg`,
    mediaType: 'Image',
    screenResolutionName: 'FIT',
    cStartDate: at(fromMin),
    cEndDate: at(toMin),
    ...(isdefaultAsset === undefined ? {} : { isdefaultAsset }),
  });
  const env = (boxes = 0) => ({ myComposition: [{ noofBox: new JsonNumber(String(boxes)) }] }) as JsonValue;
  const link = (r: ReturnType<typeof evaluateSchedule>) =>
    r.choice.kind === 'media' ? r.choice.media.fileLink : r.choice.kind;

  it('plays a current item until its end, then the default asset for good', () => {
    const items = [item('A', -5, 10), item('B', -60, -30, 'true')];
    const first = evaluateSchedule(items, env(), now);
    // Ten minutes remain, 600,000 ms, and the evaluation adds 1 ms to land past the end.
    expect([link(first), first.nextEvaluationMs]).toEqual(['http://m/A.jpg', 600_001]);
    const later = evaluateSchedule(items, env(), now + 600_001);
    // B's own period is over too: the default asset is shown whatever its dates. No start lies
    // ahead, so there is no next evaluation.
    expect([link(later), later.nextEvaluationMs]).toEqual(['http://m/B.jpg', null]);
  });

  it('a current default asset plays until a later start; a composition fills the gap instead when there is one', () => {
    const items = [item('A', -5, 500, 'true'), item('B', 120, 240)];
    const r = evaluateSchedule(items, env(0), now);
    // A is current but skipped as the default asset, so the next look follows B's start, 120
    // minutes or 7,200,000 ms away plus 1 ms, not A's end.
    expect([link(r), r.nextEvaluationMs]).toEqual(['http://m/A.jpg', 7_200_001]);
    expect(link(evaluateSchedule(items, env(0), now + 7_200_001))).toBe('http://m/B.jpg');
    // At the start itself B is not yet current, and nothing starts later: that instant must not be the one looked at.
    expect(evaluateSchedule(items, env(0), now + 7_200_000).nextEvaluationMs).toBeNull();
    // The same items with 3 boxes: the composition comes before the default asset while a later
    // start is pending.
    const c = evaluateSchedule(items, env(3), now);
    expect([link(c), c.nextEvaluationMs, c.lines.at(-1)]).toEqual([
      'composition',
      7_200_001,
      'Scheduled Media (COMPOSITION): 3',
    ]);
    // The log repeats the count as the envelope spelled it, so 3.0 must not shrink to 3.
    const spelled = { myComposition: [{ noofBox: new JsonNumber('3.0') }] } as JsonValue;
    expect(evaluateSchedule(items, spelled, now).lines.at(-1)).toBe('Scheduled Media (COMPOSITION): 3.0');
  });

  it.each([
    ['the JSON boolean true', true],
    ['absent', undefined],
  ])('isdefaultAsset %s does not mark the default asset', (_name, flag) => {
    // Both periods are over, so only a recognised default asset could give media here. The spinner
    // shows that nothing but the text "true" counts.
    const r = evaluateSchedule([item('A', -60, -30, flag), item('B', -60, -30)], env(), now);
    expect(r.choice.kind).toBe('spinner');
  });

  it('writes the log of three items, none current', () => {
    const r = evaluateSchedule([item('A', -60, -30), item('B', -90, -60), item('C', -20, -10)], env(), now);
    // There are two passes over the items: the first logs the time left, 0 when out of range, and
    // the second the time until the start, negative once passed. A started 60 minutes ago, hence
    // -3600000.
    expect(r.lines).toEqual([
      'Finding Files In Schedules',
      'Remaining: 0 InRange: false Index 0',
      'Remaining: 0 InRange: false Index 1',
      'Remaining: 0 InRange: false Index 2',
      'Default Media',
      'Remaing Time: -3600000',
      'Remaing Time: -5400000',
      'Remaing Time: -1200000',
    ]);
    expect([r.choice.kind, r.nextEvaluationMs]).toEqual(['spinner', null]);
  });

  it('the first of two current items wins; less than a millisecond left is passed over', () => {
    const items = [item('A', -5, 10), item('B', -5, 20)];
    expect(link(evaluateSchedule(items, env(), now))).toBe('http://m/A.jpg');
    // Ends 0.5 ms after now (now is 10:00:00.000 UTC).
    const almost = { ...(item('A', -5, 0) as object), cEndDate: '2026-06-01T10:00:00.0005Z' } as JsonValue;
    // Half a millisecond truncates to 0 while the range test still says true. The evaluation asks
    // for both, so the item is passed over and B is chosen.
    expect(checkDateRange(at(-5), '2026-06-01T10:00:00.0005Z', now)).toMatchObject({
      remainingMs: 0,
      isInRange: true,
    });
    expect(link(evaluateSchedule([almost, item('B', -5, 20)], env(), now))).toBe('http://m/B.jpg');
  });
  it('a date that is not a date ends the evaluation with an error and no next evaluation', () => {
    const bad = { ...(item('B', 0, 1) as object), cStartDate: 'soon' } as JsonValue;
    // A is read without trouble before the bad item throws, so its log line is kept and the error
    // line comes after it.
    const r = evaluateSchedule([item('A', -60, -30), bad], env(), now);
    expect(r.lines.at(-1)).toBe('Error: FormatException: Invalid date format soon');
    expect([r.choice.kind, r.nextEvaluationMs]).toEqual(['spinner', null]);
  });

  it('findSmallestPositive', () => {
    expect(findSmallestPositive([5, -1, 0, 3, 9])).toBe(3);
    // 0 stands for "no later start", which the evaluation turns into a null next time.
    expect(findSmallestPositive([-5, 0])).toBe(0);
    expect(findSmallestPositive([])).toBe(0);
  });
});
