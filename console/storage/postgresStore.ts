import pg from 'pg';
import type { PoolClient } from 'pg';
import { pendingMigrations } from './migrations';
import { CODE_ATTEMPTS, NODE_LIFETIME_MS, makeCode } from './types';
import type { ConsoleStore, ListedScreen, Screen } from './types';

interface Row {
  macid: string;
  name: string;
  otp: string | null;
  paired: boolean;
  content: string | null;
  last_seen: string | null; // BIGINT arrives as text
  online?: boolean;
}

const screen = (row: Row): Screen => ({
  macid: row.macid,
  name: row.name,
  otp: row.otp,
  paired: row.paired,
  content: row.content,
  lastSeenMs: row.last_seen === null ? null : Number(row.last_seen),
});

/** One key for every console on a database: the schema steps run one process at a time. */
const SCHEMA_LOCK = 4_170_331_921;
const UNIQUE_VIOLATION = '23505';

const ONLINE = (
  param: string,
) => `EXISTS (SELECT 1 FROM screen_sockets k JOIN console_nodes n ON n.node_id = k.node_id
  WHERE k.macid = s.macid AND n.alive_at >= ${param})`;

export interface PostgresStoreOptions {
  /** Connections this process keeps to the database. */
  poolSize?: number;
  /** Shown in the server's session list. */
  applicationName?: string;
  log?: (line: string) => void;
}

async function inTransaction<T>(pool: pg.Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** The shared store: any number of console processes on one PostgreSQL database. */
export class PostgresStore implements ConsoleStore {
  readonly kind = 'postgres';

  private constructor(private readonly pool: pg.Pool) {}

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
    return new PostgresStore(pool);
  }

  async get(macid: string): Promise<Screen | undefined> {
    const { rows } = await this.pool.query<Row>('SELECT * FROM screens WHERE macid = $1', [macid]);
    return rows[0] && screen(rows[0]);
  }

  async list(nowMs: number): Promise<ListedScreen[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT s.*, ${ONLINE('$1')} AS online FROM screens s ORDER BY s.seq`,
      [nowMs - NODE_LIFETIME_MS],
    );
    return rows.map((row) => ({ ...screen(row), online: row.online === true }));
  }

  async codeFor(macid: string): Promise<string> {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      try {
        // A screen that already has a code keeps it, even when two registrations race.
        const { rows } = await this.pool.query<{ otp: string | null }>(
          `INSERT INTO screens (macid, otp) VALUES ($1, $2)
           ON CONFLICT (macid) DO UPDATE SET otp = COALESCE(screens.otp, excluded.otp) RETURNING otp`,
          [macid, makeCode()],
        );
        if (rows[0]?.otp) return rows[0].otp;
        throw new Error(`screen ${macid} has no code`);
      } catch (error) {
        if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
      }
    }
    throw new Error(`no free code in ${CODE_ATTEMPTS} draws`);
  }

  async pair(otp: string, name: string, defaultContent: string): Promise<Screen | undefined> {
    // One statement: a second pairing waits for the first's row lock, then finds the code gone.
    const { rows } = await this.pool.query<Row>(
      `UPDATE screens SET paired = true, otp = NULL, name = $2, content = COALESCE(content, $3)
       WHERE otp = $1 AND NOT paired RETURNING *`,
      [otp, name, defaultContent],
    );
    return rows[0] && screen(rows[0]);
  }

  async setContent(macid: string, content: string): Promise<boolean> {
    const result = await this.pool.query('UPDATE screens SET content = $2 WHERE macid = $1', [
      macid,
      content,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async seen(macid: string, atMs: number): Promise<boolean> {
    const result = await this.pool.query('UPDATE screens SET last_seen = $2 WHERE macid = $1', [macid, atMs]);
    return (result.rowCount ?? 0) > 0;
  }

  async nodeAlive(nodeId: string, nowMs: number): Promise<boolean> {
    const oldest = nowMs - NODE_LIFETIME_MS;
    const touched = await this.pool.query(
      'UPDATE console_nodes SET alive_at = $2 WHERE node_id = $1 AND alive_at >= $3',
      [nodeId, nowMs, oldest],
    );
    const known = (touched.rowCount ?? 0) > 0;
    if (!known)
      await inTransaction(this.pool, async (client) => {
        await client.query('DELETE FROM screen_sockets WHERE node_id = $1', [nodeId]);
        await client.query(
          `INSERT INTO console_nodes (node_id, alive_at) VALUES ($1, $2)
           ON CONFLICT (node_id) DO UPDATE SET alive_at = excluded.alive_at`,
          [nodeId, nowMs],
        );
      });
    // Every process sweeps; separate statements keep two sweeps from locking each other out.
    await this.pool.query(
      'DELETE FROM screen_sockets WHERE node_id IN (SELECT node_id FROM console_nodes WHERE alive_at < $1)',
      [oldest],
    );
    await this.pool.query('DELETE FROM console_nodes WHERE alive_at < $1', [oldest]);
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

  async isOnline(macid: string, nowMs: number): Promise<boolean> {
    const { rows } = await this.pool.query<{ online: boolean }>(
      `SELECT ${ONLINE('$2')} AS online FROM (SELECT $1::text AS macid) s`,
      [macid, nowMs - NODE_LIFETIME_MS],
    );
    return rows[0]?.online === true;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
