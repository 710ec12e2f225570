import type { JsonValue } from '../core/json';
import { readArray } from '../core/json';
import { chooseScreen } from '../core/router';
import { currentMediaOf, evaluateSchedule, pictureLink } from '../core/schedule';
import type { CurrentMedia } from '../core/schedule';

/**
 * The link of the picture a fresh envelope's playback screen shows first, as the router and the display
 * screen would choose it at `nowMs`; null when that screen starts with no picture (a video, a composition,
 * another screen) or when the envelope would not play, whose fault the loading itself then reports.
 */
export function firstPictureLink(envelope: JsonValue, nowMs: number): string | null {
  try {
    if (chooseScreen(envelope, nowMs) !== 'DisplayScreen') return null;
    const items = readArray(envelope, 'data');
    let media: CurrentMedia | null = null;
    if (items.length === 1) media = currentMediaOf(items[0] as JsonValue);
    else {
      const { choice } = evaluateSchedule(items, envelope, nowMs);
      if (choice.kind === 'media') media = choice.media;
    }
    const link = media && pictureLink(media);
    return link && typeof media?.screenResolutionName === 'string' ? link : null;
  } catch {
    return null;
  }
}
