/*
 * Lists the schedules and holds the form that creates one. Every form field lives in one draft,
 * kept much as the inputs hold it, and only bodyOf turns that draft into the request body. After a
 * save or a delete the list is loaded again from the console, not patched locally. A refusal with
 * status 400 stays beside the form, while other failures go to the caller's error handler.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import { ApiError, call } from './api';
import type { Screen } from './api';
import type { ContentSummary, ScheduleBody, ScheduleView } from '../contract/api';
import type { Weekday } from '../contract/schedules';
import { shownText } from '../contract/text';

/**
 * The order matters: bodyOf sorts the ticked days by it, and its length is what counts as the
 * whole week.
 */
const WEEK: readonly Weekday[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/**
 * The satisfies clause checks the day names yet keeps the exact keys, from which Mode is built. A
 * preset added here therefore also needs a name in MODE_NAMES, or the code does not compile.
 */
const PRESETS = {
  weekdays: ['mon', 'tue', 'wed', 'thu', 'fri'],
  weekends: ['sat', 'sun'],
  everyday: WEEK,
} as const satisfies Record<string, readonly Weekday[]>;
type Mode = keyof typeof PRESETS | 'range' | 'rule';
const MODE_NAMES: Record<Mode, string> = {
  weekdays: 'Weekdays',
  weekends: 'Weekends',
  everyday: 'Every day',
  range: 'A date range',
  rule: 'Recurrence rule',
};

/**
 * The form as typed. Numbers stay text so that a blank input can be told from a 0; bodyOf does the
 * conversion.
 */
interface Draft {
  name: string;
  contentId: string;
  screens: string[];
  /**
   * One comma-separated text, split only in bodyOf, so a half-typed comma or space is not taken
   * away while the operator types.
   */
  tags: string;
  mode: Mode;
  /**
   * In the order of ticking, as a newly ticked day is appended; bodyOf restores the order of the
   * week.
   */
  days: Weekday[];
  from: string;
  to: string;
  startDate: string;
  endDate: string;
  rrule: string;
  lengthMinutes: string;
  priority: string;
  everyMinutes: string;
  forSeconds: string;
}

/**
 * The starting form, and what a successful save returns to. The days must agree with the mode,
 * since the mode only fills them in when a radio button is chosen.
 */
const EMPTY: Draft = {
  name: '',
  contentId: '',
  screens: [],
  tags: '',
  mode: 'weekdays',
  days: [...PRESETS.weekdays],
  from: '',
  to: '',
  startDate: '',
  endDate: '',
  rrule: '',
  lengthMinutes: '',
  priority: '0',
  everyMinutes: '',
  forSeconds: '',
};

/** Only what the operator filled in: the console reads what is left out as open. */
export function bodyOf(d: Draft): ScheduleBody {
  // The select holds the content id as text, so it is converted back to a number here.
  const body: ScheduleBody = { name: d.name.trim(), contentId: Number(d.contentId) };
  if (d.screens.length) body.screens = d.screens;
  // Blank pieces are dropped: "lobby, ,north," gives ["lobby", "north"], and a text of commas
  // alone sends no tags field.
  const tags = d.tags
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  if (tags.length) body.tags = tags;
  // The mode decides which fields count. Days and times left in the draft from another mode are
  // not sent with a rule, nor is a leftover rule sent with days.
  if (d.mode === 'rule') {
    body.rrule = d.rrule.trim();
    body.lengthMinutes = Number(d.lengthMinutes);
  } else {
    // A full week is left out as open. Otherwise filtering WEEK puts the days in order: ticked as
    // wed, mon, they go out as mon, wed. With no day ticked an empty list is sent, which differs
    // from leaving the field out.
    if (d.days.length < WEEK.length) body.days = WEEK.filter((w) => d.days.includes(w));
    if (d.from) body.from = d.from;
    if (d.to) body.to = d.to;
  }
  // The dates are independent of the mode, so they also limit a preset or a rule, and either may
  // be given alone.
  if (d.startDate) body.startDate = d.startDate;
  if (d.endDate) body.endDate = d.endDate;
  // Tests the text and not the number, so a typed 0 is sent while a blank field is left out.
  if (d.priority.trim()) body.priority = Number(d.priority);
  // Either field is enough to send an interrupt. A blank partner converts to 0: 10 minutes with no
  // seconds goes out as everyMinutes 10, forSeconds 0.
  if (d.everyMinutes.trim() || d.forSeconds.trim())
    body.interrupt = { everyMinutes: Number(d.everyMinutes), forSeconds: Number(d.forSeconds) };
  return body;
}

/** "mon–fri 06:00–11:00, 2027-12-01 to 2027-12-26", as short as the schedule allows. */
export function whenText(s: ScheduleView): string {
  // The parts are joined at the end. Days mon and tue with only a start of 06:00 read "mon, tue,
  // 06:00–24:00"; adding an interrupt of 20 s every 10 min appends "20 s every 10 min".
  const parts: string[] = [];
  // A rule takes the place of both days and times, so neither is shown beside it.
  if (s.rrule) parts.push(`${s.rrule} for ${s.lengthMinutes ?? 0} min`);
  else {
    parts.push(s.days ? s.days.join(', ') : 'every day');
    parts.push(s.from || s.to ? `${s.from ?? '00:00'}–${s.to ?? '24:00'}` : 'all day');
  }
  // An open side is shown as an ellipsis: an end date alone reads "… to 2027-12-26".
  if (s.startDate || s.endDate) parts.push(`${s.startDate ?? '…'} to ${s.endDate ?? '…'}`);
  if (s.interrupt) parts.push(`${s.interrupt.forSeconds} s every ${s.interrupt.everyMinutes} min`);
  return parts.join(', ');
}

/**
 * A multiple select's value property gives only its first choice, so the selected options are read
 * one by one.
 */
const selectedValues = (select: HTMLSelectElement) => Array.from(select.selectedOptions, (o) => o.value);

/** Schedules: the list, and the form that makes one; the console says why a window would never play. */
export function Schedules({
  screens,
  act,
  onError,
}: {
  screens: Screen[];
  act: (work: () => Promise<string>) => Promise<void>;
  onError: (error: unknown) => void;
}) {
  // Null means not loaded yet, which the page tells apart from an empty list.
  const [list, setList] = useState<ScheduleView[] | null>(null);
  const [contents, setContents] = useState<ContentSummary[]>([]);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [refused, setRefused] = useState<string | null>(null);
  // Merges into the latest draft, so two changes before a render do not overwrite each other. A
  // refusal concerned the former values, so any edit removes it.
  const set = (changes: Partial<Draft>) => {
    setDraft((d) => ({ ...d, ...changes }));
    setRefused(null);
  };

  // Both requests must succeed before either state changes; on a failure the former list and names
  // stay. The callback depends on onError, so a caller that passes a new function at each render
  // would cause a load each time.
  const refresh = useCallback(async () => {
    try {
      const [schedules, named] = await Promise.all([call('GET /api/schedules'), call('GET /api/contents')]);
      setList(schedules);
      setContents(named);
    } catch (error) {
      onError(error);
    }
  }, [onError]);
  // The void keeps the promise from being returned, as an effect may only return a cleanup
  // function.
  useEffect(() => void refresh(), [refresh]);

  // A content id that is not among the loaded contents is shown by number, such as #12.
  const contentName = (id: number) => contents.find((c) => c.id === id)?.name ?? `#${id}`;
  // Uses || and not ??, so a screen whose name is empty is shown by its id as well.
  const screenName = (macid: string) => screens.find((s) => s.macid === macid)?.name || macid;

  // The request is made outside act so that a 400 can be caught here and shown by the form; act
  // only receives the message of success. The draft is cleared once the console has accepted the
  // schedule, so a refused one stays in the form to be corrected.
  const save = async (e: Event) => {
    e.preventDefault();
    try {
      const made = await call('POST /api/schedules', { body: bodyOf(draft) });
      setDraft(EMPTY);
      await refresh();
      await act(async () => shownText(`Saved the schedule ${made.name}`));
    } catch (error) {
      // A window the console cannot read, or one that would never play, is said beside the form.
      if (error instanceof ApiError && error.status === 400) setRefused(error.message);
      else onError(error);
    }
  };
  // The deletion and the reload both run inside act, so a failed delete rejects there, before the
  // list is reloaded.
  const remove = (s: ScheduleView) =>
    act(async () => {
      await call('DELETE /api/schedules/:id', { params: { id: String(s.id) } });
      await refresh();
      return shownText(`Deleted the schedule ${s.name}`);
    });

  // A range or a rule starts with all seven days, which bodyOf leaves out until the operator
  // unticks one. A preset replaces whatever was ticked by hand. The arrays are copied because the
  // draft needs mutable ones and the constants are shared.
  const mode = (m: Mode) =>
    set(m === 'rule' || m === 'range' ? { mode: m, days: [...WEEK] } : { mode: m, days: [...PRESETS[m]] });

  // Only paired screens are offered as targets. Rule mode swaps the day and time inputs for the
  // rule and its length, and the two dates become required only in range mode.
  return (
    <>
      <section class="card" id="schedules">
        <h2>Schedules</h2>
        {list === null ? (
          <p>Loading schedules…</p>
        ) : list.length === 0 ? (
          <p class="empty">No schedule yet: screens show what they are given.</p>
        ) : (
          <table class="stack" id="schedule-list">
            <thead>
              <tr>
                <th>Name</th>
                <th>Content</th>
                <th>Screens and tags</th>
                <th>When</th>
                <th>Priority</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {list.map((s) => (
                <tr key={s.id} data-id={s.id}>
                  <td data-label="Name">{s.name}</td>
                  <td data-label="Content">{contentName(s.contentId)}</td>
                  <td data-label="Screens and tags">
                    {[...s.screens.map(screenName), ...s.tags.map((t) => `tag ${t}`)].join(', ')}
                  </td>
                  <td data-label="When">{whenText(s)}</td>
                  <td data-label="Priority">{s.priority}</td>
                  <td class="actions">
                    <button type="button" data-needs="editor" onClick={() => void remove(s)}>
                      Delete
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <form class="card" id="schedule-form" data-needs="editor" onSubmit={(e) => void save(e)}>
        <h2>New schedule</h2>
        <div class="row">
          <label>
            Name
            <input
              id="schedule-name"
              required
              value={draft.name}
              onInput={(e) => set({ name: e.currentTarget.value })}
            />
          </label>
          <label>
            Content
            <select
              id="schedule-content"
              required
              value={draft.contentId}
              onChange={(e) => set({ contentId: e.currentTarget.value })}
            >
              <option value="">Choose…</option>
              {contents.map((c) => (
                <option key={c.id} value={String(c.id)}>
                  {c.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Screens
            <select
              id="schedule-screens"
              multiple
              onChange={(e) => set({ screens: selectedValues(e.currentTarget) })}
            >
              {screens
                .filter((s) => s.paired)
                .map((s) => (
                  <option key={s.macid} value={s.macid} selected={draft.screens.includes(s.macid)}>
                    {s.name || s.macid}
                  </option>
                ))}
            </select>
          </label>
          <label class="grow">
            Tags, separated by commas
            <input
              id="schedule-tags"
              value={draft.tags}
              placeholder="lobby"
              onInput={(e) => set({ tags: e.currentTarget.value })}
            />
          </label>
        </div>
        <div class="row" role="radiogroup" aria-label="When">
          {(Object.keys(MODE_NAMES) as Mode[]).map((m) => (
            <label key={m} class="check">
              <input
                type="radio"
                name="schedule-mode"
                value={m}
                checked={draft.mode === m}
                onChange={() => mode(m)}
              />
              {MODE_NAMES[m]}
            </label>
          ))}
        </div>
        {draft.mode === 'rule' ? (
          <div class="row">
            <label class="grow">
              RFC 5545 rule
              <input
                id="schedule-rrule"
                class="mono"
                value={draft.rrule}
                placeholder="FREQ=MONTHLY;BYMONTHDAY=1;BYHOUR=12"
                onInput={(e) => set({ rrule: e.currentTarget.value })}
              />
            </label>
            <label>
              Length, minutes
              <input
                id="schedule-length"
                type="number"
                min={1}
                value={draft.lengthMinutes}
                onInput={(e) => set({ lengthMinutes: e.currentTarget.value })}
              />
            </label>
          </div>
        ) : (
          <div class="row">
            <fieldset class="days">
              <legend>Days</legend>
              {WEEK.map((w) => (
                <label key={w} class="check">
                  <input
                    type="checkbox"
                    name={`day-${w}`}
                    checked={draft.days.includes(w)}
                    onChange={(e) =>
                      set({
                        days: e.currentTarget.checked
                          ? [...draft.days, w]
                          : draft.days.filter((x) => x !== w),
                      })
                    }
                  />
                  {w}
                </label>
              ))}
            </fieldset>
            <label>
              From
              <input
                id="schedule-from"
                placeholder="06:00"
                value={draft.from}
                onInput={(e) => set({ from: e.currentTarget.value })}
              />
            </label>
            <label>
              To
              <input
                id="schedule-to"
                placeholder="11:00"
                value={draft.to}
                onInput={(e) => set({ to: e.currentTarget.value })}
              />
            </label>
          </div>
        )}
        <div class="row">
          <label>
            Start date
            <input
              id="schedule-start"
              type="date"
              required={draft.mode === 'range'}
              value={draft.startDate}
              onInput={(e) => set({ startDate: e.currentTarget.value })}
            />
          </label>
          <label>
            End date
            <input
              id="schedule-end"
              type="date"
              required={draft.mode === 'range'}
              value={draft.endDate}
              onInput={(e) => set({ endDate: e.currentTarget.value })}
            />
          </label>
          <label>
            Priority
            <input
              id="schedule-priority"
              type="number"
              value={draft.priority}
              onInput={(e) => set({ priority: e.currentTarget.value })}
            />
          </label>
          <label>
            Interrupt every, min
            <input
              id="schedule-every"
              type="number"
              min={1}
              value={draft.everyMinutes}
              onInput={(e) => set({ everyMinutes: e.currentTarget.value })}
            />
          </label>
          <label>
            for, s
            <input
              id="schedule-for"
              type="number"
              min={1}
              value={draft.forSeconds}
              onInput={(e) => set({ forSeconds: e.currentTarget.value })}
            />
          </label>
        </div>
        <div class="row">
          <button type="submit">Save schedule</button>
          {refused && (
            <p id="schedule-refused" class="notice error" role="alert">
              {refused}
            </p>
          )}
        </div>
      </form>
    </>
  );
}
