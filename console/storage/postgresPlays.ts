import type pg from 'pg';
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
import { PLAY_COLUMNS, playRow } from './sqlitePlays';

/**
 * One statement per batch: the new records go in, those already there are left as they are, and only the
 * new ones are added to the hourly roll-up, so a batch sent twice counts once; its drops too, counted only
 * when it brings a record that is new.
 */
const ADD = `WITH input AS (
    SELECT * FROM unnest($2::text[], $3::text[], $4::text[], $5::int[], $6::text[], $7::text[],
      $8::bigint[], $9::int[], $10::text[], $11::text[])
      AS t(id, link, kind, zone, screen, started_at, started_ms, duration_ms, outcome, error)
  ), added AS (
    INSERT INTO plays (${PLAY_COLUMNS}, received_ms)
    SELECT id, $1, link, kind, zone, screen, started_at, started_ms, duration_ms, outcome, error, $12
    FROM input WHERE EXISTS (SELECT 1 FROM screens WHERE macid = $1)
    ON CONFLICT (id) DO NOTHING
    RETURNING link, started_ms, duration_ms
  ), rolled AS (
    INSERT INTO plays_hourly (macid, hour_ms, link, plays, ms)
    SELECT $1, started_ms - started_ms % ${3600_000}, link, count(*), sum(duration_ms) FROM added
    GROUP BY 2, 3 ORDER BY 2, 3
    ON CONFLICT (macid, hour_ms, link)
    DO UPDATE SET plays = plays_hourly.plays + excluded.plays, ms = plays_hourly.ms + excluded.ms
  ), dropped AS (
    INSERT INTO plays_dropped (macid, dropped)
    SELECT $1, $13::bigint WHERE $13::bigint > 0 AND EXISTS (SELECT 1 FROM screens WHERE macid = $1)
      AND (cardinality($2::text[]) = 0 OR EXISTS (SELECT 1 FROM added))
    ON CONFLICT (macid) DO UPDATE SET dropped = plays_dropped.dropped + excluded.dropped
  )
  SELECT EXISTS (SELECT 1 FROM screens WHERE macid = $1) AS registered`;

export class PostgresPlays implements PlaysStore {
  constructor(private readonly pool: pg.Pool) {}

  async add(macid: string, plays: readonly PlayRecord[], dropped: number, receivedMs: number) {
    const column = <T>(read: (p: PlayRecord) => T) => plays.map(read);
    const { rows } = await this.pool.query<{ registered: boolean }>(ADD, [
      macid,
      column((p) => p.id),
      column((p) => p.link),
      column((p) => p.kind),
      column((p) => p.zone),
      column((p) => p.screen),
      column((p) => p.startedAt),
      column((p) => startedMsOf(p.startedAt)),
      column((p) => p.durationMs),
      column((p) => p.outcome),
      column((p) => p.error ?? null),
      receivedMs,
      dropped,
    ]);
    return rows[0]?.registered ? plays.map((p) => p.id) : undefined;
  }

  async page(filter: PlayFilter, limit: number, after?: PlayCursor): Promise<PlayRow[]> {
    const { sql, values } = playsWhere(filter, after, (i) => `$${i}`);
    const { rows } = await this.pool.query(
      `SELECT ${PLAY_COLUMNS} FROM plays ${sql} ORDER BY started_ms, id LIMIT $${values.length + 1}`,
      [...values, limit],
    );
    return rows.map(playRow);
  }

  async summary(
    filter: PlayFilter & { fromMs: number; toMs: number },
    by: SummaryBucket,
  ): Promise<SummaryRow[]> {
    const values: (string | number)[] = [BUCKET_MS[by], hourOf(filter.fromMs), filter.toMs];
    let sql = `SELECT (hour_ms / $1) * $1 AS bucket, link, sum(plays) AS plays, sum(ms) AS ms
      FROM plays_hourly WHERE hour_ms >= $2 AND hour_ms < $3`;
    if (filter.macid !== undefined) {
      values.push(filter.macid);
      sql += ` AND macid = $${values.length}`;
    }
    if (filter.link !== undefined) {
      values.push(filter.link);
      sql += ` AND link = $${values.length}`;
    }
    sql += ' GROUP BY bucket, link ORDER BY bucket, link';
    const { rows } = await this.pool.query<{ bucket: string; link: string; plays: string; ms: string }>(
      sql,
      values,
    );
    return rows.map((r) => ({
      bucketMs: Number(r.bucket),
      link: r.link,
      plays: Number(r.plays),
      ms: Number(r.ms),
    }));
  }

  async dropped(macid?: string): Promise<number> {
    const { rows } =
      macid === undefined
        ? await this.pool.query<{ n: string | null }>('SELECT sum(dropped) AS n FROM plays_dropped')
        : await this.pool.query<{ n: string | null }>(
            'SELECT dropped AS n FROM plays_dropped WHERE macid = $1',
            [macid],
          );
    return Number(rows[0]?.n ?? 0);
  }

  async spans(macid: string, zones: readonly number[], fromMs: number, toMs: number, limit: number) {
    const { rows } = await this.pool.query<{
      id: string;
      zone: number;
      started_ms: string;
      ended_ms: string;
    }>(
      `SELECT id, zone, started_ms, started_ms + duration_ms AS ended_ms FROM plays
       WHERE macid = $1 AND zone = ANY($2::int[]) AND started_ms + duration_ms > $3 AND started_ms < $4
       LIMIT $5`,
      [macid, zones, fromMs, toMs, limit],
    );
    return rows.map((r): PlaySpan => ({
      id: r.id,
      zone: r.zone,
      startedMs: Number(r.started_ms),
      endedMs: Number(r.ended_ms),
    }));
  }

  async prune(beforeMs: number): Promise<number> {
    await this.pool.query('DELETE FROM plays_hourly WHERE hour_ms < $1', [hourOf(beforeMs)]);
    const result = await this.pool.query('DELETE FROM plays WHERE started_ms < $1', [hourOf(beforeMs)]);
    return result.rowCount ?? 0;
  }
}
