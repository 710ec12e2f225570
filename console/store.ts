/*
 * Keeps screens in one SQLite table through synchronous calls. `codeFor` gives a screen a code,
 * `pair` exchanges that code for a name and content, and `setContent` replaces the content later.
 * Callers get the raw rows.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';

export interface ScreenRow {
  macid: string;
  name: string;
  otp: string | null;
  /**
   * 0 or 1, since SQLite has no boolean type.
   */
  paired: number;
  content: string | null;
  last_seen: number | null;
}

// No 0/O or 1/I: the code is read off a television across a room.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Screens, their codes and their content, kept in SQLite in the data directory. */
export class ConsoleStore {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'console.sqlite'));
    // With a write-ahead log, readers and a writer do not block each other.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS screens (
      macid TEXT PRIMARY KEY,
      name TEXT NOT NULL DEFAULT '',
      otp TEXT UNIQUE,
      paired INTEGER NOT NULL DEFAULT 0,
      content TEXT,
      last_seen INTEGER
    )`);
  }

  get(macid: string): ScreenRow | undefined {
    return this.db.prepare('SELECT * FROM screens WHERE macid = ?').get(macid) as ScreenRow | undefined;
  }

  list(): ScreenRow[] {
    // A new row gets a higher rowid and updates keep it, so this is the order in which screens
    // were first stored.
    return this.db.prepare('SELECT * FROM screens ORDER BY rowid').all() as ScreenRow[];
  }

  /** The screen's code, made once; unique among unpaired screens. */
  codeFor(macid: string): string {
    const existing = this.get(macid);
    if (existing?.otp) return existing.otp;
    const insert = this.db.prepare(
      'INSERT INTO screens (macid, otp) VALUES (?, ?) ON CONFLICT(macid) DO UPDATE SET otp = excluded.otp',
    );
    // Draws again until the code is free. A known macid is handled by the upsert, so a UNIQUE
    // error here means another screen holds that code; other errors go to the caller.
    for (;;) {
      const code = Array.from({ length: 6 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
      try {
        insert.run(macid, code);
        return code;
      } catch (error) {
        if (!String(error).includes('UNIQUE')) throw error;
      }
    }
  }

  /** Pairs the unpaired screen with this code; its code is then free again. */
  pair(otp: string, name: string, content: string): ScreenRow | undefined {
    const row = this.db.prepare('SELECT * FROM screens WHERE otp = ? AND paired = 0').get(otp) as
      ScreenRow | undefined;
    if (!row) return undefined;
    // COALESCE keeps content set before pairing; the given content only fills a null.
    this.db
      .prepare(
        'UPDATE screens SET paired = 1, otp = NULL, name = ?, content = COALESCE(content, ?) WHERE macid = ?',
      )
      .run(name, content, row.macid);
    return this.get(row.macid);
  }

  /**
   * False when no such screen exists; no row is made.
   */
  setContent(macid: string, content: string): boolean {
    return this.db.prepare('UPDATE screens SET content = ? WHERE macid = ?').run(content, macid).changes > 0;
  }

  seen(macid: string, atMs: number): void {
    this.db
      .prepare(
        'INSERT INTO screens (macid, last_seen) VALUES (?, ?) ON CONFLICT(macid) DO UPDATE SET last_seen = excluded.last_seen',
      )
      .run(macid, atMs);
  }

  close(): void {
    this.db.close();
  }
}
