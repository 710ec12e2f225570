/*
 * Tests which content a screen shows at a given instant, and until when. The first suite compares
 * timeline over all of 2028 with a deliberately simple minute-by-minute model, bruteForce, which
 * takes nothing but types from the code under test, and then samples shownAt against the same
 * answers. The second pins single cases with their exact end times, and the last checks which
 * timings windowProblem refuses. The suites share the schedule() builder, whose running seq makes
 * the order of calls count as the order of saving.
 */
import { rrulestr } from 'rrule';
import { describe, expect, it } from 'vitest';
import { shownAt, timeline, windowProblem } from './schedules';
import type { Schedule, ScheduleTiming, ScheduledScreen, TagChoice, Weekday } from './schedules';
import { isoInZone } from './zonedTime';

const MIN = 60_000;
const DAY = 86_400_000;

/**
 * Shared by the whole file: at equal priority the schedule built later wins, so moving a
 * schedule() call can change an expected result.
 */
let seq = 0;
/**
 * Unless overridden, the schedule runs all day, every day, on screens tagged 'cafe', at priority
 * 0. Its id equals its contentId, so either number identifies it in a result.
 */
function schedule(over: Partial<ScheduleTiming> & { contentId: number }): Schedule {
  seq++;
  return {
    id: over.contentId,
    seq,
    name: `s${over.contentId}`,
    screens: [],
    tags: ['cafe'],
    days: null,
    from: null,
    to: null,
    startDate: null,
    endDate: null,
    rrule: null,
    lengthMinutes: null,
    priority: 0,
    interrupt: null,
    ...over,
  };
}

const weekdays: Weekday[] = ['mon', 'tue', 'wed', 'thu', 'fri'];
/**
 * The content that stands when no schedule runs; bruteForce has it written into its fallback
 * answer '100/tag/null'.
 */
const choices: TagChoice[] = [{ tag: 'cafe', contentId: 100, seq: 1 }];
const screenIn = (timeZone: string): ScheduledScreen => ({
  macid: 'aa',
  timeZone,
  tags: ['cafe'],
  contentRef: null,
});

// A café's year: hours across midnight and across the summer-time hours, dates, priorities, interrupts, a rule.
const YEAR: Schedule[] = [
  schedule({ contentId: 1, days: weekdays, from: '06:00', to: '11:00' }),
  schedule({ contentId: 3, from: '11:00', to: '15:00' }),
  schedule({ contentId: 2, days: ['sat', 'sun'], from: '06:00', to: '13:00' }),
  schedule({
    contentId: 4,
    days: ['fri', 'sat'],
    from: '22:00',
    to: '02:30',
    priority: 1,
    tags: [],
    screens: ['aa'],
  }),
  schedule({ contentId: 5, from: '02:30', to: '03:30' }),
  schedule({ contentId: 6, startDate: '2028-12-01', endDate: '2028-12-26', priority: 10 }),
  schedule({ contentId: 7, days: ['fri'], from: '18:00', to: '24:00' }),
  schedule({
    contentId: 8,
    startDate: '2028-02-29',
    endDate: '2028-02-29',
    from: '01:00',
    to: '01:30',
    priority: 5,
  }),
  schedule({ contentId: 9, from: '09:00', to: '18:00', interrupt: { everyMinutes: 15, forSeconds: 120 } }),
  schedule({
    contentId: 10,
    rrule: 'DTSTART:20280102T013000\nRRULE:FREQ=WEEKLY;BYDAY=SU',
    lengthMinutes: 90,
    priority: 2,
  }),
  schedule({ contentId: 11, endDate: '2028-03-15', from: '20:00', to: '21:00', priority: 3 }),
  schedule({ contentId: 12, startDate: '2028-11-01', from: '05:00', to: '05:30', priority: 3 }),
  schedule({
    contentId: 14,
    from: '12:00',
    to: '13:00',
    priority: 1,
    interrupt: { everyMinutes: 10, forSeconds: 60 },
  }),
  schedule({ contentId: 15, tags: ['elsewhere'], priority: 99 }),
];

/** The zone's wall clock, its own way: the fields Intl prints. */
function wallClock(zone: string) {
  // Built once per zone and reused for each minute of the year. With h23 midnight prints as 00, so
  // it is minute 0 of the new day.
  const f = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  return (instant: number) => {
    const p = Object.fromEntries(f.formatToParts(instant).map((x) => [x.type, x.value]));
    // The local date is counted through Date.UTC, which gives whole days since 1970 whatever time
    // zone the test machine is in.
    const day = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day)) / DAY;
    return {
      day,
      minute: Number(p.hour) * 60 + Number(p.minute),
    };
  };
}

/**
 * Reads well-formed text only, and "24:00" gives 1440. Kept apart from the function of the same
 * name in schedules.ts, so that a mistake there cannot hide in both.
 */
const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));
const dayOf = (date: string) => Date.parse(`${date}T00:00:00Z`) / DAY;

/**
 * Minute by minute: a window opens the first minute the clock reads its start or later and closes the first
 * minute it reads its end or later; each opens once. Returns each minute's "content/source/schedule".
 */
function bruteForce(zone: string, schedules: Schedule[], from: number, to: number): string[] {
  const clock = wallClock(zone);
  // Starts three days early so that a window already open at `from` has its true opening minute.
  // Windows caught midway at the start of the warm-up are over before answers are recorded.
  const warmUp = 3 * DAY;
  // One entry per window, keyed by schedule and start. It remembers a closed window, so a clock
  // set back into its hours does not open it again.
  const state = new Map<string, { opened: number; closed: boolean }>();
  // Begins with Thursday because day 0, 1 January 1970, was one.
  const weekdayNames = ['thu', 'fri', 'sat', 'sun', 'mon', 'tue', 'wed'];
  const mine = schedules.filter((s) => s.tags.includes('cafe') || s.screens.includes('aa'));
  // The rule's dates carry wall-clock time in their UTC fields, so dividing by MIN gives wall
  // minutes that compare directly with wallMinute.
  const ruleStarts = new Map<number, number[]>();
  for (const s of mine)
    if (s.rrule)
      ruleStarts.set(
        s.id,
        rrulestr(s.rrule)
          .between(new Date(from - 10 * DAY), new Date(to + DAY), true)
          .map((d) => d.getTime() / MIN),
      );
  const answers: string[] = [];
  for (let t = from - warmUp; t < to; t += MIN) {
    const now = clock(t);
    const wallMinute = now.day * 1440 + now.minute;
    let under: Schedule | undefined;
    let over: Schedule | undefined;
    const better = (a: Schedule, b?: Schedule) =>
      !b || a.priority > b.priority || (a.priority === b.priority && a.seq > b.seq);
    for (const s of mine) {
      const windows: { key: string; start: number; length?: number; end?: number }[] = [];
      if (s.rrule) {
        // Narrows the list to starts near the current minute; whether a window opens is decided
        // further down.
        for (const start of ruleStarts.get(s.id) ?? [])
          if (start <= wallMinute + 1440 && start > wallMinute - 3 * 1440)
            windows.push({ key: `${s.id}@${start}`, start, length: s.lengthMinutes ?? 0 });
      } else {
        const f = minutesOf(s.from ?? '00:00');
        const e = minutesOf(s.to ?? '24:00');
        // Goes back to earlier days because a window that began yesterday may still be running
        // after midnight.
        for (let d = now.day - 2; d <= now.day; d++) {
          if (s.startDate && d < dayOf(s.startDate)) continue;
          if (s.endDate && d > dayOf(s.endDate)) continue;
          if (s.days && !s.days.includes(weekdayNames[((d % 7) + 7) % 7] as Weekday)) continue;
          // An end at or before the start falls on the next day: 22:00 to 02:30 runs from minute
          // 1320 to 1440 + 150, which is 270 minutes.
          windows.push({ key: `${s.id}@${d}`, start: d * 1440 + f, end: (e <= f ? d + 1 : d) * 1440 + e });
        }
      }
      for (const w of windows) {
        let st = state.get(w.key);
        // "At or after" matters when the clock skips the start: in Berlin a 02:30 start opens at
        // 03:00 on the spring change.
        if (!st && wallMinute >= w.start) state.set(w.key, (st = { opened: t, closed: false }));
        if (!st || st.closed) continue;
        // Daily windows end by the clock, rule windows after their length in real minutes. A
        // 90-minute occurrence from 01:30 on Berlin's spring change ends when the clock reads
        // 04:00. A daily window lying wholly in the skipped hour opens and closes in the same pass
        // and never shows.
        if (w.end !== undefined ? wallMinute >= w.end : t >= st.opened + (w.length ?? 0) * MIN) {
          st.closed = true;
          continue;
        }
        if (s.interrupt) {
          // Periods count from the real opening, not from the full hour. With 120 seconds every 15
          // minutes, minutes 0 and 1 of each period belong to the interrupt.
          const into = (t - st.opened) % (s.interrupt.everyMinutes * MIN);
          if (into < s.interrupt.forSeconds * 1000 && better(s, over)) over = s;
        } else if (better(s, under)) under = s;
      }
    }
    if (t < from) continue;
    // An interrupt that is due beats a plain schedule of any priority; priorities only rank
    // interrupts among themselves. At 12:00 schedules 9 and 14 are both due and 14 wins by
    // priority; at 12:01 its 60 seconds are over and 9 shows.
    const won = over ?? under;
    answers.push(won ? `${won.contentId}/${over ? 'interrupt' : 'schedule'}/${won.id}` : '100/tag/null');
  }
  return answers;
}

describe('the schedule rule against a minute-by-minute evaluation of 2028', () => {
  const from = Date.UTC(2028, 0, 1);
  const to = Date.UTC(2029, 0, 1);
  // Covers northern and southern summer time, half-hour offsets, and a zone whose clock does not
  // change in the year.
  it.each(['Europe/Berlin', 'America/New_York', 'Australia/Adelaide', 'Asia/Kolkata'])(
    'in %s',
    (zone) => {
      const expected = bruteForce(zone, YEAR, from, to);
      const slots = timeline(screenIn(zone), YEAR, choices, from, to);
      const got: string[] = [];
      for (const s of slots) {
        // Minute sampling needs slots that start on full minutes, so the interrupts in YEAR last
        // 60 and 120 seconds. One of 20 seconds would fail here.
        expect(s.from % MIN).toBe(0);
        for (let t = s.from; t < s.to; t += MIN) got.push(`${s.contentId}/${s.source}/${s.scheduleId}`);
      }
      // Equal lengths come first: a gap or overlap in the slots would shift the later entries and
      // make the mismatch below misleading.
      expect(got.length).toBe(expected.length);
      // Reports the first difference by its local time instead of having the runner print two
      // lists of 527,040 entries.
      const firstMismatch = got.findIndex((g, i) => g !== expected[i]);
      expect(
        firstMismatch === -1
          ? 'none'
          : `${isoInZone(zone, from + firstMismatch * MIN)}: ${got[firstMismatch]} vs ${expected[firstMismatch]}`,
      ).toBe('none');
      // Until when: the next minute the evaluation changes, seen from a spread of instants.
      for (let i = 0; i < expected.length; i += 9973) {
        // A step of 9973 minutes is 6 days, 22 hours and 13 minutes, so each sample falls 1 hour
        // 47 minutes earlier in the day than the one before.
        const shown = shownAt(screenIn(zone), YEAR, choices, from + i * MIN);
        let j = i;
        while (j < expected.length && expected[j] === expected[i]) j++;
        // The end is compared only if the change falls inside the year and less than eight days
        // away, as shownAt gives null once its horizon is reached.
        if (j < expected.length && j - i < 8 * 1440) expect(shown.until).toBe(from + j * MIN);
        expect(`${shown.contentId}/${shown.source}/${shown.scheduleId}`).toBe(expected[i]);
      }
    },
    120_000,
  );
});

describe('the cases that matter', () => {
  // Gives `until` as local time with its offset, so that the two passes through a repeated hour
  // can be told apart in the expected values.
  const at = (zone: string, s: Schedule[], iso: string, pick: TagChoice[] = choices) => {
    const shown = shownAt(screenIn(zone), s, pick, Date.parse(iso));
    return {
      id: shown.scheduleId,
      source: shown.source,
      until: shown.until === null ? null : isoInZone(zone, shown.until),
    };
  };
  const late = schedule({ contentId: 21, days: ['fri'], from: '22:00', to: '02:30' });
  const toMidnight = schedule({ contentId: 22, days: ['fri'], from: '18:00', to: '24:00' });
  // In Berlin this start falls into the skipped hour in spring. In autumn the window runs from the
  // first 02:30 to 03:30 after the change, two real hours.
  const small = schedule({ contentId: 23, from: '02:30', to: '03:30' });
  // Lies wholly inside the repeated hour: it plays on the first pass and must stay closed on the
  // second.
  const narrow = schedule({ contentId: 24, from: '02:15', to: '02:45' });
  const leap = schedule({ contentId: 25, startDate: '2028-02-29', endDate: '2028-02-29' });
  // Saved before the next two. Priority 1 puts it above lowLater, while `high` has the same
  // priority and wins by being saved later.
  const low = schedule({ contentId: 26, from: '08:00', to: '12:00', priority: 1 });
  const lowLater = schedule({ contentId: 27, from: '09:00', to: '10:00' });
  const high = schedule({ contentId: 28, from: '09:30', to: '11:00', priority: 1 });
  // Due at 09:00, 09:15, 09:30 and 09:45 for 20 seconds each. At 09:15:10 it covers the priority
  // 10 schedule, and at 09:15:20 that one is back until 09:30.
  const spot = schedule({
    contentId: 29,
    from: '09:00',
    to: '10:00',
    interrupt: { everyMinutes: 15, forSeconds: 20 },
  });
  const above = schedule({ contentId: 30, from: '00:00', to: '24:00', priority: 10 });
  // Each row holds a name, a zone, the schedules, an instant and the expected answer. A null id
  // with source 'tag' means that no window is open.
  const cases: [string, string, Schedule[], string, ReturnType<typeof at>][] = [
    [
      'crossing midnight, after it',
      'Europe/Berlin',
      [late],
      '2028-01-08T01:00:00+01:00',
      { id: 21, source: 'schedule', until: '2028-01-08T02:30:00+01:00' },
    ],
    [
      'crossing midnight, the next night is not Friday',
      'Europe/Berlin',
      [late],
      '2028-01-09T01:00:00+01:00',
      { id: null, source: 'tag', until: '2028-01-14T22:00:00+01:00' },
    ],
    [
      'ending at 24:00',
      'Europe/Berlin',
      [toMidnight],
      '2028-01-07T23:59:00+01:00',
      { id: 22, source: 'schedule', until: '2028-01-08T00:00:00+01:00' },
    ],
    [
      'a start in the skipped hour comes when it resumes',
      'Europe/Berlin',
      [small],
      '2028-03-26T01:59:00+01:00',
      { id: null, source: 'tag', until: '2028-03-26T03:00:00+02:00' },
    ],
    [
      'a window over the repeated hour lasts two hours',
      'Europe/Berlin',
      [small],
      '2028-10-29T02:30:00+02:00',
      { id: 23, source: 'schedule', until: '2028-10-29T03:30:00+01:00' },
    ],
    [
      'inside the repeated hour plays once',
      'Europe/Berlin',
      [narrow],
      '2028-10-29T02:20:00+01:00',
      { id: null, source: 'tag', until: '2028-10-30T02:15:00+01:00' },
    ],
    [
      'a half-hour zone',
      'Asia/Kolkata',
      [low],
      '2028-01-03T02:29:00Z',
      { id: null, source: 'tag', until: '2028-01-03T08:00:00+05:30' },
    ],
    [
      'southern summer time',
      'Australia/Adelaide',
      [low],
      '2028-01-03T09:00:00+10:30',
      { id: 26, source: 'schedule', until: '2028-01-03T12:00:00+10:30' },
    ],
    [
      'a leap day',
      'Europe/Berlin',
      [leap],
      '2028-02-29T12:00:00+01:00',
      { id: 25, source: 'schedule', until: '2028-03-01T00:00:00+01:00' },
    ],
    [
      'the higher priority over the one saved later',
      'Europe/Berlin',
      [low, lowLater],
      '2028-01-03T09:10:00+01:00',
      { id: 26, source: 'schedule', until: '2028-01-03T12:00:00+01:00' },
    ],
    [
      'equal priority: the one saved later',
      'Europe/Berlin',
      [lowLater, low, high],
      '2028-01-03T09:40:00+01:00',
      { id: 28, source: 'schedule', until: '2028-01-03T11:00:00+01:00' },
    ],
    [
      'an interrupt over a higher priority',
      'Europe/Berlin',
      [above, spot],
      '2028-01-03T09:15:10+01:00',
      { id: 29, source: 'interrupt', until: '2028-01-03T09:15:20+01:00' },
    ],
    [
      'after the interrupt, the window underneath',
      'Europe/Berlin',
      [above, spot],
      '2028-01-03T09:15:20+01:00',
      { id: 30, source: 'schedule', until: '2028-01-03T09:30:00+01:00' },
    ],
  ];
  it.each(cases)('%s', (_name, zone, list, iso, expected) => {
    expect(at(zone, list, iso)).toEqual(expected);
  });

  it('a schedule deleted mid-window gives the screen back what stood under it', () => {
    // Nothing is stored between calls, so deleting is simply asking again with a shorter list.
    // Both schedules cover 10:00 at priority 1, and 28 was saved later.
    const with_ = at('Europe/Berlin', [low, high], '2028-01-03T10:00:00+01:00');
    const without = at('Europe/Berlin', [low], '2028-01-03T10:00:00+01:00');
    expect([with_.id, without.id]).toEqual([28, 26]);
    expect(at('Europe/Berlin', [], '2028-01-03T10:00:00+01:00')).toEqual({
      id: null,
      source: 'tag',
      until: null,
    });
  });

  it('without a schedule: its own named content, else its tag assigned last, else its own content', () => {
    const screen = (contentRef: number | null, tags: string[]) => ({
      macid: 'aa',
      timeZone: 'UTC',
      tags,
      contentRef,
    });
    // Tag b has the higher seq, so content 2 must win although a comes first in both lists.
    const tagged: TagChoice[] = [
      { tag: 'a', contentId: 1, seq: 2 },
      { tag: 'b', contentId: 2, seq: 5 },
    ];
    const t = Date.UTC(2028, 0, 1);
    expect(shownAt(screen(7, ['a', 'b']), [], tagged, t)).toMatchObject({ contentId: 7, source: 'screen' });
    expect(shownAt(screen(null, ['a', 'b']), [], tagged, t)).toMatchObject({ contentId: 2, source: 'tag' });
    // No choice exists for tag 'c', which leaves the screen's own content, reported as a null
    // contentId.
    expect(shownAt(screen(null, ['c']), [], tagged, t)).toMatchObject({ contentId: null, source: 'own' });
  });
});

describe('a window that cannot be read', () => {
  // Readable as it stands, so each refusal below comes from the fields its row overrides.
  const base = schedule({ contentId: 1 });
  // windowProblem returns the first problem it meets: the first row breaks both times, and `from`
  // is the one named. 2027 has no 29 February, while the same day in 2028 is accepted below.
  it.each<[Partial<ScheduleTiming>, RegExp]>([
    [{ from: '25:00', to: '26:00' }, /from must be a time of day/],
    [{ from: '9:00', to: '10:00' }, /from must be a time of day/],
    [{ from: '24:00', to: '01:00' }, /from must be before 24:00/],
    [{ from: '10:00', to: '10:00' }, /never play/],
    [{ startDate: '2027-02-29' }, /startDate must be a date/],
    [{ startDate: '2028-03-02', endDate: '2028-03-01' }, /never play/],
    [{ days: [] }, /never play/],
    [{ rrule: 'FREQ=DAILY', lengthMinutes: 10 }, /DTSTART or a startDate/],
    [{ rrule: 'DTSTART:20280101T000000\nRRULE:FREQ=DAILY' }, /lengthMinutes/],
    [{ rrule: 'DTSTART;TZID=Europe/Paris:20280101T000000\nRRULE:FREQ=DAILY', lengthMinutes: 5 }, /TZID/],
    [{ rrule: 'RRULE:FREQ=SOMETIMES', lengthMinutes: 5, startDate: '2028-01-01' }, /rrule cannot be read/],
    [
      { rrule: 'RRULE:FREQ=DAILY', lengthMinutes: 5, startDate: '2028-01-01', from: '10:00' },
      /one or the other/,
    ],
    [{ interrupt: { everyMinutes: 0, forSeconds: 5 } }, /everyMinutes/],
  ])('%j', (over, message) => {
    expect(windowProblem({ ...base, ...over })).toMatch(message);
  });

  it('reads the ones that can', () => {
    expect(windowProblem({ ...base, from: '22:00', to: '02:00', startDate: '2028-02-29' })).toBeNull();
    // The rule has no DTSTART of its own; startDate stands in for it.
    expect(
      windowProblem({
        ...base,
        rrule: 'RRULE:FREQ=WEEKLY;BYDAY=MO',
        startDate: '2028-01-01',
        lengthMinutes: 30,
      }),
    ).toBeNull();
  });
});
