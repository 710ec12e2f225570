import * as rruleModule from 'rrule';
import { DAY_MS, MINUTE_MS, instantOf, wallOf } from './zonedTime';

/** What plays when: one rule for the console and the page. Time is always an argument. */

// Node loads the package's CommonJS build, its members under `default`; a bundler takes its ES build.
const { rrulestr } = (rruleModule as { default?: typeof rruleModule }).default ?? rruleModule;

export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface ScheduleTiming {
  name: string;
  contentId: number;
  screens: string[];
  tags: string[];
  /** null: every day. */
  days: Weekday[] | null;
  /** Daily hours as HH:MM; null: 00:00 and 24:00. A `to` at or before `from` ends the next day. */
  from: string | null;
  to: string | null;
  /** Local dates, both ends included; null: open. A window belongs to the day it starts on. */
  startDate: string | null;
  endDate: string | null;
  /** An RFC 5545 rule in place of days and hours, each occurrence lasting `lengthMinutes`. */
  rrule: string | null;
  lengthMinutes: number | null;
  priority: number;
  interrupt: { everyMinutes: number; forSeconds: number } | null;
}

export interface Schedule extends ScheduleTiming {
  id: number;
  /** Grows with every save: at equal priority the schedule saved last wins. */
  seq: number;
}

export interface ScheduledScreen {
  macid: string;
  timeZone: string;
  tags: string[];
  contentRef: number | null;
}

export interface TagChoice {
  tag: string;
  contentId: number;
  seq: number;
}

export type Source = 'schedule' | 'interrupt' | 'screen' | 'tag' | 'own';

export interface Slot {
  from: number;
  to: number;
  /** null for the screen's own content. */
  contentId: number | null;
  source: Source;
  scheduleId: number | null;
}

export interface Shown {
  contentId: number | null;
  source: Source;
  scheduleId: number | null;
  /** When this ends, or null when nothing changes within `HORIZON_MS`. */
  until: number | null;
}

/** How far ahead `shownAt` looks for the end of what plays. */
export const HORIZON_MS = 8 * DAY_MS;

/** Without a schedule: its own named content, else its tag's (the one assigned last), else its own content. */
export function todaysChoice(
  screen: { contentRef: number | null; tags: string[] },
  choices: readonly TagChoice[],
):
  | { source: 'screen'; contentId: number }
  | { source: 'tag'; contentId: number; tag: string }
  | { source: 'own' } {
  if (screen.contentRef !== null) return { source: 'screen', contentId: screen.contentRef };
  let best: TagChoice | undefined;
  for (const c of choices) if (screen.tags.includes(c.tag) && (!best || c.seq > best.seq)) best = c;
  return best ? { source: 'tag', contentId: best.contentId, tag: best.tag } : { source: 'own' };
}

export const appliesTo = (schedule: ScheduleTiming, screen: { macid: string; tags: string[] }): boolean =>
  schedule.screens.includes(screen.macid) || schedule.tags.some((t) => screen.tags.includes(t));

const HOURS = /^(\d{2}):(\d{2})$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Minutes into the day, or null for text that is not HH:MM (24:00 allowed). */
function minutesOf(text: string): number | null {
  const m = HOURS.exec(text);
  if (!m) return null;
  const [h, min] = [Number(m[1]), Number(m[2])];
  if (h === 24 && min === 0) return 1440;
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** Days since 1970-01-01, or null for text that is not a real YYYY-MM-DD. */
function dayOf(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

interface Occurrence {
  start: number;
  end: number;
}

/** A parsed rule, its DTSTART read as the screen's wall clock. */
function ruleOf(timing: ScheduleTiming) {
  const text = timing.rrule ?? '';
  const start = timing.startDate !== null ? dayOf(timing.startDate) : null;
  const hasStart = /(^|\n)DTSTART/i.test(text);
  const dtstart = !hasStart && start !== null ? new Date(start * DAY_MS) : undefined;
  return rrulestr(text, dtstart ? { dtstart } : {});
}

/** Why a schedule cannot be read, or null. */
export function windowProblem(timing: ScheduleTiming): string | null {
  for (const key of ['from', 'to'] as const) {
    const v = timing[key];
    if (v !== null && minutesOf(v) === null)
      return `${key} must be a time of day as HH:MM (24:00 for midnight)`;
  }
  if (timing.from !== null && minutesOf(timing.from) === 1440) return 'from must be before 24:00';
  const start = timing.startDate === null ? null : dayOf(timing.startDate);
  const end = timing.endDate === null ? null : dayOf(timing.endDate);
  if (timing.startDate !== null && start === null) return 'startDate must be a date as YYYY-MM-DD';
  if (timing.endDate !== null && end === null) return 'endDate must be a date as YYYY-MM-DD';
  if (start !== null && end !== null && end < start)
    return 'endDate is before startDate: the schedule would never play';
  if (timing.days !== null && timing.days.length === 0) return 'days is empty: the schedule would never play';
  const from = minutesOf(timing.from ?? '00:00');
  const to = minutesOf(timing.to ?? '24:00');
  if (timing.rrule !== null) {
    if (timing.days !== null || timing.from !== null || timing.to !== null)
      return 'rrule takes the place of days, from and to: give one or the other';
    if (timing.lengthMinutes === null || !Number.isInteger(timing.lengthMinutes) || timing.lengthMinutes < 1)
      return 'rrule needs lengthMinutes, a whole number of minutes above 0';
    if (/TZID/i.test(timing.rrule)) return "rrule is read in each screen's time zone: leave TZID out";
    if (!/(^|\n)DTSTART/i.test(timing.rrule) && start === null)
      return 'rrule needs its DTSTART or a startDate';
    try {
      ruleOf(timing);
    } catch (e) {
      return `rrule cannot be read: ${e instanceof Error ? e.message : String(e)}`;
    }
  } else if (timing.lengthMinutes !== null) return 'lengthMinutes goes with rrule';
  else if (from === to) return 'from and to are the same time: the schedule would never play';
  if (!Number.isFinite(timing.priority)) return 'priority must be a number';
  const i = timing.interrupt;
  if (i !== null) {
    if (!Number.isInteger(i.everyMinutes) || i.everyMinutes < 1)
      return 'interrupt.everyMinutes must be a whole number above 0';
    if (!Number.isInteger(i.forSeconds) || i.forSeconds < 1)
      return 'interrupt.forSeconds must be a whole number above 0';
  }
  return null;
}

/** The schedule's windows in `zone` that overlap [from, to). */
export function occurrences(timing: ScheduleTiming, zone: string, from: number, to: number): Occurrence[] {
  const first = timing.startDate === null ? -Infinity : (dayOf(timing.startDate) ?? Infinity);
  const last = timing.endDate === null ? Infinity : (dayOf(timing.endDate) ?? -Infinity);
  const out: Occurrence[] = [];
  const keep = (start: number, end: number) => {
    if (start < to && end > from && end > start) out.push({ start, end });
  };
  if (timing.rrule !== null) {
    const length = (timing.lengthMinutes ?? 0) * MINUTE_MS;
    const rule = ruleOf(timing);
    // The rule speaks in wall time; a day either side covers any offset.
    const wallFrom = new Date(from - length - 2 * DAY_MS);
    const wallTo = new Date(to + 2 * DAY_MS);
    for (const d of rule.between(wallFrom, wallTo, true)) {
      const day = Math.floor(d.getTime() / DAY_MS);
      if (day < first || day > last) continue;
      const start = instantOf(zone, d.getTime());
      keep(start, start + length);
    }
    return out;
  }
  const fromMinutes = minutesOf(timing.from ?? '00:00') ?? 0;
  const toMinutes = minutesOf(timing.to ?? '24:00') ?? 1440;
  const crossing = toMinutes <= fromMinutes;
  const firstDay = Math.floor(wallOf(zone, from) / DAY_MS) - 2;
  const lastDay = Math.floor(wallOf(zone, to) / DAY_MS) + 1;
  for (let day = Math.max(firstDay, first); day <= Math.min(lastDay, last); day++) {
    const weekday = WEEKDAYS[(((day + 4) % 7) + 7) % 7] ?? 'sun';
    if (timing.days !== null && !timing.days.includes(weekday)) continue;
    const start = instantOf(zone, day * DAY_MS + fromMinutes * MINUTE_MS);
    const end = instantOf(zone, (crossing ? day + 1 : day) * DAY_MS + toMinutes * MINUTE_MS);
    keep(start, end);
  }
  return out;
}

interface Run {
  start: number;
  end: number;
  schedule: Schedule;
  interrupt: boolean;
}

function runsOf(schedule: Schedule, zone: string, from: number, to: number): Run[] {
  const lookBack = Math.max(2 * DAY_MS, (schedule.lengthMinutes ?? 0) * MINUTE_MS);
  const windows = occurrences(schedule, zone, from - lookBack, to);
  const i = schedule.interrupt;
  if (i === null) return windows.map((w) => ({ ...w, schedule, interrupt: false }));
  const runs: Run[] = [];
  const every = i.everyMinutes * MINUTE_MS;
  for (const w of windows) {
    // Whole periods from the window's start; only those that reach into [from, to).
    const k0 = Math.max(0, Math.floor((from - w.start) / every) - 1);
    for (let start = w.start + k0 * every; start < w.end && start < to; start += every) {
      const end = Math.min(start + i.forSeconds * 1000, w.end);
      if (end > from) runs.push({ start, end, schedule, interrupt: true });
    }
  }
  return runs;
}

const wins = (a: Schedule, b: Schedule | undefined) =>
  b === undefined || a.priority > b.priority || (a.priority === b.priority && a.seq > b.seq);

/** What `screen` shows through [from, to), as back-to-back slots, each a different answer from the last. */
export function timeline(
  screen: ScheduledScreen,
  schedules: readonly Schedule[],
  choices: readonly TagChoice[],
  from: number,
  to: number,
): Slot[] {
  const standing = todaysChoice(screen, choices);
  const base: Omit<Slot, 'from' | 'to'> =
    standing.source === 'own'
      ? { contentId: null, source: 'own', scheduleId: null }
      : { contentId: standing.contentId, source: standing.source, scheduleId: null };
  const runs = schedules
    .filter((s) => appliesTo(s, screen))
    .flatMap((s) => runsOf(s, screen.timeZone, from, to))
    .sort((a, b) => a.start - b.start);
  const points = new Set<number>([from]);
  for (const r of runs) {
    if (r.start > from && r.start < to) points.add(r.start);
    if (r.end > from && r.end < to) points.add(r.end);
  }
  const sorted = [...points].sort((a, b) => a - b);
  const slots: Slot[] = [];
  let active: Run[] = [];
  let next = 0;
  for (let p = 0; p < sorted.length; p++) {
    const at = sorted[p] ?? to;
    const end = sorted[p + 1] ?? to;
    for (let run = runs[next]; run !== undefined && run.start <= at; run = runs[++next]) active.push(run);
    active = active.filter((r) => r.end > at);
    let over: Schedule | undefined;
    let under: Schedule | undefined;
    for (const r of active) {
      if (r.interrupt) {
        if (wins(r.schedule, over)) over = r.schedule;
      } else if (wins(r.schedule, under)) under = r.schedule;
    }
    const won = over ?? under;
    const answer: Omit<Slot, 'from' | 'to'> = won
      ? { contentId: won.contentId, source: over ? 'interrupt' : 'schedule', scheduleId: won.id }
      : base;
    const last = slots.at(-1);
    if (
      last &&
      last.contentId === answer.contentId &&
      last.source === answer.source &&
      last.scheduleId === answer.scheduleId
    )
      last.to = end;
    else slots.push({ from: at, to: end, ...answer });
  }
  return slots;
}

/** What `screen` shows at `at`, and until when. */
export function shownAt(
  screen: ScheduledScreen,
  schedules: readonly Schedule[],
  choices: readonly TagChoice[],
  at: number,
): Shown {
  const [slot] = timeline(screen, schedules, choices, at, at + HORIZON_MS);
  if (!slot) throw new Error('a timeline always has a first slot');
  return {
    contentId: slot.contentId,
    source: slot.source,
    scheduleId: slot.scheduleId,
    until: slot.to < at + HORIZON_MS ? slot.to : null,
  };
}
