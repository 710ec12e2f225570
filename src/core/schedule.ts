import { parseDateTime } from './dateTime';
import type { InstantMs } from './dateTime';
import { errorLine } from './errors';
import { member, readString } from './json';
import type { JsonValue } from './json';
import { compositionBoxNumber } from './router';

export interface DateRangeCheckResult {
  readonly isInRange: boolean;
  /** Milliseconds to the end when in range, else 0. */
  readonly remainingMs: number;
  /** Milliseconds to the start; negative once it has passed. */
  readonly untilStartMs: number;
}

export function checkDateRange(startText: string, endText: string, nowMs: InstantMs): DateRangeCheckResult {
  const start = parseDateTime(startText);
  const end = parseDateTime(endText);
  const untilStartMs = Math.trunc(start - nowMs);
  if (start < nowMs && nowMs < end)
    return { isInRange: true, remainingMs: Math.trunc(end - nowMs), untilStartMs };
  return { isInRange: false, remainingMs: 0, untilStartMs };
}

/** The smallest value greater than 0, or 0 when there is none. */
export function findSmallestPositive(values: readonly number[]): number {
  let smallest = 0;
  for (const v of values) if (v > 0 && (smallest === 0 || v < smallest)) smallest = v;
  return smallest;
}

/** What a chosen item shows: exactly these three members. */
export interface CurrentMedia {
  readonly fileLink: JsonValue | undefined;
  readonly mediaType: JsonValue | undefined;
  readonly screenResolutionName: JsonValue | undefined;
}

/** The item's link when it is text that names something; null otherwise. */
function textLink(media: CurrentMedia): string | null {
  return typeof media.fileLink === 'string' && media.fileLink !== '' ? media.fileLink : null;
}

/** The link of an item shown as a video; null for a picture or a link that is not text. */
export function videoLink(media: CurrentMedia): string | null {
  return media.mediaType === 'Video' ? textLink(media) : null;
}

/** The link of an item shown as a picture; null for a video or a link that is not text. */
export function pictureLink(media: CurrentMedia): string | null {
  return media.mediaType !== 'Video' ? textLink(media) : null;
}

/** What a chosen item's presenter is given. */
export interface ShownMedia {
  readonly link: string;
  readonly fillMode: string;
  readonly isVideo: boolean;
}

/**
 * "Video" (exact) plays, anything else is a picture; `videoFillMode`, when given, is a video's fill whatever
 * the item says. Null when the link or the fill mode is not text: the item then shows black.
 */
export function shownMedia(media: CurrentMedia, videoFillMode?: string): ShownMedia | null {
  const isVideo = media.mediaType === 'Video';
  const fillMode = isVideo && videoFillMode !== undefined ? videoFillMode : media.screenResolutionName;
  if (typeof media.fileLink !== 'string' || typeof fillMode !== 'string') return null;
  return { link: media.fileLink, fillMode, isVideo };
}

export function currentMediaOf(item: JsonValue): CurrentMedia {
  return {
    fileLink: member(item, 'fileType'),
    mediaType: member(item, 'mediaType'),
    screenResolutionName: member(item, 'screenResolutionName'),
  };
}

export type ScheduleChoice =
  | { readonly kind: 'media'; readonly media: CurrentMedia; readonly scheduled: boolean }
  | { readonly kind: 'composition'; readonly boxCount: number }
  | { readonly kind: 'spinner' };

export interface ScheduleEvaluation {
  /** The log lines of the evaluation, in order; a failure's "Error: " line last. */
  readonly lines: string[];
  readonly choice: ScheduleChoice;
  /** When to evaluate again, in milliseconds from now; null for never. */
  readonly nextEvaluationMs: number | null;
}

export const START_MARGIN_MS = 1;

const isDefaultAsset = (item: JsonValue) => member(item, 'isdefaultAsset') === 'true';

function range(item: JsonValue, nowMs: InstantMs): DateRangeCheckResult {
  return checkDateRange(readString(item, 'cStartDate'), readString(item, 'cEndDate'), nowMs);
}

/**
 * One evaluation of the schedule at `nowMs`: the first current item that is not the default asset; else the
 * composition until the next start, or the default asset; and when to look again. Linear in the items.
 */
export function evaluateSchedule(
  items: readonly JsonValue[],
  envelope: JsonValue,
  nowMs: InstantMs,
): ScheduleEvaluation {
  const lines = ['Finding Files In Schedules'];
  try {
    for (let index = 0; index < items.length; index++) {
      const item = items[index] as JsonValue;
      const { isInRange, remainingMs } = range(item, nowMs);
      lines.push(`Remaining: ${remainingMs} InRange: ${isInRange} Index ${index}`);
      if (remainingMs > 0 && isInRange && !isDefaultAsset(item)) {
        lines.push('Checking');
        // Just past the end too: a period that begins where this one ends is then already current.
        const nextEvaluationMs = remainingMs + START_MARGIN_MS;
        return {
          lines,
          choice: { kind: 'media', media: currentMediaOf(item), scheduled: true },
          nextEvaluationMs,
        };
      }
    }
    lines.push('Default Media');
    const untilStarts: number[] = [];
    for (const item of items) {
      const { untilStartMs } = range(item, nowMs);
      untilStarts.push(untilStartMs);
      lines.push(`Remaing Time: ${untilStartMs}`);
    }
    const next = findSmallestPositive(untilStarts);
    // One millisecond past the start: at the start itself the period is not yet current (the test is strict),
    // and an evaluation there would find nothing starting later and never look again.
    const nextEvaluationMs = next > 0 ? next + START_MARGIN_MS : null;
    if (next > 0) {
      const boxes = compositionBoxNumber(envelope);
      if (boxes && boxes.value !== 0) {
        lines.push(`Scheduled Media (COMPOSITION): ${boxes.toString()}`);
        return { lines, choice: { kind: 'composition', boxCount: boxes.value }, nextEvaluationMs };
      }
    }
    const fallback = items.find(isDefaultAsset);
    const choice: ScheduleChoice = fallback
      ? { kind: 'media', media: currentMediaOf(fallback), scheduled: false }
      : { kind: 'spinner' };
    return { lines, choice, nextEvaluationMs };
  } catch (error) {
    lines.push(errorLine(error));
    return { lines, choice: { kind: 'spinner' }, nextEvaluationMs: null };
  }
}
