/*
 * Registers the operator's calls that list, make, read, replace and delete schedules, and one that
 * lays out a screen's timeline. A body that passes the schema goes through timingOf, which fills
 * in defaults and refuses what windowProblem objects to, and then the content it names must exist.
 * The three writes run inside `changing`, which works out the coming week of the affected screens
 * before and after the store call and notifies those whose week differs. The handlers share the
 * store and delivery taken from the context, and errors leave as HttpError with a status.
 */
import type { FastifyInstance } from 'fastify';
import { WEEKDAYS, appliesTo, windowProblem } from '../contract/schedules';
import type { Schedule, ScheduleTiming } from '../contract/schedules';
import { DAY_MS, isoInZone } from '../contract/zonedTime';
import type { ScheduleBody, ScheduleView, Timeline } from '../contract/api';
import { HttpError } from '../http/errors';
import { auditOf } from '../http/security';
import type { Screen } from '../storage/types';
import type { RouteContext } from './context';
import { operatorRoute } from './operatorRoute';
import { idParam, macIdParam, pairedScreen } from './params';
import { COMING_MS, loadFacts, screenTimeline, zoneOf } from './library/scheduled';
import { shownText } from '../contract/text';

const NAME_MAX = 100;
const TIMELINE_MAX_MS = 31 * DAY_MS;

/**
 * Shape and limits only; what passes still goes to windowProblem through timingOf. The longest
 * lengthMinutes is 366 * 1440 = 527,040, which is 366 days, and both interrupt numbers stop at
 * seven days: 10,080 minutes and 604,800 seconds.
 */
const scheduleBody = {
  type: 'object',
  properties: {
    name: { type: 'string', minLength: 1, maxLength: NAME_MAX },
    contentId: { type: 'integer', minimum: 1 },
    screens: { type: 'array', items: { type: 'string', minLength: 1, maxLength: 200 }, maxItems: 10_000 },
    tags: { type: 'array', items: { type: 'string', minLength: 1, maxLength: 50 }, maxItems: 100 },
    days: { type: 'array', items: { enum: [...WEEKDAYS] }, uniqueItems: true, maxItems: 7 },
    from: { type: 'string', maxLength: 5 },
    to: { type: 'string', maxLength: 5 },
    startDate: { type: 'string', maxLength: 10 },
    endDate: { type: 'string', maxLength: 10 },
    rrule: { type: 'string', minLength: 1, maxLength: 2000 },
    lengthMinutes: { type: 'integer', minimum: 1, maximum: 366 * 1440 },
    priority: { type: 'number', minimum: -1e9, maximum: 1e9 },
    interrupt: {
      type: 'object',
      properties: {
        everyMinutes: { type: 'integer', minimum: 1, maximum: 7 * 1440 },
        forSeconds: { type: 'integer', minimum: 1, maximum: 7 * 86_400 },
      },
      required: ['everyMinutes', 'forSeconds'],
      additionalProperties: false,
    },
  },
  required: ['name', 'contentId'],
  additionalProperties: false,
} as const;

const timelineQuery = {
  type: 'object',
  properties: { from: { type: 'string', maxLength: 40 }, to: { type: 'string', maxLength: 40 } },
} as const;

/** The body as the rule reads it, or 400 with what cannot be read. */
function timingOf(body: ScheduleBody): ScheduleTiming {
  // Trimming comes before the emptiness check, so a name of spaces, which satisfies the schema's
  // minLength, still ends in 400.
  const name = shownText(body.name).trim();
  if (!name) throw new HttpError(400, 'a name is needed');
  // Absent fields become null, an empty list or priority 0. A PUT therefore replaces the whole
  // schedule: a field left out is reset, not kept from before. Tags are trimmed before the Set, so
  // two that differ only in outer spaces count once, and empty ones are dropped.
  const timing: ScheduleTiming = {
    name,
    contentId: body.contentId,
    screens: [...new Set(body.screens ?? [])],
    tags: [...new Set((body.tags ?? []).map((t) => shownText(t).trim()).filter(Boolean))],
    days: body.days ?? null,
    from: body.from ?? null,
    to: body.to ?? null,
    startDate: body.startDate ?? null,
    endDate: body.endDate ?? null,
    rrule: body.rrule ?? null,
    lengthMinutes: body.lengthMinutes ?? null,
    priority: body.priority ?? 0,
    interrupt: body.interrupt ?? null,
  };
  const problem = windowProblem(timing);
  if (problem) throw new HttpError(400, problem);
  return timing;
}

/**
 * Leaves `seq` out of what the API answers, by copying the other fields to a new object.
 */
const viewOf = ({ seq: _seq, ...rest }: Schedule): ScheduleView => rest;

/**
 * The words of the audit record. A schedule named Lunch with content 4, no screens and the tag bar
 * reads `"Lunch": content 4, screens (none), tags bar`.
 */
const summaryOf = (s: ScheduleTiming) =>
  `${JSON.stringify(s.name)}: content ${s.contentId}, screens ${s.screens.join(', ') || '(none)'}, tags ${
    s.tags.join(', ') || '(none)'
  }`;

function instantParam(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const at = Date.parse(text);
  // Date.parse gives NaN for text it can't read. The fallback is for an absent parameter alone, so
  // an unreadable one is refused and not quietly replaced.
  if (!Number.isFinite(at)) throw new HttpError(400, `${name} must be an instant in ISO 8601`);
  return at;
}

/** Schedules, and what a screen shows when. */
export function scheduleRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, delivery } = context;
  async function contentThere(id: number) {
    if (!(await store.getContent(id))) throw new HttpError(404, 'no content with this id');
  }

  /**
   * Runs `change` of a schedule that applied to the screens `before` matches and applies to those `after`
   * matches, then reloads exactly the screens whose coming week it changed.
   */
  async function changing<T>(
    before: Schedule | undefined,
    after: ScheduleTiming | undefined,
    change: () => Promise<T>,
  ) {
    // Read once for both runs of `week`. With a fresh clock the second window would start later,
    // and weeks could differ though the schedule had changed nothing in them.
    const nowMs = Date.now();
    // Both sides count. If an edit moves a schedule from the tag bar to the tag lobby, the bar
    // screens lose it and the lobby screens gain it, so both groups must be compared.
    const touched = (screen: Screen) =>
      (before !== undefined && appliesTo(before, screen)) ||
      (after !== undefined && appliesTo(after, screen));
    // Loads screens and facts anew at each call, so the second call sees what `change` stored. The
    // timelines become JSON text because `!==` on two arrays would compare identity, not content.
    const week = async () => {
      const screens = (await store.list()).filter((s) => s.paired && touched(s));
      const facts = await loadFacts(store);
      const weeks = await Promise.all(
        screens.map(async (s) =>
          JSON.stringify(await screenTimeline(store, s, facts, nowMs, nowMs + COMING_MS)),
        ),
      );
      // Promise.all keeps the order of its input, so weeks[i] belongs to screens[i].
      return new Map(screens.map((s, i) => [s.macid, weeks[i]]));
    };
    // Must finish before `change` starts, or the old week could no longer be worked out. If
    // `change` throws, nothing below it runs and no screen is notified.
    const was = await week();
    const result = await change();
    const now = await week();
    // This and screensChanged run even when no week differs, since a schedule may have changed
    // beyond the coming week or in its name alone.
    context.schedulesChanged?.();
    delivery.screensChanged();
    // A screen that first appears in the second run has no entry in `was`, so undefined differs
    // from its week and it is notified too.
    await Promise.all(
      [...now].filter(([macid, w]) => was.get(macid) !== w).map(([macid]) => delivery.notify(macid)),
    );
    return result;
  }

  operatorRoute(app, 'GET /api/schedules', undefined, async () => (await store.listSchedules()).map(viewOf));
  operatorRoute(app, 'POST /api/schedules', { body: scheduleBody }, async (req) => {
    const timing = timingOf(req.body);
    await contentThere(timing.contentId);
    // There is no earlier schedule to compare with, and no id yet for the audit record, hence
    // undefined and the empty target.
    const made = await changing(undefined, timing, () =>
      store.createSchedule(timing, auditOf(req, '', `made ${summaryOf(timing)}`)),
    );
    return viewOf(made);
  });
  operatorRoute(app, 'GET /api/schedules/:id', { params: idParam }, async (req) => {
    const found = await store.getSchedule(Number(req.params.id));
    if (!found) throw new HttpError(404, 'no schedule with this id');
    return viewOf(found);
  });
  operatorRoute(app, 'PUT /api/schedules/:id', { params: idParam, body: scheduleBody }, async (req) => {
    const id = Number(req.params.id);
    const timing = timingOf(req.body);
    await contentThere(timing.contentId);
    // The old schedule is needed for more than the 404: `changing` uses its targets to find
    // screens that the new timing no longer reaches.
    const before = await store.getSchedule(id);
    if (!before) throw new HttpError(404, 'no schedule with this id');
    const saved = await changing(before, timing, () =>
      store.updateSchedule(id, timing, auditOf(req, `schedule:${id}`, `saved ${summaryOf(timing)}`)),
    );
    // The store can still come back with nothing after the read above, for example if the schedule
    // was deleted in between.
    if (!saved) throw new HttpError(404, 'no schedule with this id');
    return viewOf(saved);
  });
  operatorRoute(app, 'DELETE /api/schedules/:id', { params: idParam }, async (req) => {
    const id = Number(req.params.id);
    const before = await store.getSchedule(id);
    // An unknown id stops at the first test, so no weeks are computed for it. It and a delete that
    // the store reports as not done both end in the 404 below.
    const gone =
      before !== undefined &&
      (await changing(before, undefined, () =>
        store.deleteSchedule(id, auditOf(req, `schedule:${id}`, 'deleted')),
      ));
    if (!gone) throw new HttpError(404, 'no schedule with this id');
    return { ok: true };
  });
  operatorRoute(
    app,
    'GET /api/screens/:macid/timeline',
    { params: macIdParam, querystring: timelineQuery },
    async (req): Promise<Timeline> => {
      const screen = await pairedScreen(store, req.params.macid);
      const query = req.query as { from?: string; to?: string };
      const from = instantParam(query.from, Date.now(), 'from');
      // The default counts from `from`, not from now: a `from` ten days ahead without `to` covers
      // days ten to seventeen.
      const to = instantParam(query.to, from + 7 * DAY_MS, 'to');
      // A span of exactly 31 days passes, while an empty or backward one is refused. The cap
      // bounds how much timeline one request can have computed.
      if (!(to > from && to - from <= TIMELINE_MAX_MS))
        throw new HttpError(400, 'to must come after from, at most 31 days on');
      const facts = await loadFacts(store);
      const timeZone = zoneOf(screen);
      const slots = await screenTimeline(store, screen, facts, from, to);
      // Times are written in the screen's own zone. contentName is null both for a slot without
      // content and for a content id the loaded facts don't hold.
      return {
        timeZone,
        slots: slots.map((s) => ({
          from: isoInZone(timeZone, s.from),
          to: isoInZone(timeZone, s.to),
          contentId: s.contentId,
          contentName: s.contentId === null ? null : (facts.contents.get(s.contentId)?.name ?? null),
          source: s.source,
          scheduleId: s.scheduleId,
        })),
      };
    },
  );
}
