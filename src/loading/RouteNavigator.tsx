import type { VNode } from 'preact';
import { chooseScreen } from '../core/router';
import type { PlaybackScreenName } from '../core/router';
import type { JsonValue } from '../core/json';
import type { Rotation } from '../core/rotation';
import type { AppContext, ScreenPlace } from '../shell/context';
import type { StackEntry } from '../shell/navigator';
import { Rotated } from '../shell/Rotated';
import { lazyView } from '../shell/lazyView';
import { CompositionScreen, DisplayScreen } from '../playback/DisplayScreen';

// The display screen is in the first load; the others load when the router first chooses them.
const BlackoutScreen = lazyView(() => import('../playback/BlackoutScreen').then((m) => m.BlackoutScreen));
const WeatherSchedule = lazyView(() => import('../playback/WeatherSchedule').then((m) => m.WeatherSchedule));

function build(name: PlaybackScreenName, envelope: JsonValue, latitude: string, longitude: string): VNode {
  switch (name) {
    case 'BlackoutScreen':
      return <BlackoutScreen envelope={envelope} />;
    case 'WeatherSchedule':
      return <WeatherSchedule envelope={envelope} latitude={latitude} longitude={longitude} />;
    case 'DisplayScreen':
      return <DisplayScreen envelope={envelope} />;
    case 'CompositionScreen':
      return <CompositionScreen envelope={envelope} />;
  }
}

/** Chooses the playback screen for a fresh envelope and replaces the whole stack with it, turned. Catches nothing.
 * Returns the new screen's entry, whose scope ends with it. */
export function navigateToScreen(
  ctx: AppContext,
  place: ScreenPlace,
  envelope: JsonValue,
  latitude: string,
  longitude: string,
  rotation: Rotation,
): StackEntry {
  const name = chooseScreen(envelope, Date.now());
  ctx.log.write(`Navigating to screen: ${name}`);
  return place.stack.replaceAll({
    name,
    build: () => <Rotated rotation={rotation}>{build(name, envelope, latitude, longitude)}</Rotated>,
  });
}
