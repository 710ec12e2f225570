import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pendingMigrations } from './migrations';
import { CODE_ATTEMPTS, NODE_LIFETIME_MS, makeCode } from './types';
import type { ConsoleStore, ListedScreen, Screen } from './types';

interface Row {
  macid: string;
  name: string;
  otp: string | null;
  paired: number;
  content: string | null;
  last_seen: number | null;
  online?: number;
}

const screen = (row: Row): Screen => ({
  macid: row.macid,
  name: row.name,
  otp: row.otp,
  paired: row.paired === 1,
  content: row.content,
  lastSeenMs: row.last_seen,
});

const ONLINE = `EXISTS (SELECT 1 FROM screen_sockets k JOIN console_nodes n ON n.node_id = k.node_id
  WHERE k.macid = s.macid AND n.alive_at >= ?)`;

/** The embedded store: one file in the data directory, for a console of one process. */
export class SqliteStore implements ConsoleStore {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    // Another process on the same file waits this long for the write lock instead of failing.
    this.db = new Database(join(dataDir, 'console.sqlite'), { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    // With WAL this stays consistent and survives a crash of the process; only a power cut may take the last
    // commits. A full sync on every status report would stall the event loop that carries every socket.
    this.db.pragma('synchronous = NORMAL');
    this.migrate();
    const db = this.db;
    this.statements = {
      get: db.prepare<[string], Row>('SELECT * FROM screens WHERE macid = ?'),
      list: db.prepare<[number], Row>(`SELECT s.*, ${ONLINE} AS online FROM screens s ORDER BY s.rowid`),
      code: db.prepare<[string, string], { otp: string | null }>(
        `INSERT INTO screens (macid, otp) VALUES (?, ?)
         ON CONFLICT (macid) DO UPDATE SET otp = COALESCE(screens.otp, excluded.otp) RETURNING otp`,
      ),
      pair: db.prepare<[string, string, string], Row>(
        `UPDATE screens SET paired = 1, otp = NULL, name = ?, content = COALESCE(content, ?)
         WHERE otp = ? AND paired = 0 RETURNING *`,
      ),
      setContent: db.prepare<[string, string]>('UPDATE screens SET content = ? WHERE macid = ?'),
      seen: db.prepare<[number, string]>('UPDATE screens SET last_seen = ? WHERE macid = ?'),
      touchNode: db.prepare<[number, string, number]>(
        'UPDATE console_nodes SET alive_at = ? WHERE node_id = ? AND alive_at >= ?',
      ),
      putNode: db.prepare<[string, number]>(
        `INSERT INTO console_nodes (node_id, alive_at) VALUES (?, ?)
         ON CONFLICT (node_id) DO UPDATE SET alive_at = excluded.alive_at`,
      ),
      dropNodeSockets: db.prepare<[string]>('DELETE FROM screen_sockets WHERE node_id = ?'),
      dropNode: db.prepare<[string]>('DELETE FROM console_nodes WHERE node_id = ?'),
      sweepSockets: db.prepare<[number]>(
        'DELETE FROM screen_sockets WHERE node_id IN (SELECT node_id FROM console_nodes WHERE alive_at < ?)',
      ),
      sweepNodes: db.prepare<[number]>('DELETE FROM console_nodes WHERE alive_at < ?'),
      attach: db.prepare<[string, string, string]>(
        'INSERT INTO screen_sockets (socket_id, macid, node_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      detach: db.prepare<[string]>('DELETE FROM screen_sockets WHERE socket_id = ?'),
      online: db.prepare<[number, string], { online: number }>(
        `SELECT ${ONLINE} AS online FROM (SELECT ? AS macid) s`,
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

  async list(nowMs: number): Promise<ListedScreen[]> {
    return this.statements.list
      .all(nowMs - NODE_LIFETIME_MS)
      .map((row) => ({ ...screen(row), online: row.online === 1 }));
  }

  async codeFor(macid: string): Promise<string> {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      try {
        const row = this.statements.code.get(macid, makeCode());
        if (row?.otp) return row.otp;
        throw new Error(`screen ${macid} has no code`);
      } catch (error) {
        // Only a clash with another screen's code is worth another draw.
        if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
      }
    }
    throw new Error(`no free code in ${CODE_ATTEMPTS} draws`);
  }

  async pair(otp: string, name: string, defaultContent: string): Promise<Screen | undefined> {
    const row = this.statements.pair.get(name, defaultContent, otp);
    return row && screen(row);
  }

  async setContent(macid: string, content: string): Promise<boolean> {
    return this.statements.setContent.run(content, macid).changes > 0;
  }

  async seen(macid: string, atMs: number): Promise<boolean> {
    return this.statements.seen.run(atMs, macid).changes > 0;
  }

  async nodeAlive(nodeId: string, nowMs: number): Promise<boolean> {
    const oldest = nowMs - NODE_LIFETIME_MS;
    const s = this.statements;
    return this.db
      .transaction(() => {
        const known = s.touchNode.run(nowMs, nodeId, oldest).changes > 0;
        if (!known) {
          s.dropNodeSockets.run(nodeId);
          s.putNode.run(nodeId, nowMs);
        }
        s.sweepSockets.run(oldest);
        s.sweepNodes.run(oldest);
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

  async isOnline(macid: string, nowMs: number): Promise<boolean> {
    return this.statements.online.get(nowMs - NODE_LIFETIME_MS, macid)?.online === 1;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
