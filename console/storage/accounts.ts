import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Role } from '../contract/api';

/** Who did what, from where: written in the same transaction as the change it stands for. */
export interface AuditRecord {
  /** A user's name, `token:NAME`, or `local`. */
  actor: string;
  address: string;
  action: string;
  object: string;
  summary: string;
}

export interface AuditRow extends AuditRecord {
  id: number;
  atMs: number;
}

export interface AuditFilter {
  actor?: string;
  object?: string;
  fromMs?: number;
  toMs?: number;
}

export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  role: Role;
  /** The argon2id hash (PHC string); null for an account that signs in elsewhere only. */
  passwordHash: string | null;
  /** The identity provider's issuer and subject, for a user of single sign-on. */
  subject: string | null;
  createdMs: number;
}

export interface SessionRow {
  id: number;
  userId: number;
  createdMs: number;
  seenMs: number;
}

export interface TokenRow {
  id: number;
  name: string;
  role: Role;
  userId: number | null;
  userName: string | null;
  /** The owner's role now: a token never does more than its owner may. */
  userRole: Role | null;
  createdMs: number;
  usedMs: number | null;
}

export interface NewUser {
  name: string;
  email: string | null;
  passwordHash: string;
  role: Role;
}

/**
 * Operators' accounts, sessions, API tokens and the audit trail. Secrets come in as hashes; times are the
 * database's clock, so every console process on one store agrees on expiry and on the sign-in limit.
 */
export interface AccountsStore {
  countUsers(): Promise<number>;
  /** Undefined when the name is taken. */
  createUser(user: NewUser, audit: AuditRecord): Promise<UserRow | undefined>;
  /**
   * Keeps this code (by its hash) as the one that makes the first admin, unless another process made one
   * within `freshMs`; true when this one is now the code.
   */
  claimFirstAdminCode(codeHash: string, freshMs: number): Promise<boolean>;
  /** The first admin, with the code's hash: at most once, and only while there is no user. */
  createFirstAdmin(codeHash: string, user: NewUser, audit: AuditRecord): Promise<UserRow | undefined>;
  /**
   * A user signing in through the identity provider, by its issuer and subject: made at the first sign-in
   * (undefined when a local user has the name), given the role their groups give now at every other.
   */
  signInBySubject(
    subject: string,
    name: string,
    role: Role,
    audit: AuditRecord,
  ): Promise<UserRow | undefined>;
  /** Their groups give them no role any more: every session of theirs ends. */
  endSessionsOfSubject(subject: string): Promise<void>;
  listUsers(): Promise<UserRow[]>;
  getUser(id: number): Promise<UserRow | undefined>;
  userByName(name: string): Promise<UserRow | undefined>;
  /** A change of role or password ends every session of the user. */
  updateUser(
    id: number,
    change: { role?: Role; passwordHash?: string; email?: string | null },
    audit: AuditRecord,
  ): Promise<UserRow | undefined>;
  /** Its sessions and tokens go with it. */
  deleteUser(id: number, audit: AuditRecord): Promise<boolean>;

  createSession(hash: string, userId: number, audit?: AuditRecord): Promise<void>;
  /** The session's user, while it was used less than `idleMs` ago and began less than `maxMs` ago; counts as a use. */
  sessionUser(hash: string, idleMs: number, maxMs: number): Promise<UserRow | undefined>;
  endSession(hash: string, audit: AuditRecord): Promise<void>;
  sessionsOf(userId: number): Promise<SessionRow[]>;

  createToken(
    token: { hash: string; name: string; role: Role; userId: number | null },
    audit: AuditRecord,
  ): Promise<number>;
  /** The token by its hash, its use noted. */
  useToken(hash: string): Promise<TokenRow | undefined>;
  /** A user's tokens, the console's own (null), or all (undefined). */
  listTokens(userId?: number | null): Promise<TokenRow[]>;
  getToken(id: number): Promise<TokenRow | undefined>;
  deleteToken(id: number, audit: AuditRecord): Promise<boolean>;
  /** Today's operator token, kept as an admin token once: revoked, it stays revoked. */
  importOperatorToken(hash: string): Promise<void>;

  /** A failed sign-in, noted under each key (a name, an address), with its record. */
  signInFailed(keys: string[], audit: AuditRecord): Promise<void>;
  /** How long until `key` is below `limit` failures within `windowMs`; 0 when it is already. */
  signInWait(key: string, limit: number, windowMs: number): Promise<number>;

  /** A console setting any process reads; null when never set. */
  setting(key: string): Promise<string | null>;
  putSetting(key: string, value: string, audit: AuditRecord): Promise<void>;

  audit(record: AuditRecord): Promise<void>;
  /** Newest first, after the entry `afterId`. */
  auditPage(filter: AuditFilter, limit: number, afterId?: number): Promise<AuditRow[]>;
  /** Drops entries older than this; returns how many. */
  pruneAudit(olderThanMs: number): Promise<number>;
}

interface Query {
  text: string;
  params: unknown[];
}
type Row = Record<string, unknown>;
interface Result {
  rows: Row[];
  changes: number;
}
/** A piece of work on the database: it yields its statements in order and gets each one's result back. */
type Work<T> = Generator<Query, T, Result>;

const sql = (text: string, ...params: unknown[]): Query => ({ text, params });

/** The trail's row for a change, `?` placeholders; written by whichever transaction makes the change. */
export const auditInsert = (now: string, audit: AuditRecord): Query =>
  sql(
    `INSERT INTO audit (at, actor, address, action, object, summary) VALUES (${now}, ?, ?, ?, ?, ?)`,
    audit.actor.slice(0, 200),
    audit.address.slice(0, 100),
    audit.action.slice(0, 200),
    audit.object.slice(0, 500),
    audit.summary.slice(0, 2000),
  );

/** `?` placeholders as PostgreSQL's `$1`, `$2`… */
export const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/** How an engine runs a piece of work in one transaction. */
interface Engine {
  /** The database's clock in milliseconds. */
  now: string;
  run<T>(work: () => Work<T>): Promise<T>;
}

/** Each engine's clock in milliseconds, as SQL. */
export const SQLITE_NOW = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;
export const POSTGRES_NOW = 'floor(extract(epoch from now()) * 1000)::bigint';

export function sqliteEngine(db: Database.Database): Engine {
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = db.prepare(text)));
    return statement;
  };
  return {
    now: SQLITE_NOW,
    // Synchronous through and through: nothing else on the connection runs inside the transaction.
    run: async <T>(work: () => Work<T>) =>
      db.transaction(() => {
        const steps = work();
        let next = steps.next();
        while (!next.done) {
          const statement = prepared(next.value.text);
          const result: Result = statement.reader
            ? { rows: statement.all(...next.value.params) as Row[], changes: 0 }
            : { rows: [], changes: statement.run(...next.value.params).changes };
          next = steps.next(result);
        }
        return next.value;
      })(),
  };
}

export function postgresEngine(pool: pg.Pool): Engine {
  return {
    now: POSTGRES_NOW,
    run: async <T>(work: () => Work<T>) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const steps = work();
        let next = steps.next();
        while (!next.done) {
          const result = await client.query<Row>(numbered(next.value.text), next.value.params);
          next = steps.next({ rows: result.rows, changes: result.rowCount ?? 0 });
        }
        await client.query('COMMIT');
        return next.value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
  };
}

const num = (v: unknown) => Number(v);
const numOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

const userRow = (r: Row): UserRow => ({
  id: num(r.id),
  name: r.name as string,
  email: (r.email as string | null) ?? null,
  role: r.role as Role,
  passwordHash: (r.password as string | null) ?? null,
  subject: (r.subject as string | null) ?? null,
  createdMs: num(r.created_at),
});
const USER_COLUMNS = 'id, name, email, password, role, subject, created_at';

const tokenRow = (r: Row): TokenRow => ({
  id: num(r.id),
  name: r.name as string,
  role: r.role as Role,
  userId: numOrNull(r.user_id),
  userName: (r.user_name as string | null) ?? null,
  userRole: (r.user_role as Role | null) ?? null,
  createdMs: num(r.created_at),
  usedMs: numOrNull(r.used_at),
});
const TOKEN_SELECT = `SELECT t.id, t.name, t.role, t.user_id, t.created_at, t.used_at,
  u.name AS user_name, u.role AS user_role FROM api_tokens t LEFT JOIN users u ON u.id = t.user_id`;

const auditRow = (r: Row): AuditRow => ({
  id: num(r.id),
  atMs: num(r.at),
  actor: r.actor as string,
  address: r.address as string,
  action: r.action as string,
  object: r.object as string,
  summary: r.summary as string,
});

/** A use of a session or token is written at most this often: a script's every call is not a write. */
const USE_WRITE_MS = 60_000;

/** Whether a failed statement broke a unique key, on either engine. */
const duplicate = (error: unknown) => {
  const e = error as { code?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE';
};

export class SqlAccounts implements AccountsStore {
  private readonly now: string;

  constructor(private readonly engine: Engine) {
    this.now = engine.now;
  }

  private write(audit: AuditRecord): Query {
    return auditInsert(this.now, audit);
  }

  private async rows(query: Query): Promise<Row[]> {
    return this.engine.run(function* () {
      return (yield query).rows;
    });
  }

  async countUsers(): Promise<number> {
    return num((await this.rows(sql('SELECT count(*) AS n FROM users')))[0]?.n);
  }

  async createUser(user: NewUser, audit: AuditRecord): Promise<UserRow | undefined> {
    const insert = this.insertUser(user);
    const record = this.write(audit);
    try {
      return await this.engine.run(function* () {
        const { rows } = yield insert;
        yield record;
        return rows[0] && userRow(rows[0]);
      });
    } catch (error) {
      if (duplicate(error)) return undefined;
      throw error;
    }
  }

  private insertUser(user: NewUser): Query {
    return sql(
      `INSERT INTO users (name, email, password, role, created_at) VALUES (?, ?, ?, ?, ${this.now})
       RETURNING ${USER_COLUMNS}`,
      user.name,
      user.email,
      user.passwordHash,
      user.role,
    );
  }

  async claimFirstAdminCode(codeHash: string, freshMs: number): Promise<boolean> {
    const claim = sql(
      `INSERT INTO first_admin (one, hash, made_at) VALUES (1, ?, ${this.now})
       ON CONFLICT (one) DO UPDATE SET hash = excluded.hash, made_at = excluded.made_at
       WHERE first_admin.made_at < ${this.now} - ?`,
      codeHash,
      freshMs,
    );
    return this.engine.run(function* () {
      return (yield claim).changes > 0;
    });
  }

  async createFirstAdmin(codeHash: string, user: NewUser, audit: AuditRecord): Promise<UserRow | undefined> {
    // The code is taken first: of two that race, one deletes it and the other finds none.
    const take = sql('DELETE FROM first_admin WHERE hash = ?', codeHash);
    const none = sql('SELECT count(*) AS n FROM users');
    const insert = this.insertUser(user);
    const record = this.write(audit);
    return this.engine.run(function* () {
      if ((yield take).changes === 0) return undefined;
      if (num((yield none).rows[0]?.n) > 0) return undefined;
      const { rows } = yield insert;
      yield record;
      return rows[0] && userRow(rows[0]);
    });
  }

  async signInBySubject(subject: string, name: string, role: Role, audit: AuditRecord) {
    const now = this.now;
    const find = sql(`SELECT ${USER_COLUMNS} FROM users WHERE subject = ?`, subject);
    const record = this.write(audit);
    try {
      return await this.engine.run(function* () {
        const [found] = (yield find).rows;
        if (found) {
          if (found.role !== role) {
            yield sql('UPDATE users SET role = ? WHERE id = ?', role, found.id);
            yield sql('DELETE FROM sessions WHERE user_id = ?', found.id);
          }
          yield record;
          return { ...userRow(found), role };
        }
        const { rows } = yield sql(
          `INSERT INTO users (name, email, password, role, subject, created_at) VALUES (?, NULL, NULL, ?, ?, ${now})
           RETURNING ${USER_COLUMNS}`,
          name,
          role,
          subject,
        );
        yield record;
        return rows[0] && userRow(rows[0]);
      });
    } catch (error) {
      if (duplicate(error)) return undefined;
      throw error;
    }
  }

  async endSessionsOfSubject(subject: string): Promise<void> {
    const end = sql(
      'DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE subject = ?)',
      subject,
    );
    await this.engine.run(function* () {
      yield end;
    });
  }

  async listUsers(): Promise<UserRow[]> {
    return (await this.rows(sql(`SELECT ${USER_COLUMNS} FROM users ORDER BY name`))).map(userRow);
  }

  async getUser(id: number): Promise<UserRow | undefined> {
    const [row] = await this.rows(sql(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, id));
    return row && userRow(row);
  }

  async userByName(name: string): Promise<UserRow | undefined> {
    const [row] = await this.rows(sql(`SELECT ${USER_COLUMNS} FROM users WHERE name = ?`, name));
    return row && userRow(row);
  }

  async updateUser(
    id: number,
    change: { role?: Role; passwordHash?: string; email?: string | null },
    audit: AuditRecord,
  ): Promise<UserRow | undefined> {
    const update = sql(
      `UPDATE users SET role = COALESCE(?, role), password = COALESCE(?, password),
         email = CASE WHEN ? = 1 THEN ? ELSE email END
       WHERE id = ? RETURNING ${USER_COLUMNS}`,
      change.role ?? null,
      change.passwordHash ?? null,
      change.email !== undefined ? 1 : 0,
      change.email ?? null,
      id,
    );
    const endSessions =
      change.role !== undefined || change.passwordHash !== undefined
        ? sql('DELETE FROM sessions WHERE user_id = ?', id)
        : undefined;
    const record = this.write(audit);
    return this.engine.run(function* () {
      const { rows } = yield update;
      if (!rows[0]) return undefined;
      if (endSessions) yield endSessions;
      yield record;
      return userRow(rows[0]);
    });
  }

  async deleteUser(id: number, audit: AuditRecord): Promise<boolean> {
    const steps = [
      sql('DELETE FROM sessions WHERE user_id = ?', id),
      sql('DELETE FROM api_tokens WHERE user_id = ?', id),
    ];
    const remove = sql('DELETE FROM users WHERE id = ?', id);
    const record = this.write(audit);
    return this.engine.run(function* () {
      if ((yield remove).changes === 0) return false;
      for (const step of steps) yield step;
      yield record;
      return true;
    });
  }

  async createSession(hash: string, userId: number, audit?: AuditRecord): Promise<void> {
    const insert = sql(
      `INSERT INTO sessions (hash, user_id, created_at, seen_at) VALUES (?, ?, ${this.now}, ${this.now})`,
      hash,
      userId,
    );
    const record = audit && this.write(audit);
    await this.engine.run(function* () {
      yield insert;
      if (record) yield record;
    });
  }

  async sessionUser(hash: string, idleMs: number, maxMs: number): Promise<UserRow | undefined> {
    const now = this.now;
    const find = sql(
      `SELECT s.id AS session_id, s.seen_at, ${USER_COLUMNS.split(', ')
        .map((c) => `u.${c}`)
        .join(', ')}
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.hash = ? AND s.seen_at > ${now} - ? AND s.created_at > ${now} - ?`,
      hash,
      idleMs,
      maxMs,
    );
    return this.engine.run(function* () {
      const [row] = (yield find).rows;
      if (!row) return undefined;
      yield sql(
        `UPDATE sessions SET seen_at = ${now} WHERE id = ? AND seen_at < ${now} - ?`,
        row.session_id,
        Math.floor(Math.min(USE_WRITE_MS, idleMs / 2)),
      );
      return userRow(row);
    });
  }

  async endSession(hash: string, audit: AuditRecord): Promise<void> {
    const remove = sql('DELETE FROM sessions WHERE hash = ?', hash);
    const record = this.write(audit);
    await this.engine.run(function* () {
      if ((yield remove).changes > 0) yield record;
    });
  }

  async sessionsOf(userId: number): Promise<SessionRow[]> {
    const rows = await this.rows(
      sql('SELECT id, user_id, created_at, seen_at FROM sessions WHERE user_id = ? ORDER BY id', userId),
    );
    return rows.map((r) => ({
      id: num(r.id),
      userId: num(r.user_id),
      createdMs: num(r.created_at),
      seenMs: num(r.seen_at),
    }));
  }

  async createToken(
    token: { hash: string; name: string; role: Role; userId: number | null },
    audit: AuditRecord,
  ): Promise<number> {
    const insert = sql(
      `INSERT INTO api_tokens (hash, name, role, user_id, created_at) VALUES (?, ?, ?, ?, ${this.now})
       RETURNING id`,
      token.hash,
      token.name,
      token.role,
      token.userId,
    );
    const record = this.write(audit);
    return this.engine.run(function* () {
      const { rows } = yield insert;
      yield record;
      return num(rows[0]?.id);
    });
  }

  async useToken(hash: string): Promise<TokenRow | undefined> {
    const now = this.now;
    const find = sql(`${TOKEN_SELECT} WHERE t.hash = ?`, hash);
    return this.engine.run(function* () {
      const [row] = (yield find).rows;
      if (!row) return undefined;
      const token = tokenRow(row);
      yield sql(
        `UPDATE api_tokens SET used_at = ${now} WHERE id = ? AND (used_at IS NULL OR used_at < ${now} - ?)`,
        token.id,
        USE_WRITE_MS,
      );
      return token;
    });
  }

  async listTokens(userId?: number | null): Promise<TokenRow[]> {
    const query =
      userId === undefined
        ? sql(`${TOKEN_SELECT} ORDER BY t.id`)
        : userId === null
          ? sql(`${TOKEN_SELECT} WHERE t.user_id IS NULL ORDER BY t.id`)
          : sql(`${TOKEN_SELECT} WHERE t.user_id = ? ORDER BY t.id`, userId);
    return (await this.rows(query)).map(tokenRow);
  }

  async getToken(id: number): Promise<TokenRow | undefined> {
    const [row] = await this.rows(sql(`${TOKEN_SELECT} WHERE t.id = ?`, id));
    return row && tokenRow(row);
  }

  async deleteToken(id: number, audit: AuditRecord): Promise<boolean> {
    const remove = sql('DELETE FROM api_tokens WHERE id = ?', id);
    const record = this.write(audit);
    return this.engine.run(function* () {
      if ((yield remove).changes === 0) return false;
      yield record;
      return true;
    });
  }

  async importOperatorToken(hash: string): Promise<void> {
    const done = sql(`INSERT INTO console_set_up (step) VALUES ('operator-token') ON CONFLICT DO NOTHING`);
    const insert = sql(
      `INSERT INTO api_tokens (hash, name, role, user_id, created_at) VALUES (?, 'operator-token', 'admin', NULL, ${this.now})
       ON CONFLICT (hash) DO NOTHING`,
      hash,
    );
    await this.engine.run(function* () {
      if ((yield done).changes > 0) yield insert;
    });
  }

  async signInFailed(keys: string[], audit: AuditRecord): Promise<void> {
    const inserts = keys.map((key) =>
      sql(`INSERT INTO sign_in_failures (key, at) VALUES (?, ${this.now})`, key),
    );
    // Failures older than any window asked about are of no use: each failure sweeps a few.
    const sweep = sql(`DELETE FROM sign_in_failures WHERE at < ${this.now} - ?`, 24 * 3600_000);
    const record = this.write(audit);
    await this.engine.run(function* () {
      for (const insert of inserts) yield insert;
      yield sweep;
      yield record;
    });
  }

  async signInWait(key: string, limit: number, windowMs: number): Promise<number> {
    // The limit-th newest failure in the window: once it leaves the window, the key is below the limit.
    const rows = await this.rows(
      sql(
        `SELECT at + ? - ${this.now} AS wait FROM sign_in_failures
         WHERE key = ? AND at >= ${this.now} - ? ORDER BY at DESC LIMIT 1 OFFSET ?`,
        windowMs,
        key,
        windowMs,
        limit - 1,
      ),
    );
    return Math.max(0, num(rows[0]?.wait ?? 0));
  }

  async setting(key: string): Promise<string | null> {
    const [row] = await this.rows(sql('SELECT value FROM console_settings WHERE key = ?', key));
    return row ? (row.value as string) : null;
  }

  async putSetting(key: string, value: string, audit: AuditRecord): Promise<void> {
    const put = sql(
      'INSERT INTO console_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
    const record = this.write(audit);
    await this.engine.run(function* () {
      yield put;
      yield record;
    });
  }

  async audit(record: AuditRecord): Promise<void> {
    const write = this.write(record);
    await this.engine.run(function* () {
      yield write;
    });
  }

  async auditPage(filter: AuditFilter, limit: number, afterId?: number): Promise<AuditRow[]> {
    const where: string[] = [];
    const params: unknown[] = [];
    const when = (condition: string, value: unknown) => {
      if (value === undefined) return;
      where.push(condition);
      params.push(value);
    };
    // A user's own tokens act in their name too.
    if (filter.actor !== undefined) {
      where.push("(actor = ? OR actor LIKE ? ESCAPE '\\')");
      params.push(filter.actor, `${filter.actor.replace(/[\\%_]/g, (c) => `\\${c}`)} (token: %`);
    }
    when('object = ?', filter.object);
    when('at >= ?', filter.fromMs);
    when('at < ?', filter.toMs);
    when('id < ?', afterId);
    const rows = await this.rows(
      sql(
        `SELECT id, at, actor, address, action, object, summary FROM audit
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
        ...params,
        limit,
      ),
    );
    return rows.map(auditRow);
  }

  async pruneAudit(olderThanMs: number): Promise<number> {
    const prune = sql(`DELETE FROM audit WHERE at < ${this.now} - ?`, olderThanMs);
    return this.engine.run(function* () {
      return (yield prune).changes;
    });
  }
}
