import type { FastifyRequest } from 'fastify';
import { SCREEN_KEY_HEADER, SCREEN_KEY_MAX_CHARS } from '../../src/core/wire';
import { keyHash, sameHash } from '../storage/screenKeys';
import type { ConsoleStore } from '../storage/types';
import { HttpError } from './errors';

/** The hash of the key the request presents; null for none (or a header that can't be a key). */
export function presentedKeyHash(req: FastifyRequest): string | null {
  const key = req.headers[SCREEN_KEY_HEADER.toLowerCase()];
  return typeof key === 'string' && key.length > 0 && key.length <= SCREEN_KEY_MAX_CHARS
    ? keyHash(key)
    : null;
}

/**
 * A screen-facing request speaks for this screen only with its key, once the screen has one (403 otherwise).
 * A screen paired before keys existed is taken at its word until its next registration gives it one.
 */
export async function requireScreenKey(
  store: ConsoleStore,
  macid: string,
  req: FastifyRequest,
): Promise<void> {
  const keys = await store.keys.of(macid);
  if (keys?.keyHash && !sameHash(presentedKeyHash(req), keys.keyHash))
    throw new HttpError(403, 'this screen speaks with its key');
}
