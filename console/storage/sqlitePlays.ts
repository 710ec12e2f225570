import type Database from 'better-sqlite3';
import type { PlayRecord } from '../../src/core/wire';
import { BUCKET_MS, hourOf, playsWhere, startedMsOf } from './plays';
import type {
  PlayCursor,
  PlayFilter,
  PlayRow,
  PlaySpan,
  PlaysStore,
  SummaryBucket,
  SummaryRow,
} from './plays';

interface Row {
  id: string;
  macid: string;
  link: string;
  kind: string;
  zone: number;
  screen: string;
  started_at: string;
  started_ms: number;
  duration_ms: number;
  outcome: string;
  error: string | null;
}

export const playRow = (row: Row): PlayRow => ({
  id: row.id,
  macid: row.macid,
  link: row.link,
  kind: row.kind,
  zone: Number(row.zone),
  screen: row.screen,
  startedAt: row.started_at,
  startedMs: Number(row.started_ms),
  durationMs: Number(row.duration_ms),
  outcome: row.outcome,
  error: row.error,
});

export const PLAY_COLUMNS =
  'id, macid, link, kind, zone, screen, started_at, started_ms, duration_ms, outcome, error';

export class SqlitePlays implements PlaysStore {
  private readonly statements;
  private readonly keep;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      registered: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM screens WHERE macid = ?'),
      insert: db.prepare<
        [
          string,
          string,
          string,
          string,
          number,
          string,
          string,
          number,
          number,
          string,
          string | null,
          number,
        ]
      >(
        `INSERT INTO plays (${PLAY_COLUMNS}, received_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO NOTHING`,
      ),
      roll: db.prepare<[string, number, string, number]>(
        `INSERT INTO plays_hourly (macid, hour_ms, link, plays, ms) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (macid, hour_ms, link) DO UPDATE SET plays = plays + 1, ms = ms + excluded.ms`,
      ),
      dropped: db.prepare<[string, number]>(
        `INSERT INTO plays_dropped (macid, dropped) VALUES (?, ?)
         ON CONFLICT (macid) DO UPDATE SET dropped = dropped + excluded.dropped`,
      ),
      spans: db.prepare<
        [string, number, number, number, number],
        { id: string; started_ms: number; ended_ms: number }
      >(
        `SELECT id, started_ms, started_ms + duration_ms AS ended_ms FROM plays
         WHERE macid = ? AND zone = ? AND started_ms + duration_ms > ? AND started_ms < ? LIMIT ?`,
      ),
      pruneHourly: db.prepare<[number]>('DELETE FROM plays_hourly WHERE hour_ms < ?'),
      prune: db.prepare<[number]>('DELETE FROM plays WHERE started_ms < ?'),
    };
    this.keep = db.transaction(
      (macid: string, plays: readonly PlayRecord[], dropped: number, receivedMs: number) => {
        const s = this.statements;
        let anyNew = false;
        for (const p of plays) {
          const startedMs = startedMsOf(p.startedAt);
          const added = s.insert.run(
            p.id,
            macid,
            p.link,
            p.kind,
            p.zone,
            p.screen,
            p.startedAt,
            startedMs,
            p.durationMs,
            p.outcome,
            p.error ?? null,
            receivedMs,
          ).changes;
          if (added > 0) s.roll.run(macid, hourOf(startedMs), p.link, p.durationMs);
          anyNew ||= added > 0;
        }
        // A batch whose records are all here already is one resent after a lost answer: its drops were counted.
        if (dropped > 0 && (plays.length === 0 || anyNew)) s.dropped.run(macid, dropped);
      },
    );
  }

  async add(macid: string, plays: readonly PlayRecord[], dropped: number, receivedMs: number) {
    if (!this.statements.registered.get(macid)) return undefined;
    this.keep.immediate(macid, plays, dropped, receivedMs);
    return plays.map((p) => p.id);
  }

  async page(filter: PlayFilter, limit: number, after?: PlayCursor): Promise<PlayRow[]> {
    const { sql, values } = playsWhere(filter, after, () => '?');
    return this.db
      .prepare<(string | number)[], Row>(
        `SELECT ${PLAY_COLUMNS} FROM plays ${sql} ORDER BY started_ms, id LIMIT ?`,
      )
      .all(...values, limit)
      .map(playRow);
  }

  async summary(
    filter: PlayFilter & { fromMs: number; toMs: number },
    by: SummaryBucket,
  ): Promise<SummaryRow[]> {
    const size = BUCKET_MS[by];
    // Numbers are bound as reals: the bucket's arithmetic is made whole first.
    const values: (string | number)[] = [size, hourOf(filter.fromMs), filter.toMs];
    let sql = `SELECT hour_ms - hour_ms % CAST(? AS INTEGER) AS bucket, link, sum(plays) AS plays, sum(ms) AS ms
      FROM plays_hourly WHERE hour_ms >= ? AND hour_ms < ?`;
    if (filter.macid !== undefined) {
      sql += ' AND macid = ?';
      values.push(filter.macid);
    }
    if (filter.link !== undefined) {
      sql += ' AND link = ?';
      values.push(filter.link);
    }
    sql += ' GROUP BY bucket, link ORDER BY bucket, link';
    return this.db
      .prepare<(string | number)[], { bucket: number; link: string; plays: number; ms: number }>(sql)
      .all(...values)
      .map((r) => ({ bucketMs: r.bucket, link: r.link, plays: r.plays, ms: r.ms }));
  }

  async dropped(macid?: string): Promise<number> {
    const row =
      macid === undefined
        ? this.db.prepare<[], { n: number | null }>('SELECT sum(dropped) AS n FROM plays_dropped').get()
        : this.db
            .prepare<[string], { n: number | null }>('SELECT dropped AS n FROM plays_dropped WHERE macid = ?')
            .get(macid);
    return row?.n ?? 0;
  }

  async spans(macid: string, zones: readonly number[], fromMs: number, toMs: number, limit: number) {
    // One zone at a time, so that each reads the index by its end.
    const spans: PlaySpan[] = [];
    for (const zone of zones) {
      const rows = this.statements.spans.all(macid, zone, fromMs, toMs, limit - spans.length);
      spans.push(...rows.map((r) => ({ id: r.id, zone, startedMs: r.started_ms, endedMs: r.ended_ms })));
      if (spans.length >= limit) break;
    }
    return spans;
  }

  async prune(beforeMs: number): Promise<number> {
    return this.db.transaction(() => {
      // By whole hours, so that the roll-up and the records agree.
      this.statements.pruneHourly.run(hourOf(beforeMs));
      return this.statements.prune.run(hourOf(beforeMs)).changes;
    })();
  }
}
