import { ControlChannel } from '../channel/ControlChannel';
import { socketConnect } from '../channel/socketConnect';
import type { AppContext } from '../shell/context';
import { AppNavigatorService } from '../shell/AppNavigatorService';
import { DebugLog } from '../shell/log';
import type { Page } from '../shell/navigator';
import type { Settings } from '../shell/settings';
import { testPlatform } from '../platform/test';
import type { TestPlatform } from '../platform/test';
import { tracked } from './scopes';

export interface TestContext extends AppContext {
  platform: TestPlatform;
  /** Routes made by start-overs, newest last. */
  routes: Page[];
  lines(): string[];
  count(line: string): number;
}

/** A context on the test platform; the channel is real when a server URL is given, else down for good. */
export function testContext(options: { serverUrl?: string; settings?: Settings } = {}): TestContext {
  const log = new DebugLog(() => {});
  const routes: Page[] = [];
  const navigator = new AppNavigatorService(log, (settings) => {
    const page: Page = {
      name: settings.name === '/home' ? 'HomeScreen' : 'MyApp',
      build: () => null as never,
    };
    routes.push(page);
    return page;
  });
  const channel = options.serverUrl
    ? socketConnect(options.serverUrl, (line) => log.write(line))
    : new ControlChannel(null);
  return {
    platform: testPlatform(),
    settings: options.settings ?? {},
    log,
    channel,
    navigator,
    processScope: tracked(),
    routes,
    lines: () => log.lines(),
    count: (line) => log.lines().filter((l) => l === line).length,
  };
}
