import type { DebugLog } from './log';
import type { Page, ScreenStack } from './navigator';

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export type RouteFactory = (settings: RouteSettings) => Page;

/** Start-over from anywhere: through the global key, the stack of the root made at process start. */
export class AppNavigatorService {
  readonly navigatorKey: { current: ScreenStack | null } = { current: null };

  constructor(
    private readonly log: DebugLog,
    private readonly generateRoute: RouteFactory,
    /** True when a new version of the player waits and the page is reloading into it. */
    private readonly reloadsIntoNewVersion: () => boolean = () => false,
  ) {}

  /** Removes every screen and opens "/", a new application root that loads afresh. */
  pushNamedAndRemoveAll(): void {
    this.log.write('Route by navigatorKey: /');
    const stack = this.navigatorKey.current;
    if (!stack) return;
    // A new version takes over only here, at a start-over: the page reloads into it, and its first load is
    // this start-over's load. The process, its root and its channel go with the old page.
    if (this.reloadsIntoNewVersion()) return;
    stack.replaceAll(this.generateRoute({ name: '/', arguments: null }));
  }
}
