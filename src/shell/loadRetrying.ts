import { errorLine } from '../core/errors';
import type { Scope } from './scope';

/** A failed load of code is tried again after this, doubling up to the longest. */
export const LOAD_RETRY_FIRST_MS = 1000;
export const LOAD_RETRY_LONGEST_MS = 60_000;

/**
 * Loads code (a dynamic import) until it is there: a network gone for a moment must not leave a screen
 * without code it needs later. The first failure is logged; the tries end with `scope`, and the promise
 * then rejects with the last failure.
 */
export function loadRetrying<T>(
  load: () => Promise<T>,
  log: (line: string) => void,
  scope: Scope,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let waitMs = LOAD_RETRY_FIRST_MS;
    let failure: unknown = null;
    const giveUp = () => reject(failure);
    const attempt = () => {
      load().then(
        (code) => {
          scope.forget(giveUp);
          resolve(code);
        },
        (error: unknown) => {
          if (failure === null) {
            log(errorLine(error));
            scope.add(giveUp);
          }
          failure = error;
          scope.setTimeout(attempt, waitMs);
          waitMs = Math.min(waitMs * 2, LOAD_RETRY_LONGEST_MS);
        },
      );
    };
    attempt();
  });
}
