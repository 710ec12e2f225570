import { COMING_CHANGES_MEMBER } from '../core/wire';
import { isJsonObject } from '../core/json';
import type { JsonValue } from '../core/json';

/** The member each answer carried, kept beside the answer: the envelope itself is logged and stored as content. */
const carried = new WeakMap<object, JsonValue>();

/** Takes the coming changes out of a registration answer; an answer without them is left as it is. */
export function takeComingChanges(envelope: JsonValue): void {
  if (!isJsonObject(envelope) || !Object.hasOwn(envelope, COMING_CHANGES_MEMBER)) return;
  const value = envelope.comingChanges;
  delete envelope.comingChanges;
  if (value !== undefined) carried.set(envelope, value);
}

/** What `takeComingChanges` took out of this answer; undefined when it carried none. */
export function comingChangesOf(envelope: JsonValue): JsonValue | undefined {
  return isJsonObject(envelope) ? carried.get(envelope) : undefined;
}
