import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

/**
 * argon2id at the strength OWASP names for it: 19 MiB of memory, 2 passes, one lane. A sign-in costs
 * about 20 ms of one core, which the sign-in limit keeps from becoming a way to load the console.
 */
export const ARGON2_OPTIONS = {
  // Algorithm.Argon2id, a const enum the module syntax can't read: the binding's own default.
  algorithm: 2,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON2_OPTIONS);

export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  try {
    return await verify(stored ?? DUMMY_HASH, password);
  } catch {
    return false;
  }
}

/** Checked when the name is unknown, so that a wrong name costs what a wrong password does. */
const DUMMY_HASH = await hashPassword(randomBytes(16).toString('hex'));

/** A new secret (an API token, a session, a one-time code): 32 random bytes, with a prefix saying what it is. */
export const newSecret = (prefix: string): string => `${prefix}${randomBytes(32).toString('base64url')}`;

/** Secrets of 256 random bits need no slow hash: the store keeps their SHA-256 only. */
export const secretHash = (secret: string): string => createHash('sha256').update(secret).digest('hex');

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;
