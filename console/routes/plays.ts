import { OPERATOR_ROLES } from '../contract/api';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { PLAYS_MAX_BODY_BYTES, PLAYS_PATH, PLAY_LIMITS, PLAY_SCREENS } from '../../src/core/wire';
import type { PlayRecord, PlaysAnswer, PlaysBatch } from '../../src/core/wire';
import { libraryHashOf, shownZone } from '../contract/api';
import type { Play, PlaysFilter, PlaysSummary } from '../contract/api';
import { requireScreenKey } from '../http/screenKey';
import { HttpError } from '../http/errors';
import { BUCKET_MS, HOUR_MS, hourOf, startedMsOf } from '../storage/plays';
import type { PlayCursor, PlayFilter, PlayRow, SummaryBucket } from '../storage/plays';
import type { Slot } from '../contract/schedules';
import { loadFacts, screenTimeline } from './library/scheduled';
import { DEVICE_MAX_PLAYS } from '../../src/core/plays';
import type { ConsoleStore } from '../storage/types';
import type { RouteContext } from './context';
import { operatorRoute } from './operatorRoute';

/**
 * What a screen can claim ahead of the console's clock, and how far records of one zone may cover the same
 * time: a wrong clock, a transition, never a second day on screen.
 */
const ALLOWANCE_MS = 24 * 3600_000; // one day
/** Records of a batch's zones read to check it against: far more than a batch's time holds. */
const SPANS_READ = 5000;

/** The longest link or ticker text kept; a screen's content has no longer. */
const MAX_LINK = PLAY_LIMITS.linkChars;
const DAY_MS = 24 * 3600_000;
export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 1000;
/** How many rows the CSV reads at a time: its memory stays flat whatever the range. */
const CSV_CHUNK = 5000;

const batchSchema = {
  type: 'object',
  required: ['macid', 'plays', 'dropped'],
  properties: {
    macid: { type: 'string', minLength: 1, maxLength: 200 },
    dropped: { type: 'integer', minimum: 0, maximum: 1e9 },
    plays: {
      type: 'array',
      maxItems: 2000,
      items: {
        type: 'object',
        required: ['id', 'link', 'kind', 'zone', 'screen', 'startedAt', 'durationMs', 'outcome'],
        properties: {
          id: { type: 'string', pattern: '^[0-9a-f]{32}$' },
          link: { type: 'string', maxLength: MAX_LINK },
          kind: { type: 'string', maxLength: PLAY_LIMITS.kindChars },
          zone: { type: 'integer', minimum: 0, maximum: 1000 },
          screen: { type: 'string', enum: PLAY_SCREENS },
          startedAt: { type: 'string', maxLength: 40 },
          durationMs: { type: 'integer', minimum: 0, maximum: PLAY_LIMITS.durationMs },
          outcome: { type: 'string', enum: ['shown', 'error'] },
          error: { type: 'string', maxLength: PLAY_LIMITS.errorChars },
        },
      },
    },
  },
} as const;

const filterSchema = {
  macid: { type: 'string', maxLength: 200 },
  link: { type: 'string', maxLength: MAX_LINK },
  from: { type: 'string', maxLength: 40 },
  to: { type: 'string', maxLength: 40 },
} as const;

type FilterQuery = PlaysFilter;
const refuse = (message: string) => new HttpError(400, message);

function instant(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw refuse(`${name} must be an ISO 8601 date or date-time`);
  return ms;
}

export function readFilter(query: FilterQuery): PlayFilter {
  const fromMs = instant(query.from, 'from');
  const toMs = instant(query.to, 'to');
  return {
    ...(query.macid ? { macid: query.macid } : {}),
    ...(query.link ? { link: query.link } : {}),
    ...(fromMs === undefined ? {} : { fromMs }),
    ...(toMs === undefined ? {} : { toMs }),
  };
}

/** "startedMs.id" of the last row; read back as the next page's start. */
export const cursorText = (row: PlayCursor) => `${row.startedMs}.${row.id}`;

function readCursor(text: string | undefined): PlayCursor | undefined {
  if (text === undefined || text === '') return undefined;
  const match = /^(-?\d{1,16})\.([0-9a-f]{32})$/.exec(text);
  if (!match) throw refuse('after must be the next member of a page');
  return { startedMs: Number(match[1]), id: match[2] as string };
}

const publicRow = ({ startedMs: _, ...row }: PlayRow): Play => row;

/** `name`, the library's name of the link when the CSV is read, comes last: the others keep their places. */
export const CSV_HEADER = 'id,macid,link,kind,zone,screen,startedAt,durationMs,outcome,error,name';

/**
 * One CSV field. Quoted when it holds a separator, a quote or a line break; a text a spreadsheet would take
 * for a formula (=, +, -, @, tab, return) is led by an apostrophe, so that a link or ticker text cannot run
 * as one.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The zone as the page shows it; the record keeps its own count. */
export function csvLine(row: PlayRow, name: string): string {
  const r = publicRow(row);
  const zone = shownZone(r.screen, r.zone);
  return `${[r.id, r.macid, r.link, r.kind, zone, r.screen, r.startedAt, r.durationMs, r.outcome, r.error, name].map(csvField).join(',')}\r\n`;
}

/** Each library file's name read once per CSV; a link the library does not hold has none. */
function libraryNames(store: ConsoleStore): (link: string) => Promise<string> {
  const names = new Map<string, Promise<string>>();
  return (link) => {
    const hash = libraryHashOf(link);
    if (hash === null) return Promise.resolve('');
    let name = names.get(hash);
    if (name === undefined) {
      name = store.mediaByHash(hash).then((m) => m?.name ?? '');
      names.set(hash, name);
    }
    return name;
  };
}

async function* csvRows(store: ConsoleStore, filter: PlayFilter): AsyncGenerator<string> {
  yield `${CSV_HEADER}\r\n`;
  const nameOf = libraryNames(store);
  let after: PlayCursor | undefined;
  for (;;) {
    const rows = await store.plays.page(filter, CSV_CHUNK, after);
    if (rows.length === 0) return;
    const names = await Promise.all(rows.map((row) => nameOf(row.link)));
    yield rows.map((row, i) => csvLine(row, names[i] ?? '')).join('');
    const last = rows[rows.length - 1] as PlayRow;
    after = { startedMs: last.startedMs, id: last.id };
    if (rows.length < CSV_CHUNK) return;
  }
}

/** Counts per screen in fixed windows; forgets every screen when a window ends. */
class PerScreenWindow {
  private counts = new Map<string, number>();
  private windowStartMs = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  take(key: string, nowMs: number): boolean {
    if (this.max <= 0) return true;
    if (nowMs - this.windowStartMs >= this.windowMs) {
      this.counts.clear();
      this.windowStartMs = nowMs;
    }
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return count <= this.max;
  }
}

/** One zone's spans by their start, so that a new one is held against those that may meet it alone. */
class ZoneSpans {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private longestMs = 0;

  add(startedMs: number, endedMs: number): void {
    const at = this.firstFrom(startedMs);
    this.starts.splice(at, 0, startedMs);
    this.ends.splice(at, 0, endedMs);
    this.longestMs = Math.max(this.longestMs, endedMs - startedMs);
  }

  /** How long the spans cover [startedMs, endedMs), each counted apart. */
  coveredMs(startedMs: number, endedMs: number): number {
    let covered = 0;
    for (let i = this.firstFrom(startedMs - this.longestMs); i < this.starts.length; i++) {
      const start = this.starts[i] as number;
      if (start >= endedMs) break;
      covered += Math.max(0, Math.min(endedMs, this.ends[i] as number) - Math.max(startedMs, start));
    }
    return covered;
  }

  private firstFrom(ms: number): number {
    let lo = 0;
    let hi = this.starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.starts[mid] as number) < ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * The records a screen could have made: none ending more than the allowance after now (a wrong clock, or a
 * claim of time that has not passed), and none covering time its zone's other records cover, kept or in
 * this batch, by more than the allowance in all. A record the console has already is let through: it is a
 * resend, and stays as it was.
 */
export async function believable(
  store: ConsoleStore,
  macid: string,
  plays: readonly PlayRecord[],
  nowMs: number,
): Promise<PlayRecord[]> {
  const timed = plays
    .map((p) => ({ p, startedMs: startedMsOf(p.startedAt) }))
    .map((t) => ({ ...t, endedMs: t.startedMs + t.p.durationMs }))
    .filter((t) => t.endedMs <= nowMs + ALLOWANCE_MS);
  if (timed.length === 0) return [];
  const zones = [...new Set(timed.map((t) => t.p.zone))];
  const fromMs = Math.min(...timed.map((t) => t.startedMs));
  const toMs = Math.max(...timed.map((t) => t.endedMs));
  const spans = await store.plays.spans(macid, zones, fromMs, toMs, SPANS_READ);
  const known = new Set(spans.map((s) => s.id));
  const byZone = new Map<number, ZoneSpans>();
  const zoneOf = (zone: number) => {
    let found = byZone.get(zone);
    if (!found) byZone.set(zone, (found = new ZoneSpans()));
    return found;
  };
  for (const span of spans) zoneOf(span.zone).add(span.startedMs, span.endedMs);
  const kept: PlayRecord[] = [];
  for (const { p, startedMs, endedMs } of timed.sort((a, b) => a.startedMs - b.startedMs)) {
    if (known.has(p.id)) {
      kept.push(p);
      continue;
    }
    const zone = zoneOf(p.zone);
    if (zone.coveredMs(startedMs, endedMs) > ALLOWANCE_MS) continue;
    zone.add(startedMs, endedMs);
    kept.push(p);
  }
  // In the batch's order, as the store takes them.
  const order = new Map(plays.map((p, i) => [p.id, i]));
  return kept.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
}

/** The screens' proof of play, and the operator's reading of it. */
export function playsRoutes(app: FastifyInstance, { store, playsLimit }: RouteContext): void {
  const batches = new PerScreenWindow(playsLimit, 60_000);
  app.post(
    PLAYS_PATH,
    { config: { access: 'screen' }, bodyLimit: PLAYS_MAX_BODY_BYTES, schema: { body: batchSchema } },
    async (req): Promise<PlaysAnswer> => {
      const batch = req.body as PlaysBatch;
      // Anyone may register an id; only a screen the operator paired shows anything. Any other id's records
      // are refused and not kept; the player keeps them and asks again later, with its backoff.
      const screen = await store.get(batch.macid);
      if (!screen?.paired) throw new HttpError(403, screen ? 'screen not paired' : 'unknown screen');
      await requireScreenKey(store, batch.macid, req);
      // Drops are told apart from a resend only by the new record that brings them: alone they would be
      // counted again each time a lost answer makes the screen send them again. The screen keeps them.
      if (batch.plays.length === 0 && batch.dropped > 0)
        throw new HttpError(409, 'drops are taken with a record: send them with the next');
      if (batch.plays.some((p) => !Number.isFinite(startedMsOf(p.startedAt))))
        throw refuse('startedAt must be a local date-time with its offset');
      const now = Date.now();
      if (!batches.take(batch.macid, now))
        throw new HttpError(429, 'too many batches from this screen: retry in a minute');
      const plays = await believable(store, batch.macid, batch.plays, now);
      // The device never holds more than this: a larger count is not one it could have dropped. Drops ride
      // with a new record, which tells a resend apart: with none believed, they are not counted.
      const dropped = plays.length > 0 ? Math.min(batch.dropped, DEVICE_MAX_PLAYS) : 0;
      const stored = await store.plays.add(batch.macid, plays, dropped, now);
      if (!stored) throw new HttpError(403, 'unknown screen');
      // What is not believed is still taken off the screen's hands: refused, it would be sent for ever and
      // hold up every honest record behind it.
      const kept = new Set(stored);
      return { stored: [...stored, ...batch.plays.filter((p) => !kept.has(p.id)).map((p) => p.id)] };
    },
  );
  // A player on another origin asks before it posts JSON; the security hook answers.
  app.options(PLAYS_PATH, { config: { access: 'screen' } }, async (_req, reply) => reply.code(204).send());

  operatorRoute(
    app,
    'GET /api/plays',
    {
      querystring: {
        type: 'object',
        properties: {
          ...filterSchema,
          // Query values are text: the number is read by hand.
          limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
          after: { type: 'string', maxLength: 60 },
        },
      },
    },
    async (req) => {
      const query = req.query as FilterQuery & { limit?: string; after?: string };
      const limit = query.limit === undefined ? PAGE_DEFAULT : Number(query.limit);
      if (limit < 1 || limit > PAGE_MAX) throw refuse(`limit must be 1 to ${PAGE_MAX}`);
      const rows = await store.plays.page(readFilter(query), limit, readCursor(query.after));
      const last = rows[rows.length - 1];
      return { plays: rows.map(publicRow), next: rows.length === limit && last ? cursorText(last) : null };
    },
  );

  app.get(
    '/api/plays.csv',
    {
      config: { access: 'operator', role: OPERATOR_ROLES['GET /api/plays.csv'] },
      schema: { querystring: { type: 'object', properties: filterSchema } },
    },
    async (req, reply) => {
      const filter = readFilter(req.query as FilterQuery);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="plays.csv"')
        .send(Readable.from(csvRows(store, filter)));
    },
  );

  operatorRoute(
    app,
    'GET /api/plays/summary',
    {
      querystring: {
        type: 'object',
        properties: { ...filterSchema, by: { type: 'string', enum: ['hour', 'day'] } },
      },
    },
    async (req) => summary(store, req.query as FilterQuery & { by?: SummaryBucket }),
  );
}

async function summary(
  store: ConsoleStore,
  query: FilterQuery & { by?: SummaryBucket },
): Promise<PlaysSummary> {
  const filter = readFilter(query);
  const by = query.by ?? 'day';
  const toMs = filter.toMs ?? Date.now();
  const fromMs = filter.fromMs ?? toMs - 30 * DAY_MS;
  if (fromMs >= toMs) throw refuse('from must be before to');
  // Hours over more than a year would be a chart no one can read and an answer of megabytes.
  if ((toMs - fromMs) / BUCKET_MS[by] > 24 * 400) throw refuse(`too many ${by}s: narrow the range`);
  const rows = await store.plays.summary({ ...filter, fromMs, toMs }, by);
  const items = new Map<string, { link: string; plays: number; ms: number }>();
  for (const row of rows) {
    const item = items.get(row.link) ?? { link: row.link, plays: 0, ms: 0 };
    item.plays += row.plays;
    item.ms += row.ms;
    items.set(row.link, item);
  }
  return {
    from: new Date(fromMs).toISOString(),
    to: new Date(toMs).toISOString(),
    by,
    buckets: rows.map((r) => ({
      start: new Date(r.bucketMs).toISOString(),
      link: r.link,
      plays: r.plays,
      seconds: r.ms / 1000,
    })),
    items: [...items.values()]
      .sort((a, b) => b.ms - a.ms || a.link.localeCompare(b.link))
      .map((i) => ({ link: i.link, plays: i.plays, seconds: i.ms / 1000 })),
    dropped: await store.plays.dropped(filter.macid),
    // The hours the per-item figures take in, so that both count the same records.
    ...(await attributed(store, { ...filter, fromMs: hourOf(fromMs), toMs: hourOf(toMs - 1) + HOUR_MS })),
  };
}

const ATTRIBUTION_PAGE = 1000;

interface Tally {
  plays: number;
  ms: number;
}

/**
 * Plays per content and per schedule, by what each screen's timeline held at each record's start: the
 * records carry only their link. Nothing where the console has no schedule, so such answers stay as they were.
 */
async function attributed(
  store: ConsoleStore,
  filter: PlayFilter & { fromMs: number; toMs: number },
): Promise<Pick<PlaysSummary, 'contents' | 'schedules'>> {
  const facts = await loadFacts(store);
  if (facts.schedules.length === 0) return {};
  const slotsOf = new Map<string, Slot[]>();
  const contents = new Map<number | null, Tally>();
  const schedules = new Map<number | null, Tally>();
  const count = (into: Map<number | null, Tally>, key: number | null, ms: number) => {
    const tally = into.get(key) ?? { plays: 0, ms: 0 };
    tally.plays += 1;
    tally.ms += ms;
    into.set(key, tally);
  };
  let after: PlayCursor | undefined;
  for (;;) {
    const rows = await store.plays.page(filter, ATTRIBUTION_PAGE, after);
    for (const row of rows) {
      let slots = slotsOf.get(row.macid);
      if (!slots) {
        const screen = await store.get(row.macid);
        slots = screen ? await screenTimeline(store, screen, facts, filter.fromMs, filter.toMs) : [];
        slotsOf.set(row.macid, slots);
      }
      const slot = slotAt(slots, row.startedMs);
      count(contents, slot?.contentId ?? null, row.durationMs);
      count(schedules, slot?.scheduleId ?? null, row.durationMs);
    }
    const last = rows[rows.length - 1];
    if (rows.length < ATTRIBUTION_PAGE || !last) break;
    after = { startedMs: last.startedMs, id: last.id };
  }
  const names = new Map(facts.schedules.map((s) => [s.id, s.name]));
  const ordered = <T extends { seconds: number }>(list: T[]) => list.sort((a, b) => b.seconds - a.seconds);
  return {
    contents: ordered(
      [...contents].map(([contentId, t]) => ({
        contentId,
        contentName: contentId === null ? null : (facts.contents.get(contentId)?.name ?? null),
        plays: t.plays,
        seconds: t.ms / 1000,
      })),
    ),
    schedules: ordered(
      [...schedules].map(([scheduleId, t]) => ({
        scheduleId,
        scheduleName: scheduleId === null ? null : (names.get(scheduleId) ?? null),
        plays: t.plays,
        seconds: t.ms / 1000,
      })),
    ),
  };
}

/** The slot holding `ms`, slots being in order and end to end. */
function slotAt(slots: readonly Slot[], ms: number): Slot | undefined {
  let lo = 0;
  let hi = slots.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const slot = slots[mid];
    if (!slot) return undefined;
    if (ms < slot.from) hi = mid - 1;
    else if (ms >= slot.to) lo = mid + 1;
    else return slot;
  }
  return undefined;
}

/** Forgets records older than `days`, now and once a day; answers the timer's stop. */
export function keepPlaysFor(store: ConsoleStore, days: number, log: (line: string) => void): () => void {
  const prune = () =>
    void store.plays
      .prune(Date.now() - days * DAY_MS)
      .catch((error: unknown) => log(`pruning plays failed: ${String(error)}`));
  prune();
  const timer = setInterval(prune, DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
