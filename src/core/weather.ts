import { FormatError, readBoolean, readNumber } from './json';
import type { JsonValue } from './json';
import { checkDateRange } from './schedule';
import type { InstantMs } from './dateTime';

/** To the nearest whole number, halves away from zero (25.5 → 26, −0.5 → −1); never −0. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
  return rounded === 0 ? 0 : rounded;
}

export type WeatherUnits = 'metric' | 'imperial';

export function weatherUnits(tempUnit: JsonValue | undefined): WeatherUnits {
  return tempUnit === 'Celsius' ? 'metric' : 'imperial';
}

/**
 * The current-weather request. Each value is URL-encoded, which leaves numbers, a hexadecimal key and the
 * units as they are and keeps any other text from adding parameters of its own.
 */
export function weatherRequestUrl(
  baseUrl: string,
  latitude: string,
  longitude: string,
  apiKey: string,
  units: WeatherUnits,
): string {
  const q = encodeURIComponent;
  return `${baseUrl}/data/2.5/weather?lat=${q(latitude)}&lon=${q(longitude)}&appid=${q(apiKey)}&units=${q(units)}`;
}

/** `main.temp` of a weather answer (parsed by JSON.parse), which must be a number. */
export function readTemperature(body: unknown): number {
  const field = (value: unknown, key: string): unknown =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)[key]
      : undefined;
  const temp = field(field(body, 'main'), 'temp');
  if (typeof temp !== 'number' || !Number.isFinite(temp))
    throw new FormatError('the weather answer has no numeric main.temp');
  return temp;
}

/** Whether the weather item applies at `wholeDegrees`: strictly above or strictly below its threshold. */
export function weatherApplies(item: JsonValue, wholeDegrees: number): boolean {
  const threshold = readNumber(item, 'temperature');
  return readBoolean(item, 'isAbove') ? wholeDegrees > threshold : wholeDegrees < threshold;
}

/** Strictly after the start and strictly before the end; throws when either text can't be read. */
export function checkWeatherDateRange(startText: string, endText: string, nowMs: InstantMs): boolean {
  return checkDateRange(startText, endText, nowMs).isInRange;
}
