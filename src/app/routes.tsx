/*
 * Turns a route name into a page, logging each request first. Both results begin at the home
 * screen, either directly or inside a further MyApp with its own stack, listeners and timer.
 */
import { writtenAsText } from '../core/json';
import { HomeScreen } from '../loading/HomeScreen';
import type { RouteSettings } from '../shell/AppNavigatorService';
import type { DebugLog } from '../shell/log';
import type { Page } from '../shell/navigator';
import { MyApp } from './MyApp';

export const homePage: Page = { name: 'HomeScreen', build: () => <HomeScreen /> };

/** The route factory: "/home" is the home controller; "/" and every other name a new application root. */
export function makeRouteServices(log: DebugLog) {
  return {
    generateRoute(settings: RouteSettings): Page {
      log.write(`route by navigatorKey: ${settings.name} \n arguments: ${writtenAsText(settings.arguments)}`);
      // Spread into a new object, so that homePage itself never gains slideIn.
      if (settings.name === '/home') return { ...homePage, slideIn: true };
      return { name: 'MyApp', slideIn: true, build: () => <MyApp firstScreen={homePage} /> };
    },
  };
}
