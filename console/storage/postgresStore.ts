import pg from 'pg';
import type { PoolClient } from 'pg';
import { open as openFile, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { PER_SCREEN_TABLES, pendingMigrations } from './migrations';
import {
  CODE_ATTEMPTS,
  DEFAULT_MAX_UNPAIRED,
  NODE_LIFETIME_MS,
  likePattern,
  makeCode,
  parseTags,
  scheduleOf,
  trimEvery,
} from './types';
import type {
  ConsoleStore,
  KeptCommand,
  ListedScreen,
  MediaBytes,
  MediaKind,
  MediaRecord,
  NamedContent,
  NewMedia,
  Screen,
  ScreenPage,
  ScreenQuery,
  StoreLimits,
  StoredScreenLog,
  StoredScreenshot,
  TagAssignment,
  SetUpStep,
} from './types';
import type { ScreenRequestKind } from '../../src/core/wire';
import type { ScreenCounts, ScreenState } from '../contract/api';
import type { Schedule, ScheduleTiming } from '../contract/schedules';
import { PostgresPlays } from './postgresPlays';
import { PostgresKeys } from './postgresKeys';
import { inTransaction } from './postgresTransaction';
import { SqlAccounts, auditInsert, numbered, postgresEngine } from './accounts';
import type { AuditRecord } from './accounts';

interface Row {
  macid: string;
  name: string;
  otp: string | null;
  paired: boolean;
  content: string | null;
  last_seen: string | null; // BIGINT arrives as text
  content_ref: string | null;
  tags: string;
  time_zone?: string | null;
  changes_until?: string | null;
  returned: boolean;
  online?: boolean;
  seq?: string;
}

// Named, not *: a prepared statement must not change its columns under a schema step of another process.
const SCREEN_COLUMNS =
  'macid, name, otp, paired, content, last_seen, content_ref, tags, time_zone, changes_until, returned';

const screen = (row: Row): Screen => ({
  macid: row.macid,
  name: row.name,
  otp: row.otp,
  paired: row.paired,
  content: row.content,
  lastSeenMs: row.last_seen === null ? null : Number(row.last_seen),
  contentRef: row.content_ref === null ? null : Number(row.content_ref),
  tags: parseTags(row.tags),
  timeZone: row.time_zone ?? null,
  changesUntilMs:
    row.changes_until === null || row.changes_until === undefined ? null : Number(row.changes_until),
});

interface ScheduleRow {
  id: string;
  seq: string;
  timing: string;
}

interface MediaRow {
  id: string;
  hash: string;
  name: string;
  kind: string;
  mime: string;
  ext: string;
  size: string;
  width: number | null;
  height: number | null;
  duration: number | null;
  pages: number | null;
  bytes: number;
  created_at: string;
}
const MEDIA_COLUMNS =
  'id, hash, name, kind, mime, ext, size, width, height, duration, pages, bytes, created_at';

const media = (row: MediaRow): MediaRecord => ({
  id: Number(row.id),
  hash: row.hash,
  name: row.name,
  kind: row.kind as MediaKind,
  mime: row.mime,
  ext: row.ext,
  size: Number(row.size),
  width: row.width,
  height: row.height,
  durationSeconds: row.duration,
  pages: row.pages,
  createdMs: Number(row.created_at),
});

interface ContentRow {
  id: string;
  name: string;
  body: string;
  updated_at: string;
}
const content = (row: ContentRow): NamedContent => ({
  id: Number(row.id),
  name: row.name,
  body: row.body,
  updatedMs: Number(row.updated_at),
});

/** Large objects move in pieces of this size, so that no file is ever whole in memory. */
const PIECE_BYTES = 1024 * 1024;

/** One key for every console on a database: the schema steps run one process at a time. */
const SCHEMA_LOCK = 4_170_331_921;
/** Held while processes are swept or one comes back. */
const SWEEP_LOCK = 4_170_331_922;
const UNIQUE_VIOLATION = '23505';

// The database's clock, in milliseconds since 1970: processes whose clocks differ still agree on it.
const NOW = 'floor(extract(epoch from now()) * 1000)::bigint';
const OLDEST = `${NOW} - ${NODE_LIFETIME_MS}`;
const ONLINE = `EXISTS (SELECT 1 FROM screen_sockets k JOIN console_nodes n ON n.node_id = k.node_id
  WHERE k.macid = s.macid AND n.alive_at >= ${OLDEST})`;
const STATE_WHERE: Record<ScreenState, string> = {
  paired: 's.paired',
  unpaired: 'NOT s.paired',
  online: ONLINE,
  offline: `NOT ${ONLINE}`,
};
/** The id or the name holding the text (any case), or the whole code; `$n` the pattern, `$n+1` the code. */
const matches = (n: number) =>
  `(s.macid ILIKE $${n} ESCAPE '\\' OR s.name ILIKE $${n} ESCAPE '\\' OR s.otp = $${n + 1})`;

/** Unpaired rows beyond the bound go ($2), those never seen again first, then the least lately seen; never $1. */
const TRIM = `WITH gone AS (
    DELETE FROM screens WHERE NOT paired AND macid IN (
      SELECT macid FROM screens WHERE NOT paired AND macid <> $1 ORDER BY returned, last_seen, seq
      LIMIT greatest(0, (SELECT count(*) FROM screens WHERE NOT paired) - $2)
    ) RETURNING macid),
  ${PER_SCREEN_TABLES.map((t) => `${t}_gone AS (DELETE FROM ${t} WHERE macid IN (SELECT macid FROM gone))`).join(',\n')}
  SELECT count(*)::int AS n FROM gone`;

export interface PostgresStoreOptions extends StoreLimits {
  /** Connections this process keeps to the database. */
  poolSize?: number;
  /** Shown in the server's session list. */
  applicationName?: string;
  log?: (line: string) => void;
}

/** The trail's row, written on the client of the change's own transaction. */
async function writeAudit(client: PoolClient, audit: AuditRecord): Promise<void> {
  const { text, params } = auditInsert(NOW, audit);
  await client.query(numbered(text), params);
}

/** A pool or one transaction's client. */
interface Queryable {
  query<R extends pg.QueryResultRow = Row>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}
type Result = pg.QueryResult<pg.QueryResultRow>;

/** Another process kept the same file first. */
class LostRace extends Error {}

/** The shared store: any number of console processes on one PostgreSQL database. */
export class PostgresStore implements ConsoleStore {
  readonly kind = 'postgres';

  readonly plays: PostgresPlays;
  readonly keys: PostgresKeys;
  readonly accounts: SqlAccounts;

  private newSinceTrim = 0;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly maxUnpaired: number,
  ) {
    this.plays = new PostgresPlays(pool);
    this.keys = new PostgresKeys(pool);
    this.accounts = new SqlAccounts(postgresEngine(pool));
  }

  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const log = options.log ?? ((line: string) => console.log(line));
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      application_name: options.applicationName ?? 'lumivex-console',
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection that the server drops must not take the process with it; the pool reconnects.
    const lost = (error: Error) => log(`database connection lost: ${error.message}`);
    pool.on('error', lost);
    // A connection lost while checked out (inside a transaction) reports to its own listeners only.
    pool.on('connect', (client) => client.on('error', lost));
    try {
      await inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query('CREATE TABLE IF NOT EXISTS console_schema (version INTEGER PRIMARY KEY)');
        const { rows } = await client.query<{ v: number | null }>(
          'SELECT max(version) AS v FROM console_schema',
        );
        for (const step of pendingMigrations(rows[0]?.v ?? 0)) {
          await client.query(step.postgres);
          await client.query('INSERT INTO console_schema (version) VALUES ($1)', [step.version]);
        }
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, options.maxUnpaired ?? DEFAULT_MAX_UNPAIRED);
  }

  async get(macid: string): Promise<Screen | undefined> {
    const { rows } = await this.pool.query<Row>('SELECT * FROM screens WHERE macid = $1', [macid]);
    return rows[0] && screen(rows[0]);
  }

  async list(): Promise<ListedScreen[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT s.*, ${ONLINE} AS online FROM screens s ORDER BY s.seq`,
    );
    return rows.map((row) => ({ ...screen(row), online: row.online === true }));
  }

  async register(macid: string): Promise<Screen> {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      try {
        // A screen that already has a code keeps it, even when two registrations race; a paired one gets
        // none, even when its registration races the pairing (the row lock orders the two).
        const { rows } = await this.pool.query<Row>({
          name: 'register',
          text: `INSERT INTO screens (macid, otp, last_seen) VALUES ($1, $2, ${NOW})
           ON CONFLICT (macid) DO UPDATE SET last_seen = excluded.last_seen, returned = true,
             otp = CASE WHEN screens.paired THEN NULL ELSE COALESCE(screens.otp, excluded.otp) END
           RETURNING ${SCREEN_COLUMNS}`,
          values: [macid, makeCode()],
        });
        const row = rows[0];
        // A row seen for the first time is a new one: every later sighting marks it returned.
        if (row && !row.returned && ++this.newSinceTrim >= trimEvery(this.maxUnpaired)) {
          this.newSinceTrim = 0;
          await this.trim(macid);
        }
        if (row && (row.paired || row.otp)) return screen(row);
        throw new Error(`screen ${macid} has no code`);
      } catch (error) {
        if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
      }
    }
    throw new Error(`no free code in ${CODE_ATTEMPTS} draws`);
  }

  private async trim(keep: string): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(TRIM, [keep, this.maxUnpaired]);
    return rows[0]?.n ?? 0;
  }

  async listPage(query: ScreenQuery): Promise<ScreenPage> {
    const q = query.q?.trim() ?? '';
    const values: unknown[] = [query.after ?? 0, query.limit + 1];
    const where = ['s.seq > $1'];
    if (query.state) where.push(STATE_WHERE[query.state]);
    if (q !== '') {
      values.push(likePattern(q), q.toUpperCase());
      where.push(matches(3));
    }
    const { rows } = await this.pool.query<Row>(
      `SELECT s.seq, s.*, ${ONLINE} AS online FROM screens s
       WHERE ${where.join(' AND ')} ORDER BY s.seq LIMIT $2`,
      values,
    );
    const more = rows.length > query.limit;
    const shown = more ? rows.slice(0, query.limit) : rows;
    const last = shown[shown.length - 1];
    return {
      screens: shown.map((row) => ({ ...screen(row), online: row.online === true })),
      next: more && last?.seq !== undefined ? Number(last.seq) : null,
    };
  }

  async counts(q = ''): Promise<ScreenCounts> {
    const text = q.trim();
    const { rows } = await this.pool.query<{ total: number; paired: number; online: number }>(
      `SELECT count(*)::int AS total, count(*) FILTER (WHERE s.paired)::int AS paired,
         count(*) FILTER (WHERE ${ONLINE})::int AS online
       FROM screens s WHERE $1 OR ${matches(2)}`,
      [text === '', likePattern(text), text.toUpperCase()],
    );
    const all = rows[0]?.total ?? 0;
    const paired = rows[0]?.paired ?? 0;
    const online = rows[0]?.online ?? 0;
    return { all, paired, unpaired: all - paired, online, offline: all - online };
  }

  async codeFor(macid: string): Promise<string | null> {
    return (await this.register(macid)).otp;
  }

  /** The work and its record in one transaction; the record only when `changed` says it changed something. */
  private async audited<T>(
    audit: AuditRecord | ((result: T) => AuditRecord) | undefined,
    changed: (result: T) => boolean,
    work: (db: Queryable) => Promise<T>,
  ): Promise<T> {
    if (!audit) return work(this.pool);
    return inTransaction(this.pool, async (client) => {
      const result = await work(client);
      if (changed(result)) await writeAudit(client, typeof audit === 'function' ? audit(result) : audit);
      return result;
    });
  }

  async pair(
    otp: string,
    name: string,
    defaultContent: string,
    audit?: AuditRecord,
  ): Promise<Screen | undefined> {
    // One statement: a second pairing waits for the first's row lock, then finds the code gone.
    const { rows } = await this.audited(
      audit && ((r: Result) => ({ ...audit, object: `screen:${String(r.rows[0]?.macid)}` })),
      (r: Result) => r.rows.length > 0,
      (db) =>
        db.query<Row>(
          `UPDATE screens SET paired = true, otp = NULL, name = $2, content = COALESCE(content, $3)
           WHERE otp = $1 AND NOT paired RETURNING *`,
          [otp, name, defaultContent],
        ),
    );
    return rows[0] && screen(rows[0]);
  }

  async setContent(macid: string, content: string, audit?: AuditRecord): Promise<boolean> {
    const result = await this.audited(
      audit,
      (r: Result) => (r.rowCount ?? 0) > 0,
      (db) => db.query('UPDATE screens SET content = $2 WHERE macid = $1', [macid, content]),
    );
    return (result.rowCount ?? 0) > 0;
  }

  async seen(macid: string): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE screens SET last_seen = ${NOW}, returned = true WHERE macid = $1`,
      [macid],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async forgetUnpaired(notSeenForMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `WITH gone AS (DELETE FROM screens WHERE NOT paired AND last_seen < ${NOW} - $1 RETURNING macid),
       ${PER_SCREEN_TABLES.map((t) => `${t}_gone AS (DELETE FROM ${t} WHERE macid IN (SELECT macid FROM gone))`).join(',\n')}
       SELECT count(*)::int AS n FROM gone`,
      [notSeenForMs],
    );
    return (rows[0]?.n ?? 0) + (await this.trim(''));
  }

  async nodeAlive(nodeId: string): Promise<boolean> {
    // The touch takes the node's row lock; a sweep that wants the row waits for it and then sees it alive,
    // and a touch that waits for a sweep finds the row gone: it is told so and attaches its sockets again.
    const touched = await this.pool.query(
      `UPDATE console_nodes SET alive_at = ${NOW} WHERE node_id = $1 AND alive_at >= ${OLDEST}`,
      [nodeId],
    );
    const known = (touched.rowCount ?? 0) > 0;
    // Coming back and sweeping hold one lock: two sweeps, or a sweep and a return, never interleave.
    if (!known)
      await inTransaction(this.pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SWEEP_LOCK]);
        await client.query('DELETE FROM screen_sockets WHERE node_id = $1', [nodeId]);
        await client.query(
          `INSERT INTO console_nodes (node_id, alive_at) VALUES ($1, ${NOW})
           ON CONFLICT (node_id) DO UPDATE SET alive_at = excluded.alive_at`,
          [nodeId],
        );
      });
    // One process sweeps at a time (the others skip: it does their work), in one statement: the nodes it
    // removes are the ones whose sockets go, never a node touched meanwhile.
    await inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ locked: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1) AS locked',
        [SWEEP_LOCK],
      );
      if (rows[0]?.locked)
        await client.query(
          `WITH gone AS (DELETE FROM console_nodes WHERE alive_at < ${OLDEST} RETURNING node_id)
           DELETE FROM screen_sockets WHERE node_id IN (SELECT node_id FROM gone)`,
        );
    });
    return known;
  }

  async nodeGone(nodeId: string): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM screen_sockets WHERE node_id = $1', [nodeId]);
      await client.query('DELETE FROM console_nodes WHERE node_id = $1', [nodeId]);
    });
  }

  async attachSocket(nodeId: string, socketId: string, macid: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO screen_sockets (socket_id, macid, node_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [socketId, macid, nodeId],
    );
  }

  async detachSocket(socketId: string): Promise<void> {
    await this.pool.query('DELETE FROM screen_sockets WHERE socket_id = $1', [socketId]);
  }

  async keepCommand(macid: string, command: KeptCommand): Promise<void> {
    await this.pool.query(
      `INSERT INTO screen_commands (macid, kind, payload) VALUES ($1, $2, $3)
       ON CONFLICT (macid, kind) DO UPDATE SET payload = excluded.payload`,
      [macid, command.kind, command.payload],
    );
  }

  async takeCommands(macid: string): Promise<KeptCommand[]> {
    const { rows } = await this.pool.query<KeptCommand>(
      'DELETE FROM screen_commands WHERE macid = $1 RETURNING kind, payload',
      [macid],
    );
    return rows;
  }

  async addMedia(m: NewMedia, path: string, nowMs: number, audit?: AuditRecord) {
    try {
      const known = await this.mediaByHash(m.hash);
      if (known) return { record: known, created: false };
      // A large object belongs to the transaction that made it: a failure or a lost race leaves none behind.
      const row = await inTransaction(this.pool, async (client) => {
        const { rows } = await client.query<{ oid: number }>('SELECT lo_create(0) AS oid');
        const oid = rows[0]?.oid as number;
        const file = await openFile(path, 'r');
        try {
          const piece = Buffer.alloc(PIECE_BYTES);
          for (let offset = 0; ;) {
            const { bytesRead } = await file.read(piece, 0, PIECE_BYTES, offset);
            if (bytesRead === 0) break;
            await client.query('SELECT lo_put($1, $2, $3)', [oid, offset, piece.subarray(0, bytesRead)]);
            offset += bytesRead;
          }
        } finally {
          await file.close();
        }
        const inserted = await client.query<MediaRow>(
          `INSERT INTO media (hash, name, kind, mime, ext, size, width, height, duration, pages, thumbnail, bytes, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
           ON CONFLICT (hash) DO NOTHING RETURNING ${MEDIA_COLUMNS}`,
          [
            m.hash,
            m.name,
            m.kind,
            m.mime,
            m.ext,
            m.size,
            m.width,
            m.height,
            m.durationSeconds,
            m.pages,
            m.thumbnail,
            oid,
            nowMs,
          ],
        );
        if (!inserted.rows[0]) throw new LostRace();
        if (audit) await writeAudit(client, audit);
        return inserted.rows[0];
      }).catch(async (error: unknown) => {
        if (error instanceof LostRace) return undefined;
        throw error;
      });
      if (row) return { record: media(row), created: true };
      const winner = await this.mediaByHash(m.hash);
      if (!winner) throw new Error(`media ${m.hash} vanished while it was added`);
      return { record: winner, created: false };
    } finally {
      await rm(path, { force: true });
    }
  }

  async listMedia(search = ''): Promise<MediaRecord[]> {
    const { rows } = await this.pool.query<MediaRow>(
      `SELECT ${MEDIA_COLUMNS} FROM media WHERE name ILIKE $1 ESCAPE '\\' ORDER BY id DESC`,
      [likePattern(search)],
    );
    return rows.map(media);
  }

  async getMedia(id: number): Promise<MediaRecord | undefined> {
    const { rows } = await this.pool.query<MediaRow>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE id = $1`, [
      id,
    ]);
    return rows[0] && media(rows[0]);
  }

  async mediaByHash(hash: string): Promise<MediaRecord | undefined> {
    const { rows } = await this.pool.query<MediaRow>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE hash = $1`, [
      hash,
    ]);
    return rows[0] && media(rows[0]);
  }

  async renameMedia(id: number, name: string, audit?: AuditRecord): Promise<MediaRecord | undefined> {
    const { rows } = await this.audited(
      audit,
      (r: Result) => r.rows.length > 0,
      (db) =>
        db.query<MediaRow>(`UPDATE media SET name = $2 WHERE id = $1 RETURNING ${MEDIA_COLUMNS}`, [id, name]),
    );
    return rows[0] && media(rows[0]);
  }

  async deleteMedia(id: number, audit?: AuditRecord): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ bytes: number }>(
        'DELETE FROM media WHERE id = $1 RETURNING bytes',
        [id],
      );
      if (!rows[0]) return false;
      await client.query('SELECT lo_unlink($1)', [rows[0].bytes]);
      if (audit) await writeAudit(client, audit);
      return true;
    });
  }

  async mediaBytes(): Promise<number> {
    const { rows } = await this.pool.query<{ total: string | null }>('SELECT sum(size) AS total FROM media');
    return Number(rows[0]?.total ?? 0);
  }

  async thumbnail(hash: string): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ thumbnail: Buffer }>(
      'SELECT thumbnail FROM media WHERE hash = $1',
      [hash],
    );
    return rows[0]?.thumbnail;
  }

  async openMedia(hash: string): Promise<MediaBytes | undefined> {
    const { rows } = await this.pool.query<MediaRow>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE hash = $1`, [
      hash,
    ]);
    const row = rows[0];
    if (!row) return undefined;
    const pool = this.pool;
    const record = media(row);
    return {
      record,
      size: record.size,
      // Piece by piece as the reader asks: a slow screen holds no connection between pieces.
      read: (start, end) =>
        Readable.from(
          (async function* () {
            for (let offset = start; offset <= end; offset += PIECE_BYTES) {
              const length = Math.min(PIECE_BYTES, end - offset + 1);
              const piece = await pool.query<{ piece: Buffer }>('SELECT lo_get($1, $2, $3) AS piece', [
                row.bytes,
                offset,
                length,
              ]);
              const bytes = piece.rows[0]?.piece;
              if (!bytes || bytes.length === 0) return;
              yield bytes;
            }
          })(),
        ),
    };
  }

  async setUpDone(step: SetUpStep): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM console_set_up WHERE step = $1', [step]);
    return rows.length > 0;
  }

  async markSetUpDone(step: SetUpStep): Promise<void> {
    await this.pool.query('INSERT INTO console_set_up (step) VALUES ($1) ON CONFLICT DO NOTHING', [step]);
  }

  async listContents(): Promise<NamedContent[]> {
    const { rows } = await this.pool.query<ContentRow>('SELECT * FROM contents ORDER BY id');
    return rows.map(content);
  }

  async getContent(id: number): Promise<NamedContent | undefined> {
    const { rows } = await this.pool.query<ContentRow>('SELECT * FROM contents WHERE id = $1', [id]);
    return rows[0] && content(rows[0]);
  }

  async createContent(name: string, body: string, nowMs: number, audit?: AuditRecord): Promise<NamedContent> {
    const { rows } = await this.audited(
      audit && ((r: Result) => ({ ...audit, object: `content:${String(r.rows[0]?.id)}` })),
      () => true,
      (db) =>
        db.query<ContentRow>(
          'INSERT INTO contents (name, body, updated_at) VALUES ($1, $2, $3) RETURNING *',
          [name, body, nowMs],
        ),
    );
    return content(rows[0] as ContentRow);
  }

  async updateContent(id: number, name: string, body: string, nowMs: number, audit?: AuditRecord) {
    const { rows } = await this.audited(
      audit,
      (r: Result) => r.rows.length > 0,
      (db) =>
        db.query<ContentRow>(
          'UPDATE contents SET name = $2, body = $3, updated_at = $4 WHERE id = $1 RETURNING *',
          [id, name, body, nowMs],
        ),
    );
    return rows[0] && content(rows[0]);
  }

  async deleteContent(id: number, audit?: AuditRecord): Promise<boolean> {
    const result = await this.audited(
      audit,
      (r: Result) => (r.rowCount ?? 0) > 0,
      (db) => db.query('DELETE FROM contents WHERE id = $1', [id]),
    );
    return (result.rowCount ?? 0) > 0;
  }

  async listSchedules(): Promise<Schedule[]> {
    const { rows } = await this.pool.query<ScheduleRow>('SELECT id, seq, timing FROM schedules ORDER BY id');
    return rows.map(scheduleOf);
  }

  async getSchedule(id: number): Promise<Schedule | undefined> {
    const { rows } = await this.pool.query<ScheduleRow>(
      'SELECT id, seq, timing FROM schedules WHERE id = $1',
      [id],
    );
    return rows[0] && scheduleOf(rows[0]);
  }

  async createSchedule(timing: ScheduleTiming, audit?: AuditRecord): Promise<Schedule> {
    const { rows } = await this.audited(
      audit &&
        ((r: pg.QueryResult<ScheduleRow>) => ({ ...audit, object: `schedule:${String(r.rows[0]?.id)}` })),
      () => true,
      (db) =>
        db.query<ScheduleRow>('INSERT INTO schedules (timing) VALUES ($1) RETURNING id, seq, timing', [
          JSON.stringify(timing),
        ]),
    );
    return scheduleOf(rows[0] as ScheduleRow);
  }

  async updateSchedule(
    id: number,
    timing: ScheduleTiming,
    audit?: AuditRecord,
  ): Promise<Schedule | undefined> {
    const { rows } = await this.audited(
      audit,
      (r: pg.QueryResult<ScheduleRow>) => r.rows.length > 0,
      (db) =>
        db.query<ScheduleRow>(
          `UPDATE schedules SET seq = nextval('schedule_saves'), timing = $2 WHERE id = $1 RETURNING id, seq, timing`,
          [id, JSON.stringify(timing)],
        ),
    );
    return rows[0] && scheduleOf(rows[0]);
  }

  async deleteSchedule(id: number, audit?: AuditRecord): Promise<boolean> {
    const result = await this.audited(
      audit,
      (r: Result) => (r.rowCount ?? 0) > 0,
      (db) => db.query('DELETE FROM schedules WHERE id = $1', [id]),
    );
    return (result.rowCount ?? 0) > 0;
  }

  async setChangesUntil(macid: string, untilMs: number): Promise<void> {
    await this.pool.query('UPDATE screens SET changes_until = $2 WHERE macid = $1', [macid, untilMs]);
  }

  async takeLease(name: string, holder: string, forMs: number) {
    const { rows } = await this.pool.query<{ now_ms: string; mark: string | null }>(
      `INSERT INTO console_leases (name, holder, until_ms) VALUES ($1, $2, ${NOW} + $3)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
       WHERE console_leases.holder = excluded.holder OR console_leases.until_ms < ${NOW}
       RETURNING ${NOW} AS now_ms, mark`,
      [name, holder, forMs],
    );
    const row = rows[0];
    return row ? { nowMs: Number(row.now_ms), mark: row.mark === null ? null : Number(row.mark) } : null;
  }

  async markLease(name: string, holder: string, mark: number): Promise<void> {
    await this.pool.query('UPDATE console_leases SET mark = $1 WHERE name = $2 AND holder = $3', [
      mark,
      name,
      holder,
    ]);
  }

  async contentsHolding(needle: string) {
    const pattern = likePattern(needle);
    const contents = await this.pool.query<ContentRow>(
      `SELECT * FROM contents WHERE body LIKE $1 ESCAPE '\\' ORDER BY id`,
      [pattern],
    );
    const screens = await this.pool.query<Row>(
      `SELECT * FROM screens WHERE content LIKE $1 ESCAPE '\\' ORDER BY seq`,
      [pattern],
    );
    return { contents: contents.rows.map(content), screens: screens.rows.map(screen) };
  }

  async setContentRef(macid: string, contentId: number | null, audit?: AuditRecord): Promise<boolean> {
    const result = await this.audited(
      audit,
      (r: Result) => (r.rowCount ?? 0) > 0,
      (db) => db.query('UPDATE screens SET content_ref = $2 WHERE macid = $1', [macid, contentId]),
    );
    return (result.rowCount ?? 0) > 0;
  }

  async setScreenMeta(
    macid: string,
    name: string | null,
    tags: string[] | null,
    audit?: AuditRecord,
    timeZone: string | null = null,
  ): Promise<boolean> {
    const result = await this.audited(
      audit,
      (r: Result) => (r.rowCount ?? 0) > 0,
      (db) =>
        db.query(
          `UPDATE screens SET name = COALESCE($2, name), tags = COALESCE($3, tags), time_zone = COALESCE($4, time_zone)
           WHERE macid = $1`,
          [macid, name, tags === null ? null : JSON.stringify(tags), timeZone],
        ),
    );
    return (result.rowCount ?? 0) > 0;
  }

  async assignTag(tag: string, contentId: number | null, audit?: AuditRecord): Promise<void> {
    await this.audited(
      audit,
      () => true,
      (db) => this.assignTagOn(db, tag, contentId),
    );
  }

  private async assignTagOn(db: Queryable, tag: string, contentId: number | null): Promise<void> {
    if (contentId === null) await db.query('DELETE FROM tag_contents WHERE tag = $1', [tag]);
    else
      await db.query(
        `INSERT INTO tag_contents (tag, content_id) VALUES ($1, $2)
         ON CONFLICT (tag) DO UPDATE SET content_id = excluded.content_id, seq = nextval('tag_contents_seq')`,
        [tag, contentId],
      );
  }

  async tagAssignments(): Promise<TagAssignment[]> {
    const { rows } = await this.pool.query<{ tag: string; content_id: string; seq: string }>(
      'SELECT tag, content_id, seq FROM tag_contents ORDER BY seq',
    );
    return rows.map((r) => ({ tag: r.tag, contentId: Number(r.content_id), seq: Number(r.seq) }));
  }

  async addScreenRequest(
    request: string,
    macid: string,
    kind: ScreenRequestKind,
    expiresMs: number,
    nowMs: number,
  ): Promise<void> {
    await this.pool.query('DELETE FROM screen_requests WHERE expires_at < $1', [nowMs]);
    await this.pool.query(
      'INSERT INTO screen_requests (request, macid, kind, expires_at) VALUES ($1, $2, $3, $4)',
      [request, macid, kind, expiresMs],
    );
  }

  async takeScreenRequest(
    request: string,
    macid: string,
    kind: ScreenRequestKind,
    nowMs: number,
  ): Promise<boolean> {
    // One statement: of two uploads racing for one request, only one deletes the row.
    const result = await this.pool.query(
      'DELETE FROM screen_requests WHERE request = $1 AND macid = $2 AND kind = $3 AND expires_at >= $4',
      [request, macid, kind, nowMs],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async saveScreenshot(macid: string, shot: StoredScreenshot): Promise<void> {
    await this.pool.query(
      `INSERT INTO screen_pictures (macid, type, bytes, taken_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (macid) DO UPDATE SET type = excluded.type, bytes = excluded.bytes, taken_at = excluded.taken_at`,
      [macid, shot.type, shot.bytes, shot.takenMs],
    );
  }

  async screenshot(macid: string): Promise<StoredScreenshot | undefined> {
    const { rows } = await this.pool.query<{ type: string | null; bytes: Buffer | null; taken_at: string }>(
      'SELECT type, bytes, taken_at FROM screen_pictures WHERE macid = $1',
      [macid],
    );
    const row = rows[0];
    return (
      row && { type: row.type as StoredScreenshot['type'], bytes: row.bytes, takenMs: Number(row.taken_at) }
    );
  }

  async saveScreenLog(macid: string, log: StoredScreenLog): Promise<void> {
    await this.pool.query(
      `INSERT INTO screen_logs (macid, report, sent_at) VALUES ($1, $2, $3)
       ON CONFLICT (macid) DO UPDATE SET report = excluded.report, sent_at = excluded.sent_at`,
      [macid, log.report, log.sentMs],
    );
  }

  async screenLog(macid: string): Promise<StoredScreenLog | undefined> {
    const { rows } = await this.pool.query<{ report: string; sent_at: string }>(
      'SELECT report, sent_at FROM screen_logs WHERE macid = $1',
      [macid],
    );
    const row = rows[0];
    return row && { report: row.report, sentMs: Number(row.sent_at) };
  }

  async saveNowPlaying(macid: string, report: StoredScreenLog): Promise<void> {
    await this.pool.query(
      `INSERT INTO screen_now_playing (macid, report, sent_at) VALUES ($1, $2, $3)
       ON CONFLICT (macid) DO UPDATE SET report = excluded.report, sent_at = excluded.sent_at`,
      [macid, report.report, report.sentMs],
    );
  }

  async nowPlaying(macids?: string[]): Promise<Map<string, StoredScreenLog>> {
    const { rows } = await this.pool.query<{ macid: string; report: string; sent_at: string }>(
      macids
        ? 'SELECT macid, report, sent_at FROM screen_now_playing WHERE macid = ANY($1)'
        : 'SELECT macid, report, sent_at FROM screen_now_playing',
      macids ? [macids] : [],
    );
    return new Map(rows.map((row) => [row.macid, { report: row.report, sentMs: Number(row.sent_at) }]));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
