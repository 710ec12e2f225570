import { readDateTime } from './dateTime';
import type { InstantMs } from './dateTime';
import { JsonNumber, isJsonObject, member } from './json';
import type { JsonObject, JsonValue } from './json';

/** A coming change as read: its instant and the envelope that then takes over. */
export interface PlannedChange {
  readonly atMs: InstantMs;
  /** As the backend wrote it, for the log. */
  readonly at: string;
  readonly envelope: JsonObject;
}

/**
 * The coming changes in time order, or null when the member is absent or cannot be read as a whole: a plan
 * read in part would play a day the operator did not schedule.
 */
export function readComingChanges(value: JsonValue | undefined): PlannedChange[] | null {
  if (!isJsonObject(value)) return null;
  const changes = member(value, 'changes');
  const envelopes = member(value, 'envelopes');
  if (!Array.isArray(changes) || !Array.isArray(envelopes)) return null;
  const planned: PlannedChange[] = [];
  for (const change of changes) {
    if (!isJsonObject(change)) return null;
    const at = member(change, 'at');
    const index = member(change, 'envelope');
    if (typeof at !== 'string' || !(index instanceof JsonNumber)) return null;
    const i = index.value;
    if (!Number.isInteger(i) || i < 0 || i >= envelopes.length) return null;
    const envelope = envelopes[i];
    if (!isJsonObject(envelope)) return null;
    let read;
    try {
      read = readDateTime(at);
    } catch {
      return null;
    }
    // Without its offset the instant would move with the device's zone.
    if (!read.zoned) return null;
    planned.push({ atMs: read.instant, at, envelope });
  }
  // Sorted all the same: the decision below takes the order for granted.
  return planned.sort((a, b) => a.atMs - b.atMs);
}

export interface ChangeDecision {
  /** The change to make now, or null. */
  readonly due: PlannedChange | null;
  /** When to look again, or null when nothing is left to come. */
  readonly nextAtMs: InstantMs | null;
}

/**
 * What to do at `nowMs`, the changes made so far having taken the screen at `appliedAtMs` (null before the
 * first): the latest change at or before now, unless it is the one made already or an earlier one (a clock
 * stepped back replays nothing); of several passed at once, only the latest plays. Then the first change
 * after now.
 */
export function decideChange(
  plan: readonly PlannedChange[],
  nowMs: InstantMs,
  appliedAtMs: InstantMs | null,
): ChangeDecision {
  let latest: PlannedChange | null = null;
  let next: PlannedChange | null = null;
  for (const change of plan) {
    if (change.atMs <= nowMs) latest = change;
    else {
      next = change;
      break;
    }
  }
  const due = latest !== null && (appliedAtMs === null || latest.atMs > appliedAtMs) ? latest : null;
  return { due, nextAtMs: next?.atMs ?? null };
}
