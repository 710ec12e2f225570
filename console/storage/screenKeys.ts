import type { AuditRecord } from './accounts';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A screen's key and its pending claim, as hashes: the keys themselves are never kept. */
export interface ScreenKeyState {
  keyHash: string | null;
  /** A key that registered without the screen's own while it was paired: a box that lost its storage. */
  claimHash: string | null;
  claimOtp: string | null;
  paired: boolean;
}

/** Screen keys: each registration answered with one, each screen-facing request and socket checked by it. */
export interface ScreenKeysStore {
  of(macid: string): Promise<ScreenKeyState | undefined>;
  /** Gives a screen that has no key this one; false when it has one already (another registration won). */
  take(macid: string, keyHash: string): Promise<boolean>;
  /** An unpaired screen's new key and new code, both replaced at once; null when it is paired or gone. */
  rekeyUnpaired(macid: string, keyHash: string): Promise<string | null>;
  /** A paired screen's claim: a code that the operator may pair onto it; null when it is not paired. */
  claim(macid: string, keyHash: string): Promise<string | null>;
  /** The screen whose key (or claim) has this hash. */
  byHash(hash: string): Promise<{ macid: string; claim: boolean; paired: boolean } | undefined>;
  /** The screen's claim with this code becomes its key; false when it has no such claim. */
  replace(macid: string, otp: string, audit?: AuditRecord): Promise<boolean>;
}

/** 128 random bits, as the screen keeps and sends them. */
export const newScreenKey = () => randomBytes(16).toString('base64url');
export const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

/** Constant time, on the hashes: what a key is never leaks through how soon a wrong one is refused. */
export function sameHash(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
