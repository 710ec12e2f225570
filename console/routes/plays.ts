import { OPERATOR_ROLES } from '../contract/api';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { PLAYS_MAX_BODY_BYTES, PLAYS_PATH, PLAY_LIMITS, PLAY_SCREENS } from '../../src/core/wire';
import type { PlayRecord, PlaysAnswer, PlaysBatch } from '../../src/core/wire';
import type { Play, PlaysFilter, PlaysSummary } from '../contract/api';
import { HttpError } from '../http/errors';
import { BUCKET_MS, startedMsOf } from '../storage/plays';
import type { PlayCursor, PlayFilter, PlayRow, SummaryBucket } from '../storage/plays';
import type { ConsoleStore } from '../storage/types';
import type { RouteContext } from './context';
import { operatorRoute } from './operatorRoute';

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

export const CSV_HEADER = 'id,macid,link,kind,zone,screen,startedAt,durationMs,outcome,error';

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

export function csvLine(row: PlayRow): string {
  const r = publicRow(row);
  return `${[r.id, r.macid, r.link, r.kind, r.zone, r.screen, r.startedAt, r.durationMs, r.outcome, r.error].map(csvField).join(',')}\r\n`;
}

async function* csvRows(store: ConsoleStore, filter: PlayFilter): AsyncGenerator<string> {
  yield `${CSV_HEADER}\r\n`;
  let after: PlayCursor | undefined;
  for (;;) {
    const rows = await store.plays.page(filter, CSV_CHUNK, after);
    if (rows.length === 0) return;
    yield rows.map(csvLine).join('');
    const last = rows[rows.length - 1] as PlayRow;
    after = { startedMs: last.startedMs, id: last.id };
    if (rows.length < CSV_CHUNK) return;
  }
}

/** The screens' proof of play, and the operator's reading of it. */
export function playsRoutes(app: FastifyInstance, { store }: RouteContext): void {
  app.post(
    PLAYS_PATH,
    { config: { access: 'screen' }, bodyLimit: PLAYS_MAX_BODY_BYTES, schema: { body: batchSchema } },
    async (req): Promise<PlaysAnswer> => {
      const batch = req.body as PlaysBatch;
      // Anyone may register an id; only a screen the operator paired shows anything. Any other id's records
      // are refused and not kept; the player keeps them and asks again later, with its backoff.
      const screen = await store.get(batch.macid);
      if (!screen?.paired) throw new HttpError(403, screen ? 'screen not paired' : 'unknown screen');
      // Drops are told apart from a resend only by the new record that brings them: alone they would be
      // counted again each time a lost answer makes the screen send them again. The screen keeps them.
      if (batch.plays.length === 0 && batch.dropped > 0)
        throw new HttpError(409, 'drops are taken with a record: send them with the next');
      if (batch.plays.some((p) => !Number.isFinite(startedMsOf(p.startedAt))))
        throw refuse('startedAt must be a local date-time with its offset');
      const now = Date.now();
      // A record dated more than a day ahead comes from a wrong clock: no retention bound would ever reach
      // it. It is taken off the screen's hands and not kept.
      const ahead = (p: PlayRecord) => startedMsOf(p.startedAt) > now + DAY_MS;
      const plays = batch.plays.filter((p) => !ahead(p));
      const stored = await store.plays.add(batch.macid, plays, batch.dropped, now);
      if (!stored) throw new HttpError(403, 'unknown screen');
      return { stored: [...stored, ...batch.plays.filter(ahead).map((p) => p.id)] };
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
  };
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
