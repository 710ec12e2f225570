import { member, readString } from '../core/json';
import type { JsonValue } from '../core/json';
import type { Scope } from '../shell/scope';
import { BackendStatusError, BackendTimeoutError, answerWithin } from '../services/RemoteService';
import { jsonText, parseJson } from '../services/json';

export const STORED_POLL_FIRST_MS = 60_000;
export const STORED_POLL_LONGEST_MS = 300_000;
/**
 * How long one poll may take. Far above the registration's own limit, so that a backend that always answers
 * slowly still brings fresh content; a request that never ends is let go, so the asking goes on.
 */
export const STORED_POLL_ANSWER_LIMIT_MS = 120_000;

/** What the store keeps: an envelope, with the device and the backend it was given to. */
export interface StoredEnvelope {
  readonly macid: string;
  readonly backend: string;
  /** The envelope's JSON text, numbers as spelled. */
  readonly text: string;
  /** The coming changes that came with it, as JSON text; absent when none came. */
  readonly comingChanges?: string;
}

export function storedRecordText(
  macid: string,
  backend: string,
  envelopeText: string,
  comingChangesText?: string,
): string {
  // Kept as a string ahead of the envelope, so that a record is still read without parsing it whole.
  const coming =
    comingChangesText === undefined ? '' : `,"comingChanges":${JSON.stringify(comingChangesText)}`;
  return `{"macid":${JSON.stringify(macid)},"backend":${JSON.stringify(backend)}${coming},"envelope":${envelopeText}}`;
}

/** How `storedRecordText` begins: the names (and any coming changes) as JSON strings, then the envelope's own text. */
const RECORD_HEAD =
  /^\{"macid":("(?:[^"\\]|\\.)*"),"backend":("(?:[^"\\]|\\.)*")(?:,"comingChanges":("(?:[^"\\]|\\.)*"))?,"envelope":/;

/** The stored record, or null for none, an empty value, or one that does not read as a record. */
export async function readStoredRecord(text: string | undefined): Promise<StoredEnvelope | null> {
  if (!text) return null;
  return recordAsWritten(text) ?? (await readWholeRecord(text));
}

/**
 * A record as this player writes it, its envelope's text taken as it stands: every start reads it, and a
 * large schedule would otherwise be parsed with its numbers' spelling and written out again each time.
 * Only checked to be an object; null for any other shape, which is then read whole.
 */
function recordAsWritten(text: string): StoredEnvelope | null {
  const head = RECORD_HEAD.exec(text);
  if (!head || !text.endsWith('}')) return null;
  const envelopeText = text.slice(head[0].length, -1);
  try {
    const macid: unknown = JSON.parse(head[1] as string);
    const backend: unknown = JSON.parse(head[2] as string);
    const coming: unknown = head[3] === undefined ? undefined : JSON.parse(head[3]);
    const envelope: unknown = JSON.parse(envelopeText);
    if (typeof macid !== 'string' || typeof backend !== 'string') return null;
    if (envelope === null || typeof envelope !== 'object') return null;
    return {
      macid,
      backend,
      text: envelopeText,
      ...(typeof coming === 'string' ? { comingChanges: coming } : {}),
    };
  } catch {
    return null;
  }
}

async function readWholeRecord(text: string): Promise<StoredEnvelope | null> {
  try {
    const record = parseJson(text);
    const envelope = member(record, 'envelope');
    if (envelope === undefined || envelope === null || typeof envelope !== 'object') return null;
    const coming = member(record, 'comingChanges');
    return {
      macid: readString(record, 'macid'),
      backend: readString(record, 'backend'),
      text: await jsonText(envelope),
      ...(typeof coming === 'string' ? { comingChanges: coming } : {}),
    };
  } catch {
    return null;
  }
}

export interface StoredContentPoll {
  /** The screen playing stored content: the poller ends with it. */
  readonly scope: Scope;
  /** The JSON text of what plays. */
  readonly playing: string;
  /**
   * A registration already under way when the stored content began: the first poll, waited for no longer
   * than a poll period; `abort` ends it.
   */
  readonly pending?: { readonly answer: Promise<JsonValue>; abort(): void };
  /** One registration; `signal` ends it. */
  ask(signal: AbortSignal): Promise<JsonValue>;
  /** `fresh` is the answer that differs from what plays; undefined for a refusal. */
  startOver(fresh?: JsonValue): void;
}

/**
 * Asks the backend again while stored content plays, every minute at first, then less often, up to every
 * five minutes, one request at a time. An envelope other than the one playing, or a refusal (4xx), is a real
 * answer: the player starts over and obeys it. The same envelope ends the polling: the backend is back and
 * agrees. Anything else (no connection, 5xx, no answer in time, an unreadable body) is asked again later.
 */
export function pollWhileStored(poll: StoredContentPoll): void {
  const { scope } = poll;
  let delayMs = STORED_POLL_FIRST_MS;
  const next = () => {
    scope.setTimeout(() => void settle(ask()), delayMs);
    delayMs = Math.min(delayMs * 2, STORED_POLL_LONGEST_MS);
  };
  const ask = async () => {
    const controller = new AbortController();
    const abort = scope.add(() => controller.abort());
    const limit = scope.setTimeout(() => controller.abort(), STORED_POLL_ANSWER_LIMIT_MS);
    try {
      return await poll.ask(controller.signal);
    } finally {
      limit.dispose();
      scope.forget(abort);
    }
  };
  const settle = async (answer: Promise<JsonValue>) => {
    let fresh: JsonValue | undefined;
    try {
      const envelope = await answer;
      if ((await jsonText(envelope)) === poll.playing) return;
      fresh = envelope;
    } catch (error) {
      if (scope.disposed) return;
      if (!(error instanceof BackendStatusError && error.status >= 400 && error.status < 500)) return next();
    }
    if (!scope.disposed) poll.startOver(fresh);
  };
  const pending = poll.pending;
  if (!pending) return next();
  // A backend that hung on it must not hold fresh content back for the poll's whole limit: past one period
  // it is let go, and the poll then due is asked at once.
  const abort = scope.add(() => pending.abort());
  const waited = answerWithin(pending.answer, scope, STORED_POLL_FIRST_MS).then(
    (envelope) => {
      scope.forget(abort);
      return envelope;
    },
    (error: unknown) => {
      scope.forget(abort);
      if (!(error instanceof BackendTimeoutError)) throw error;
      pending.abort();
      delayMs = Math.min(delayMs * 2, STORED_POLL_LONGEST_MS);
      return ask();
    },
  );
  void settle(waited);
}
