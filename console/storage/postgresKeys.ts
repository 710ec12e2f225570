/*
 * Keeps the key hashes and pairing codes of screens in the screens table. An unpaired screen can
 * have its key replaced outright, while for a paired one a new key waits as a claim beside the
 * current key until replace is called with the claim's code. Each change puts its conditions in
 * the UPDATE's own WHERE clause, so the check and the write can't be separated by another request.
 */
import type pg from 'pg';
import { CODE_ATTEMPTS, makeCode } from './types';
import type { ScreenKeyState, ScreenKeysStore } from './screenKeys';
import { POSTGRES_NOW, auditInsert, numbered } from './accounts';
import { inTransaction } from './postgresTransaction';
import type { AuditRecord } from './accounts';

const UNIQUE_VIOLATION = '23505';

interface KeyRow {
  key_hash: string | null;
  claim_key_hash: string | null;
  claim_otp: string | null;
  paired: boolean;
}

/**
 * Draws a new code for each attempt and relies on the database's unique constraints to refuse one
 * in use. Other errors pass straight through; after CODE_ATTEMPTS refusals it throws.
 */
async function withFreeCode<T>(write: (code: string) => Promise<T>): Promise<T> {
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    try {
      return await write(makeCode());
    } catch (error) {
      if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
    }
  }
  throw new Error(`no free code in ${CODE_ATTEMPTS} draws`);
}

export class PostgresKeys implements ScreenKeysStore {
  constructor(private readonly pool: pg.Pool) {}

  async of(macid: string): Promise<ScreenKeyState | undefined> {
    const { rows } = await this.pool.query<KeyRow>(
      'SELECT key_hash, claim_key_hash, claim_otp, paired FROM screens WHERE macid = $1',
      [macid],
    );
    const row = rows[0];
    return (
      row && {
        keyHash: row.key_hash,
        claimHash: row.claim_key_hash,
        claimOtp: row.claim_otp,
        paired: row.paired,
      }
    );
  }

  /**
   * Sets the first key only. Of two callers at once, one gets true; the other finds key_hash
   * filled and gets false.
   */
  async take(macid: string, keyHash: string): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE screens SET key_hash = $2 WHERE macid = $1 AND key_hash IS NULL',
      [macid, keyHash],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Null means that no row matched: the screen is unknown or already paired.
   */
  async rekeyUnpaired(macid: string, keyHash: string): Promise<string | null> {
    return withFreeCode(async (code) => {
      const { rows } = await this.pool.query<{ otp: string }>(
        'UPDATE screens SET key_hash = $2, otp = $3 WHERE macid = $1 AND NOT paired RETURNING otp',
        [macid, keyHash, code],
      );
      return rows[0]?.otp ?? null;
    });
  }

  /**
   * The current key stays valid. A second claim overwrites the first, whose code then no longer
   * matches in replace.
   */
  async claim(macid: string, keyHash: string): Promise<string | null> {
    return withFreeCode(async (code) => {
      const { rows } = await this.pool.query<{ claim_otp: string }>(
        'UPDATE screens SET claim_key_hash = $2, claim_otp = $3 WHERE macid = $1 AND paired RETURNING claim_otp',
        [macid, keyHash, code],
      );
      return rows[0]?.claim_otp ?? null;
    });
  }

  /**
   * A hash may be a current key or a claim. False sorts before true, so a current key wins over a
   * claim with the same hash. COALESCE turns the NULL of a row without a claim into false.
   */
  async byHash(hash: string) {
    const { rows } = await this.pool.query<{ macid: string; paired: boolean; claim: boolean }>(
      `SELECT macid, paired, COALESCE(claim_key_hash = $1, false) AS claim FROM screens
       WHERE key_hash = $1 OR claim_key_hash = $1 ORDER BY claim LIMIT 1`,
      [hash],
    );
    const row = rows[0];
    return row && { macid: row.macid, claim: row.claim, paired: row.paired };
  }

  /**
   * Moves the claimed hash into key_hash and clears the claim, so the same code can't succeed
   * twice.
   */
  async replace(macid: string, otp: string, audit?: AuditRecord): Promise<boolean> {
    // The trail's record in the change's own transaction.
    return inTransaction(this.pool, async (client) => {
      const result = await client.query(
        `UPDATE screens SET key_hash = claim_key_hash, claim_key_hash = NULL, claim_otp = NULL
         WHERE macid = $1 AND claim_otp = $2 AND paired`,
        [macid, otp],
      );
      const done = (result.rowCount ?? 0) > 0;
      // A refused code changes nothing and leaves no audit record.
      if (done && audit) {
        const { text, params } = auditInsert(POSTGRES_NOW, audit);
        await client.query(numbered(text), params);
      }
      return done;
    });
  }
}
