/*
 * Keeps a screen's key hash, pending claim and pairing state in its row of the screens table. The
 * conditions live in the SQL itself: an UPDATE that also tests paired or key_hash finds no row
 * when the state is wrong, and the caller gets false or null. Statements that hand out a code go
 * through withFreeCode, which draws again when the code is taken. Nothing is hashed here; hashes
 * are stored and compared as given.
 */
import type Database from 'better-sqlite3';
import { CODE_ATTEMPTS, makeCode } from './types';
import type { ScreenKeyState, ScreenKeysStore } from './screenKeys';
import { SQLITE_NOW, auditInsert } from './accounts';
import type { AuditRecord } from './accounts';

interface KeyRow {
  key_hash: string | null;
  claim_key_hash: string | null;
  claim_otp: string | null;
  paired: number;
}

/** Draws codes until one is free among the screens' codes (the unique index says so). */
function withFreeCode<T>(write: (code: string) => T): T {
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    try {
      // better-sqlite3 runs synchronously, so a clash is thrown right here. The failed UPDATE
      // leaves the row as it was, and the next draw starts from the same state.
      return write(makeCode());
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
    }
  }
  throw new Error(`no free code in ${CODE_ATTEMPTS} draws`);
}

export class SqliteKeys implements ScreenKeysStore {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      of: db.prepare<[string], KeyRow>(
        'SELECT key_hash, claim_key_hash, claim_otp, paired FROM screens WHERE macid = ?',
      ),
      take: db.prepare<[string, string]>(
        'UPDATE screens SET key_hash = ? WHERE macid = ? AND key_hash IS NULL',
      ),
      rekey: db.prepare<[string, string, string], { otp: string }>(
        'UPDATE screens SET key_hash = ?, otp = ? WHERE macid = ? AND paired = 0 RETURNING otp',
      ),
      claim: db.prepare<[string, string, string], { claim_otp: string }>(
        'UPDATE screens SET claim_key_hash = ?, claim_otp = ? WHERE macid = ? AND paired = 1 RETURNING claim_otp',
      ),
      byKey: db.prepare<[string], { macid: string; paired: number }>(
        'SELECT macid, paired FROM screens WHERE key_hash = ?',
      ),
      byClaim: db.prepare<[string], { macid: string; paired: number }>(
        'SELECT macid, paired FROM screens WHERE claim_key_hash = ?',
      ),
      replace: db.prepare<[string, string]>(
        `UPDATE screens SET key_hash = claim_key_hash, claim_key_hash = NULL, claim_otp = NULL
         WHERE macid = ? AND claim_otp = ? AND paired = 1`,
      ),
    };
  }

  async of(macid: string): Promise<ScreenKeyState | undefined> {
    const row = this.statements.of.get(macid);
    return (
      row && {
        keyHash: row.key_hash,
        claimHash: row.claim_key_hash,
        claimOtp: row.claim_otp,
        paired: row.paired === 1,
      }
    );
  }

  async take(macid: string, keyHash: string): Promise<boolean> {
    // The test for a missing key is part of the UPDATE, so of two registrations at once one
    // changes the row and the other sees 0 changes.
    return this.statements.take.run(keyHash, macid).changes > 0;
  }

  async rekeyUnpaired(macid: string, keyHash: string): Promise<string | null> {
    // No matching row gives null and ends the drawing at once; only a clash leads to another code.
    return withFreeCode((code) => this.statements.rekey.get(keyHash, code, macid)?.otp ?? null);
  }

  async claim(macid: string, keyHash: string): Promise<string | null> {
    return withFreeCode((code) => this.statements.claim.get(keyHash, code, macid)?.claim_otp ?? null);
  }

  async byHash(hash: string) {
    // The key is looked up before the claim, so a hash found as a key is never reported as a
    // claim.
    const key = this.statements.byKey.get(hash);
    if (key) return { macid: key.macid, claim: false, paired: key.paired === 1 };
    const claim = this.statements.byClaim.get(hash);
    return claim && { macid: claim.macid, claim: true, paired: claim.paired === 1 };
  }

  async replace(macid: string, otp: string, audit?: AuditRecord): Promise<boolean> {
    // The trail's record in the change's own transaction.
    return this.db.transaction(() => {
      // SQLite computes the right-hand sides from the old row, so the claim's hash reaches
      // key_hash although the same UPDATE clears it. A second call with the same code finds no
      // claim.
      const done = this.statements.replace.run(macid, otp).changes > 0;
      if (done && audit) {
        const { text, params } = auditInsert(SQLITE_NOW, audit);
        this.db.prepare(text).run(...params);
      }
      return done;
    })();
  }
}
