import type { JsonValue } from '../core/json';

/** Placeholder until the weather screen lands: black. */
export function WeatherSchedule(_props: { envelope: JsonValue; latitude: string; longitude: string }) {
  return <div class="screen black" data-testid="WeatherSchedule" />;
}
