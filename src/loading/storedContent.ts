import type { JsonValue } from '../core/json';
import type { Scope } from '../shell/scope';
import { BackendStatusError } from '../services/RemoteService';
import { stringifyJson } from '../services/json';

export const STORED_POLL_FIRST_MS = 60_000;
export const STORED_POLL_LONGEST_MS = 300_000;

export interface StoredContentPoll {
  /** The screen playing stored content: the poller ends with it. */
  readonly scope: Scope;
  /** The JSON text of what plays. */
  readonly playing: string;
  /** One registration, bounded in time. */
  ask(): Promise<JsonValue>;
  startOver(): void;
}

/**
 * Asks the backend again while stored content plays, every minute at first, then less often, up to every
 * five minutes. An envelope other than the one playing, or a refusal (4xx), is a real answer: the player
 * starts over and obeys it. The same envelope ends the polling: the backend is back and agrees. Anything
 * else (no connection, 5xx, no answer in time, an unreadable body) is asked again later.
 */
export function pollWhileStored(poll: StoredContentPoll): void {
  const { scope } = poll;
  let delayMs = STORED_POLL_FIRST_MS;
  const next = () => {
    scope.setTimeout(() => void ask(), delayMs);
    delayMs = Math.min(delayMs * 2, STORED_POLL_LONGEST_MS);
  };
  const ask = async () => {
    let answered: boolean;
    try {
      answered = stringifyJson(await poll.ask()) !== poll.playing;
    } catch (error) {
      if (scope.disposed) return;
      if (error instanceof BackendStatusError && error.status >= 400 && error.status < 500) answered = true;
      else return next();
    }
    if (scope.disposed) return;
    if (answered) poll.startOver();
  };
  next();
}
