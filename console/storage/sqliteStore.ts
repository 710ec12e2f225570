import Database from 'better-sqlite3';
import { createReadStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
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
import { SqlitePlays } from './sqlitePlays';
import { SqliteKeys } from './sqliteKeys';
import { SqlAccounts, auditInsert, sqliteEngine } from './accounts';
import type { AuditRecord } from './accounts';

interface Row {
  macid: string;
  name: string;
  otp: string | null;
  paired: number;
  content: string | null;
  last_seen: number | null;
  content_ref: number | null;
  tags: string;
  time_zone: string | null;
  changes_until?: number | null;
  returned: number;
  online?: number;
  seq?: number;
}

const screen = (row: Row): Screen => ({
  macid: row.macid,
  name: row.name,
  otp: row.otp,
  paired: row.paired === 1,
  content: row.content,
  lastSeenMs: row.last_seen,
  contentRef: row.content_ref,
  tags: parseTags(row.tags),
  timeZone: row.time_zone ?? null,
  changesUntilMs: row.changes_until ?? null,
});

interface ScheduleRow {
  id: number;
  seq: number;
  timing: string;
}

interface MediaRow {
  id: number;
  hash: string;
  name: string;
  kind: string;
  mime: string;
  ext: string;
  size: number;
  width: number | null;
  height: number | null;
  duration: number | null;
  pages: number | null;
  created_at: number;
}
const MEDIA_COLUMNS = 'id, hash, name, kind, mime, ext, size, width, height, duration, pages, created_at';

const media = (row: MediaRow): MediaRecord => ({
  id: row.id,
  hash: row.hash,
  name: row.name,
  kind: row.kind as MediaKind,
  mime: row.mime,
  ext: row.ext,
  size: row.size,
  width: row.width,
  height: row.height,
  durationSeconds: row.duration,
  pages: row.pages,
  createdMs: row.created_at,
});

interface ContentRow {
  id: number;
  name: string;
  body: string;
  updated_at: number;
}
const content = (row: ContentRow): NamedContent => ({
  id: row.id,
  name: row.name,
  body: row.body,
  updatedMs: row.updated_at,
});

// The database's clock, in milliseconds since 1970: the same for every process on the file.
const NOW = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;
const ONLINE = `EXISTS (SELECT 1 FROM screen_sockets k JOIN console_nodes n ON n.node_id = k.node_id
  WHERE k.macid = s.macid AND n.alive_at >= ${NOW} - ${NODE_LIFETIME_MS})`;
const STATE_WHERE: Record<ScreenState, string> = {
  paired: 's.paired = 1',
  unpaired: 's.paired = 0',
  online: ONLINE,
  offline: `NOT ${ONLINE}`,
};
// The id or the name holding the text (ASCII letters in any case), or the whole code.
const MATCHES = `(s.macid LIKE @like ESCAPE '\\' OR s.name LIKE @like ESCAPE '\\' OR s.otp = @code)`;

/** The embedded store: one file in the data directory, for a console of one process. */
export class SqliteStore implements ConsoleStore {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly statements;
  /** The library's files, named by their hash. */
  private readonly filesDir: string;
  readonly plays: SqlitePlays;
  readonly keys: SqliteKeys;
  readonly accounts: SqlAccounts;

  private readonly maxUnpaired: number;
  private newSinceTrim = 0;
  /** Prepared list statements, by their filters. */
  private readonly pages = new Map<string, Database.Statement<Record<string, unknown>, Row>>();

  constructor(dataDir: string, limits: StoreLimits = {}) {
    this.maxUnpaired = limits.maxUnpaired ?? DEFAULT_MAX_UNPAIRED;
    mkdirSync(dataDir, { recursive: true });
    this.filesDir = join(dataDir, 'library');
    mkdirSync(this.filesDir, { recursive: true });
    // Another process on the same file waits this long for the write lock instead of failing.
    this.db = new Database(join(dataDir, 'console.sqlite'), { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    // With WAL this stays consistent and survives a crash of the process; only a power cut may take the last
    // commits. A full sync on every status report would stall the event loop that carries every socket.
    this.db.pragma('synchronous = NORMAL');
    this.migrate();
    const db = this.db;
    this.plays = new SqlitePlays(db);
    this.keys = new SqliteKeys(db);
    this.accounts = new SqlAccounts(sqliteEngine(db));
    this.statements = {
      get: db.prepare<[string], Row>('SELECT * FROM screens WHERE macid = ?'),
      list: db.prepare<[], Row>(`SELECT s.*, ${ONLINE} AS online FROM screens s ORDER BY s.rowid`),
      // A paired screen keeps no code, even when its registration raced the pairing.
      register: db.prepare<[string, string], Row>(
        `INSERT INTO screens (macid, otp, last_seen) VALUES (?, ?, ${NOW})
         ON CONFLICT (macid) DO UPDATE SET last_seen = excluded.last_seen, returned = 1,
           otp = CASE WHEN screens.paired = 1 THEN NULL ELSE COALESCE(screens.otp, excluded.otp) END
         RETURNING *`,
      ),
      // Beyond the bound, those never seen again go first, then the least lately seen; never `keep`.
      trim: db.prepare<[string, number], { macid: string }>(
        `DELETE FROM screens WHERE paired = 0 AND macid IN (
           SELECT macid FROM screens WHERE paired = 0 AND macid <> ? ORDER BY returned, last_seen, rowid
           LIMIT max(0, (SELECT count(*) FROM screens WHERE paired = 0) - ?)
         ) RETURNING macid`,
      ),
      trimRest: PER_SCREEN_TABLES.map((table) =>
        db.prepare<[string]>(`DELETE FROM ${table} WHERE macid IN (SELECT value FROM json_each(?))`),
      ),
      counts: db.prepare<
        Record<string, unknown>,
        { total: number; paired: number | null; online: number | null }
      >(
        `SELECT count(*) AS total, sum(s.paired) AS paired, sum(${ONLINE}) AS online FROM screens s
         WHERE @all OR ${MATCHES}`,
      ),
      pair: db.prepare<[string, string, string], Row>(
        `UPDATE screens SET paired = 1, otp = NULL, name = ?, content = COALESCE(content, ?)
         WHERE otp = ? AND paired = 0 RETURNING *`,
      ),
      setContent: db.prepare<[string, string]>('UPDATE screens SET content = ? WHERE macid = ?'),
      seen: db.prepare<[string]>(`UPDATE screens SET last_seen = ${NOW}, returned = 1 WHERE macid = ?`),
      forget: db.prepare<[number]>(`DELETE FROM screens WHERE paired = 0 AND last_seen < ${NOW} - ?`),
      forgetRest: PER_SCREEN_TABLES.map((table) =>
        db.prepare(`DELETE FROM ${table} WHERE macid NOT IN (SELECT macid FROM screens)`),
      ),
      touchNode: db.prepare<[string]>(
        `UPDATE console_nodes SET alive_at = ${NOW} WHERE node_id = ? AND alive_at >= ${NOW} - ${NODE_LIFETIME_MS}`,
      ),
      putNode: db.prepare<[string]>(
        `INSERT INTO console_nodes (node_id, alive_at) VALUES (?, ${NOW})
         ON CONFLICT (node_id) DO UPDATE SET alive_at = excluded.alive_at`,
      ),
      dropNodeSockets: db.prepare<[string]>('DELETE FROM screen_sockets WHERE node_id = ?'),
      dropNode: db.prepare<[string]>('DELETE FROM console_nodes WHERE node_id = ?'),
      sweepSockets: db.prepare(
        `DELETE FROM screen_sockets WHERE node_id IN
           (SELECT node_id FROM console_nodes WHERE alive_at < ${NOW} - ${NODE_LIFETIME_MS})`,
      ),
      sweepNodes: db.prepare(`DELETE FROM console_nodes WHERE alive_at < ${NOW} - ${NODE_LIFETIME_MS}`),
      attach: db.prepare<[string, string, string]>(
        'INSERT INTO screen_sockets (socket_id, macid, node_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      detach: db.prepare<[string]>('DELETE FROM screen_sockets WHERE socket_id = ?'),
      keep: db.prepare<[string, string, string]>(
        `INSERT INTO screen_commands (macid, kind, payload) VALUES (?, ?, ?)
         ON CONFLICT (macid, kind) DO UPDATE SET payload = excluded.payload`,
      ),
      take: db.prepare<[string], KeptCommand>(
        'DELETE FROM screen_commands WHERE macid = ? RETURNING kind, payload',
      ),
      addMedia: db.prepare<
        [
          string,
          string,
          string,
          string,
          string,
          number,
          number | null,
          number | null,
          number | null,
          number | null,
          Buffer,
          number,
        ],
        MediaRow
      >(
        `INSERT INTO media (hash, name, kind, mime, ext, size, width, height, duration, pages, thumbnail, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${MEDIA_COLUMNS}`,
      ),
      listMedia: db.prepare<[string], MediaRow>(
        `SELECT ${MEDIA_COLUMNS} FROM media WHERE name LIKE ? ESCAPE '\\' ORDER BY id DESC`,
      ),
      getMedia: db.prepare<[number], MediaRow>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE id = ?`),
      mediaByHash: db.prepare<[string], MediaRow>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE hash = ?`),
      renameMedia: db.prepare<[string, number], MediaRow>(
        `UPDATE media SET name = ? WHERE id = ? RETURNING ${MEDIA_COLUMNS}`,
      ),
      deleteMedia: db.prepare<[number], MediaRow>(
        `DELETE FROM media WHERE id = ? RETURNING ${MEDIA_COLUMNS}`,
      ),
      mediaBytes: db.prepare<[], { total: number | null }>('SELECT sum(size) AS total FROM media'),
      thumbnail: db.prepare<[string], { thumbnail: Buffer }>('SELECT thumbnail FROM media WHERE hash = ?'),
      listContents: db.prepare<[], ContentRow>('SELECT * FROM contents ORDER BY id'),
      getContent: db.prepare<[number], ContentRow>('SELECT * FROM contents WHERE id = ?'),
      createContent: db.prepare<[string, string, number], ContentRow>(
        'INSERT INTO contents (name, body, updated_at) VALUES (?, ?, ?) RETURNING *',
      ),
      updateContent: db.prepare<[string, string, number, number], ContentRow>(
        'UPDATE contents SET name = ?, body = ?, updated_at = ? WHERE id = ? RETURNING *',
      ),
      deleteContent: db.prepare<[number]>('DELETE FROM contents WHERE id = ?'),
      contentsHolding: db.prepare<[string], ContentRow>(
        `SELECT * FROM contents WHERE body LIKE ? ESCAPE '\\' ORDER BY id`,
      ),
      screensHolding: db.prepare<[string], Row>(
        `SELECT * FROM screens WHERE content LIKE ? ESCAPE '\\' ORDER BY rowid`,
      ),
      setContentRef: db.prepare<[number | null, string]>(
        'UPDATE screens SET content_ref = ? WHERE macid = ?',
      ),
      setScreenMeta: db.prepare<[string | null, string | null, string | null, string]>(
        'UPDATE screens SET name = COALESCE(?, name), tags = COALESCE(?, tags), time_zone = COALESCE(?, time_zone) WHERE macid = ?',
      ),
      listSchedules: db.prepare<[], ScheduleRow>('SELECT * FROM schedules ORDER BY id'),
      getSchedule: db.prepare<[number], ScheduleRow>('SELECT * FROM schedules WHERE id = ?'),
      createSchedule: db.prepare<[string], ScheduleRow>(
        'INSERT INTO schedules (seq, timing) VALUES ((SELECT COALESCE(MAX(seq), 0) + 1 FROM schedules), ?) RETURNING *',
      ),
      updateSchedule: db.prepare<[string, number], ScheduleRow>(
        'UPDATE schedules SET seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM schedules), timing = ? WHERE id = ? RETURNING *',
      ),
      deleteSchedule: db.prepare<[number]>('DELETE FROM schedules WHERE id = ?'),
      setChangesUntil: db.prepare<[number, string]>('UPDATE screens SET changes_until = ? WHERE macid = ?'),
      takeLease: db.prepare<[string, string, number], { now_ms: number; mark: number | null }>(
        `INSERT INTO console_leases (name, holder, until_ms) VALUES (?, ?, ${NOW} + ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
         WHERE console_leases.holder = excluded.holder OR console_leases.until_ms < ${NOW}
         RETURNING ${NOW} AS now_ms, mark`,
      ),
      markLease: db.prepare<[number, string, string]>(
        'UPDATE console_leases SET mark = ? WHERE name = ? AND holder = ?',
      ),
      // REPLACE makes a new row, so a tag assigned again is the last assigned.
      assignTag: db.prepare<[string, number]>('REPLACE INTO tag_contents (tag, content_id) VALUES (?, ?)'),
      unassignTag: db.prepare<[string]>('DELETE FROM tag_contents WHERE tag = ?'),
      tagAssignments: db.prepare<[], { tag: string; content_id: number; seq: number }>(
        'SELECT tag, content_id, seq FROM tag_contents ORDER BY seq',
      ),
      dropExpiredRequests: db.prepare<[number]>('DELETE FROM screen_requests WHERE expires_at < ?'),
      addRequest: db.prepare<[string, string, string, number]>(
        'INSERT INTO screen_requests (request, macid, kind, expires_at) VALUES (?, ?, ?, ?)',
      ),
      takeRequest: db.prepare<[string, string, string, number]>(
        'DELETE FROM screen_requests WHERE request = ? AND macid = ? AND kind = ? AND expires_at >= ?',
      ),
      putPicture: db.prepare<[string, string | null, Buffer | null, number]>(
        `INSERT INTO screen_pictures (macid, type, bytes, taken_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (macid) DO UPDATE SET type = excluded.type, bytes = excluded.bytes, taken_at = excluded.taken_at`,
      ),
      picture: db.prepare<[string], { type: string | null; bytes: Buffer | null; taken_at: number }>(
        'SELECT type, bytes, taken_at FROM screen_pictures WHERE macid = ?',
      ),
      putLog: db.prepare<[string, string, number]>(
        `INSERT INTO screen_logs (macid, report, sent_at) VALUES (?, ?, ?)
         ON CONFLICT (macid) DO UPDATE SET report = excluded.report, sent_at = excluded.sent_at`,
      ),
      putPlaying: db.prepare<[string, string, number]>(
        `INSERT INTO screen_now_playing (macid, report, sent_at) VALUES (?, ?, ?)
         ON CONFLICT (macid) DO UPDATE SET report = excluded.report, sent_at = excluded.sent_at`,
      ),
      playing: db.prepare<[], { macid: string; report: string; sent_at: number }>(
        'SELECT macid, report, sent_at FROM screen_now_playing',
      ),
      playingOf: db.prepare<[string], { macid: string; report: string; sent_at: number }>(
        'SELECT macid, report, sent_at FROM screen_now_playing WHERE macid IN (SELECT value FROM json_each(?))',
      ),
      log: db.prepare<[string], { report: string; sent_at: number }>(
        'SELECT report, sent_at FROM screen_logs WHERE macid = ?',
      ),
    };
  }

  /** BEGIN IMMEDIATE holds the file's write lock, so two processes never apply a step twice. */
  private migrate(): void {
    this.db
      .transaction(() => {
        const current = this.db.pragma('user_version', { simple: true }) as number;
        let version = current;
        for (const step of pendingMigrations(current)) {
          this.db.exec(step.sqlite);
          version = step.version;
        }
        if (version !== current) this.db.pragma(`user_version = ${version}`);
      })
      .immediate();
  }

  async get(macid: string): Promise<Screen | undefined> {
    const row = this.statements.get.get(macid);
    return row && screen(row);
  }

  async list(): Promise<ListedScreen[]> {
    return this.statements.list.all().map((row) => ({ ...screen(row), online: row.online === 1 }));
  }

  async listPage(query: ScreenQuery): Promise<ScreenPage> {
    const q = query.q?.trim() ?? '';
    const key = `${query.state ?? ''}:${q === '' ? '' : 'q'}`;
    let statement = this.pages.get(key);
    if (!statement) {
      const where = ['s.rowid > @after'];
      if (query.state) where.push(STATE_WHERE[query.state]);
      if (q !== '') where.push(MATCHES);
      statement = this.db.prepare<Record<string, unknown>, Row>(
        `SELECT s.rowid AS seq, s.*, ${ONLINE} AS online FROM screens s
         WHERE ${where.join(' AND ')} ORDER BY s.rowid LIMIT @limit`,
      );
      this.pages.set(key, statement);
    }
    const rows = statement.all({
      after: query.after ?? 0,
      limit: query.limit + 1,
      ...(q === '' ? {} : { like: likePattern(q), code: q.toUpperCase() }),
    });
    const more = rows.length > query.limit;
    const shown = more ? rows.slice(0, query.limit) : rows;
    return {
      screens: shown.map((row) => ({ ...screen(row), online: row.online === 1 })),
      next: more ? (shown[shown.length - 1]?.seq ?? null) : null,
    };
  }

  async counts(q = ''): Promise<ScreenCounts> {
    const text = q.trim();
    const row = this.statements.counts.get({
      all: text === '' ? 1 : 0,
      like: likePattern(text),
      code: text.toUpperCase(),
    });
    const all = row?.total ?? 0;
    const paired = row?.paired ?? 0;
    const online = row?.online ?? 0;
    return { all, paired, unpaired: all - paired, online, offline: all - online };
  }

  /** Unpaired rows beyond the bound go, with what was kept about them; `keep` stays whatever its age. */
  private trim(keep: string): number {
    return this.db.transaction(() => {
      const gone = this.statements.trim.all(keep, this.maxUnpaired).map((r) => r.macid);
      if (gone.length > 0)
        for (const statement of this.statements.trimRest) statement.run(JSON.stringify(gone));
      return gone.length;
    })();
  }

  async register(macid: string): Promise<Screen> {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      try {
        const row = this.statements.register.get(macid, makeCode());
        // A row seen for the first time is a new one: every later sighting marks it returned.
        if (row && row.returned === 0 && ++this.newSinceTrim >= trimEvery(this.maxUnpaired)) {
          this.newSinceTrim = 0;
          this.trim(macid);
        }
        if (row && (row.paired === 1 || row.otp)) return screen(row);
        throw new Error(`screen ${macid} has no code`);
      } catch (error) {
        // Only a clash with another screen's code is worth another draw.
        if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
      }
    }
    throw new Error(`no free code in ${CODE_ATTEMPTS} draws`);
  }

  async codeFor(macid: string): Promise<string | null> {
    return (await this.register(macid)).otp;
  }

  /** The work and its record in one transaction; the record only when `changed` says it changed something. */
  private audited<T>(
    audit: AuditRecord | ((result: T) => AuditRecord) | undefined,
    changed: (result: T) => boolean,
    work: () => T,
  ): T {
    if (!audit) return work();
    return this.db.transaction(() => {
      const result = work();
      if (changed(result)) {
        const { text, params } = auditInsert(NOW, typeof audit === 'function' ? audit(result) : audit);
        this.db.prepare(text).run(...params);
      }
      return result;
    })();
  }

  async pair(
    otp: string,
    name: string,
    defaultContent: string,
    audit?: AuditRecord,
  ): Promise<Screen | undefined> {
    const row = this.audited(
      audit && ((paired: Row | undefined) => ({ ...audit, object: `screen:${paired?.macid}` })),
      Boolean,
      () => this.statements.pair.get(name, defaultContent, otp),
    );
    return row && screen(row);
  }

  async setContent(macid: string, content: string, audit?: AuditRecord): Promise<boolean> {
    return this.audited(audit, Boolean, () => this.statements.setContent.run(content, macid).changes > 0);
  }

  async seen(macid: string): Promise<boolean> {
    return this.statements.seen.run(macid).changes > 0;
  }

  async forgetUnpaired(notSeenForMs: number): Promise<number> {
    return this.db.transaction(() => {
      const gone = this.statements.forget.run(notSeenForMs).changes + this.trim('');
      for (const statement of this.statements.forgetRest) statement.run();
      return gone;
    })();
  }

  async nodeAlive(nodeId: string): Promise<boolean> {
    const s = this.statements;
    // One transaction holding the file's write lock: a heartbeat and a sweep never interleave.
    return this.db
      .transaction(() => {
        const known = s.touchNode.run(nodeId).changes > 0;
        if (!known) {
          s.dropNodeSockets.run(nodeId);
          s.putNode.run(nodeId);
        }
        s.sweepSockets.run();
        s.sweepNodes.run();
        return known;
      })
      .immediate();
  }

  async nodeGone(nodeId: string): Promise<void> {
    this.db.transaction(() => {
      this.statements.dropNodeSockets.run(nodeId);
      this.statements.dropNode.run(nodeId);
    })();
  }

  async attachSocket(nodeId: string, socketId: string, macid: string): Promise<void> {
    this.statements.attach.run(socketId, macid, nodeId);
  }

  async detachSocket(socketId: string): Promise<void> {
    this.statements.detach.run(socketId);
  }

  async keepCommand(macid: string, command: KeptCommand): Promise<void> {
    this.statements.keep.run(macid, command.kind, command.payload);
  }

  async takeCommands(macid: string): Promise<KeptCommand[]> {
    return this.statements.take.all(macid);
  }

  private filePath(record: Pick<MediaRecord, 'hash' | 'ext'>): string {
    return join(this.filesDir, `${record.hash}.${record.ext}`);
  }

  async addMedia(m: NewMedia, path: string, nowMs: number, audit?: AuditRecord) {
    const known = this.statements.mediaByHash.get(m.hash);
    if (known) {
      rmSync(path, { force: true });
      return { record: media(known), created: false };
    }
    const target = this.filePath(m);
    renameSync(path, target);
    try {
      const row = this.audited(audit, Boolean, () =>
        this.statements.addMedia.get(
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
          nowMs,
        ),
      ) as MediaRow;
      return { record: media(row), created: true };
    } catch (error) {
      rmSync(target, { force: true });
      throw error;
    }
  }

  async listMedia(search = ''): Promise<MediaRecord[]> {
    return this.statements.listMedia.all(likePattern(search)).map(media);
  }

  async getMedia(id: number): Promise<MediaRecord | undefined> {
    const row = this.statements.getMedia.get(id);
    return row && media(row);
  }

  async mediaByHash(hash: string): Promise<MediaRecord | undefined> {
    const row = this.statements.mediaByHash.get(hash);
    return row && media(row);
  }

  async renameMedia(id: number, name: string, audit?: AuditRecord): Promise<MediaRecord | undefined> {
    const row = this.audited(audit, Boolean, () => this.statements.renameMedia.get(name, id));
    return row && media(row);
  }

  async deleteMedia(id: number, audit?: AuditRecord): Promise<boolean> {
    // The file goes once its row and record are committed.
    const row = this.audited(audit, Boolean, () => this.statements.deleteMedia.get(id));
    if (row) rmSync(this.filePath(row), { force: true });
    return row !== undefined;
  }

  async mediaBytes(): Promise<number> {
    return this.statements.mediaBytes.get()?.total ?? 0;
  }

  async thumbnail(hash: string): Promise<Buffer | undefined> {
    return this.statements.thumbnail.get(hash)?.thumbnail;
  }

  async openMedia(hash: string): Promise<MediaBytes | undefined> {
    const row = this.statements.mediaByHash.get(hash);
    if (!row) return undefined;
    const path = this.filePath(row);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return undefined;
    }
    return { record: media(row), size, read: (start, end) => createReadStream(path, { start, end }) };
  }

  async setUpDone(step: SetUpStep): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM console_set_up WHERE step = ?').get(step) !== undefined;
  }

  async markSetUpDone(step: SetUpStep): Promise<void> {
    this.db.prepare('INSERT INTO console_set_up (step) VALUES (?) ON CONFLICT DO NOTHING').run(step);
  }

  async listContents(): Promise<NamedContent[]> {
    return this.statements.listContents.all().map(content);
  }

  async getContent(id: number): Promise<NamedContent | undefined> {
    const row = this.statements.getContent.get(id);
    return row && content(row);
  }

  async createContent(name: string, body: string, nowMs: number, audit?: AuditRecord): Promise<NamedContent> {
    return content(
      this.audited(
        audit && ((made: ContentRow | undefined) => ({ ...audit, object: `content:${made?.id}` })),
        Boolean,
        () => this.statements.createContent.get(name, body, nowMs),
      ) as ContentRow,
    );
  }

  async updateContent(id: number, name: string, body: string, nowMs: number, audit?: AuditRecord) {
    const row = this.audited(audit, Boolean, () => this.statements.updateContent.get(name, body, nowMs, id));
    return row && content(row);
  }

  async deleteContent(id: number, audit?: AuditRecord): Promise<boolean> {
    return this.audited(audit, Boolean, () => this.statements.deleteContent.run(id).changes > 0);
  }

  async contentsHolding(needle: string) {
    const pattern = likePattern(needle);
    return {
      contents: this.statements.contentsHolding.all(pattern).map(content),
      screens: this.statements.screensHolding.all(pattern).map(screen),
    };
  }

  async setContentRef(macid: string, contentId: number | null, audit?: AuditRecord): Promise<boolean> {
    return this.audited(
      audit,
      Boolean,
      () => this.statements.setContentRef.run(contentId, macid).changes > 0,
    );
  }

  async setScreenMeta(
    macid: string,
    name: string | null,
    tags: string[] | null,
    audit?: AuditRecord,
    timeZone: string | null = null,
  ): Promise<boolean> {
    const tagsText = tags === null ? null : JSON.stringify(tags);
    return this.audited(
      audit,
      Boolean,
      () => this.statements.setScreenMeta.run(name, tagsText, timeZone, macid).changes > 0,
    );
  }

  async listSchedules(): Promise<Schedule[]> {
    return this.statements.listSchedules.all().map(scheduleOf);
  }

  async getSchedule(id: number): Promise<Schedule | undefined> {
    const row = this.statements.getSchedule.get(id);
    return row && scheduleOf(row);
  }

  async createSchedule(timing: ScheduleTiming, audit?: AuditRecord): Promise<Schedule> {
    const row = this.audited(
      audit && ((made: ScheduleRow | undefined) => ({ ...audit, object: `schedule:${made?.id}` })),
      Boolean,
      () => this.statements.createSchedule.get(JSON.stringify(timing)),
    );
    return scheduleOf(row as ScheduleRow);
  }

  async updateSchedule(
    id: number,
    timing: ScheduleTiming,
    audit?: AuditRecord,
  ): Promise<Schedule | undefined> {
    const row = this.audited(audit, Boolean, () =>
      this.statements.updateSchedule.get(JSON.stringify(timing), id),
    );
    return row && scheduleOf(row);
  }

  async deleteSchedule(id: number, audit?: AuditRecord): Promise<boolean> {
    return this.audited(audit, Boolean, () => this.statements.deleteSchedule.run(id).changes > 0);
  }

  async setChangesUntil(macid: string, untilMs: number): Promise<void> {
    this.statements.setChangesUntil.run(untilMs, macid);
  }

  async takeLease(name: string, holder: string, forMs: number) {
    const row = this.statements.takeLease.get(name, holder, forMs);
    return row ? { nowMs: row.now_ms, mark: row.mark } : null;
  }

  async markLease(name: string, holder: string, mark: number): Promise<void> {
    this.statements.markLease.run(mark, name, holder);
  }

  async assignTag(tag: string, contentId: number | null, audit?: AuditRecord): Promise<void> {
    this.audited(
      audit,
      () => true,
      () => {
        if (contentId === null) this.statements.unassignTag.run(tag);
        else this.statements.assignTag.run(tag, contentId);
      },
    );
  }

  async tagAssignments(): Promise<TagAssignment[]> {
    return this.statements.tagAssignments
      .all()
      .map((r) => ({ tag: r.tag, contentId: r.content_id, seq: r.seq }));
  }

  async addScreenRequest(
    request: string,
    macid: string,
    kind: ScreenRequestKind,
    expiresMs: number,
    nowMs: number,
  ): Promise<void> {
    this.statements.dropExpiredRequests.run(nowMs);
    this.statements.addRequest.run(request, macid, kind, expiresMs);
  }

  async takeScreenRequest(
    request: string,
    macid: string,
    kind: ScreenRequestKind,
    nowMs: number,
  ): Promise<boolean> {
    return this.statements.takeRequest.run(request, macid, kind, nowMs).changes > 0;
  }

  async saveScreenshot(macid: string, shot: StoredScreenshot): Promise<void> {
    this.statements.putPicture.run(macid, shot.type, shot.bytes, shot.takenMs);
  }

  async screenshot(macid: string): Promise<StoredScreenshot | undefined> {
    const row = this.statements.picture.get(macid);
    return row && { type: row.type as StoredScreenshot['type'], bytes: row.bytes, takenMs: row.taken_at };
  }

  async saveScreenLog(macid: string, log: StoredScreenLog): Promise<void> {
    this.statements.putLog.run(macid, log.report, log.sentMs);
  }

  async screenLog(macid: string): Promise<StoredScreenLog | undefined> {
    const row = this.statements.log.get(macid);
    return row && { report: row.report, sentMs: row.sent_at };
  }

  async saveNowPlaying(macid: string, report: StoredScreenLog): Promise<void> {
    this.statements.putPlaying.run(macid, report.report, report.sentMs);
  }

  async nowPlaying(macids?: string[]): Promise<Map<string, StoredScreenLog>> {
    const rows = macids
      ? this.statements.playingOf.all(JSON.stringify(macids))
      : this.statements.playing.all();
    return new Map(rows.map((row) => [row.macid, { report: row.report, sentMs: row.sent_at }]));
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
