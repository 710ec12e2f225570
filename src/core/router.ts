import { isInOperatingHours } from './operatingHours';
import type { InstantMs } from './dateTime';
import { FormatError, JsonNumber, member, readArray } from './json';
import type { JsonValue } from './json';
import { notASubtype } from './errors';

export type PlaybackScreenName = 'BlackoutScreen' | 'WeatherSchedule' | 'DisplayScreen' | 'CompositionScreen';

/** The composition's zone count; a missing, null or empty composition and a null count are 0. */
export function compositionBoxCount(envelope: JsonValue): number {
  return compositionBoxNumber(envelope)?.value ?? 0;
}

/** The composition's "noofBox" as the envelope spells it; null where it counts as 0 by being absent. */
export function compositionBoxNumber(envelope: JsonValue): JsonNumber | null {
  const compositions = member(envelope, 'myComposition');
  if (compositions === undefined || compositions === null) return null;
  if (!Array.isArray(compositions))
    throw new FormatError(notASubtype('Map', 'List<dynamic>?', 'myComposition'));
  const first = compositions[0];
  if (first === undefined || first === null) return null;
  const count = member(first, 'noofBox');
  if (count === undefined || count === null) return null;
  if (!(count instanceof JsonNumber)) throw new FormatError(notASubtype(typeof count, 'num?', 'noofBox'));
  return count;
}

/** Which playback screen a fresh envelope calls for; the first rule that applies wins. */
export function chooseScreen(envelope: JsonValue, nowMs: InstantMs): PlaybackScreenName {
  if (!isInOperatingHours(member(envelope, 'myScreenOperatingHours'), nowMs)) return 'BlackoutScreen';
  if (readArray(envelope, 'myWeatherSchedule').length > 0) return 'WeatherSchedule';
  if (readArray(envelope, 'data').length > 1) return 'DisplayScreen';
  if (compositionBoxCount(envelope) > 0) return 'CompositionScreen';
  return 'DisplayScreen';
}
