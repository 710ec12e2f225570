import { useEffect, useState } from 'preact/hooks';
import { call } from './api';
import type { ScheduleView, Timeline, TimelineSlot } from '../contract/api';
import { ITEM_COLOURS } from './playsColours';

const DAY_MS = 86_400_000;
const OWN_COLOUR = '#c9ccd3';

/** The wall-clock date and minute an ISO instant with its offset reads in the screen's zone. */
const wallOf = (iso: string) => ({
  date: iso.slice(0, 10),
  minute: Number(iso.slice(11, 13)) * 60 + Number(iso.slice(14, 16)) + Number(iso.slice(17, 19)) / 60,
});
const nextDate = (date: string) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

export interface DaySegment {
  slot: TimelineSlot;
  /** Minutes into the local day. */
  from: number;
  to: number;
}

/** The slots cut at each local midnight, by the screen's wall clock; in their order, so an interrupt after what it interrupts (a summer-time day keeps 24 columns). */
export function byDay(slots: readonly TimelineSlot[]): { date: string; segments: DaySegment[] }[] {
  const days = new Map<string, DaySegment[]>();
  for (const slot of slots) {
    const a = wallOf(slot.from);
    const b = wallOf(slot.to);
    for (let date = a.date; date <= b.date; date = nextDate(date)) {
      const from = date === a.date ? a.minute : 0;
      const to = date === b.date ? b.minute : 1440;
      if (to > from) days.set(date, [...(days.get(date) ?? []), { slot, from, to }]);
    }
  }
  return [...days].map(([date, segments]) => ({ date, segments }));
}

/** The slots without interrupts, one row where the same source gives the same content on both sides of one. */
export function spans(slots: readonly TimelineSlot[]): TimelineSlot[] {
  const out: TimelineSlot[] = [];
  for (const slot of slots) {
    if (slot.source === 'interrupt') continue;
    const last = out.at(-1);
    if (
      last &&
      last.contentId === slot.contentId &&
      last.source === slot.source &&
      last.scheduleId === slot.scheduleId
    )
      out[out.length - 1] = { ...last, to: slot.to };
    else out.push(slot);
  }
  return out;
}

/** One colour per content, so that two schedules fighting over a slot show as a change of colour. */
const colourOf = (contentId: number | null) =>
  contentId === null ? OWN_COLOUR : (ITEM_COLOURS[contentId % (ITEM_COLOURS.length - 1)] ?? OWN_COLOUR);

const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(Math.floor(minute % 60)).padStart(2, '0')}`;

/** A screen's coming week: what plays when, and what gives it (a schedule, an interrupt, the screen, a tag). */
export function WeekTimeline({ macid, onError }: { macid: string; onError: (error: unknown) => void }) {
  const [timeline, setTimeline] = useState<Timeline | null>(null);
  const [schedules, setSchedules] = useState<ScheduleView[]>([]);
  useEffect(() => {
    let live = true;
    Promise.all([
      call('GET /api/screens/:macid/timeline', { params: { macid } }),
      call('GET /api/schedules'),
    ]).then(([t, s]) => {
      if (!live) return;
      setTimeline(t);
      setSchedules(s);
    }, onError);
    return () => void (live = false);
  }, [macid]);
  if (!timeline) return <p>Loading the week…</p>;

  const why = (slot: TimelineSlot) => {
    const s = schedules.find((x) => x.id === slot.scheduleId);
    const by = s ? `${slot.source} ${s.name}, priority ${s.priority}` : slot.source;
    return `${slot.contentName ?? 'its own content'} (${by})`;
  };
  return (
    <div id="timeline" class="timeline">
      <p class="count">
        In {timeline.timeZone}; each colour is one content, the ticks below a bar are interrupts.
      </p>
      {byDay([...spans(timeline.slots), ...timeline.slots.filter((x) => x.source === 'interrupt')]).map(
        ({ date, segments }) => (
          <div class="timeline-day" key={date} data-date={date}>
            <span class="timeline-date">{new Date(`${date}T12:00:00Z`).toUTCString().slice(0, 11)}</span>
            <div class="timeline-bar">
              {segments.map((g) => (
                <span
                  key={`${g.slot.from}-${g.from}`}
                  class="slot"
                  data-source={g.slot.source}
                  data-content={g.slot.contentId ?? ''}
                  title={`${hhmm(g.from)}–${hhmm(g.to)} ${why(g.slot)}`}
                  style={{
                    left: `${(g.from / 1440) * 100}%`,
                    width: `${((g.to - g.from) / 1440) * 100}%`,
                    background: colourOf(g.slot.contentId),
                  }}
                >
                  {g.slot.source === 'interrupt' ? '' : (g.slot.contentName ?? 'own')}
                </span>
              ))}
            </div>
          </div>
        ),
      )}
      <table class="stack" id="timeline-slots">
        <thead>
          <tr>
            <th>From</th>
            <th>To</th>
            <th>Plays, and why</th>
          </tr>
        </thead>
        <tbody>
          {spans(timeline.slots).map((s) => (
            <tr key={s.from} data-source={s.source}>
              <td data-label="From">{s.from.slice(0, 16).replace('T', ' ')}</td>
              <td data-label="To">{s.to.slice(0, 16).replace('T', ' ')}</td>
              <td data-label="Plays">
                <span class="swatch" style={{ background: colourOf(s.contentId) }} /> {why(s)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
