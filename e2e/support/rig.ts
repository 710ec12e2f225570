import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { servePlayer } from './servers';
import type { RunningServer } from './servers';
import { startBackend } from './backend';
import type { TestBackend } from './backend';
import { TestControlServer } from '../../src/testSupport/controlServer';

export interface PlayerRig<B extends RunningServer, C extends TestControlServer | null> {
  readonly backend: B;
  readonly control: C;
  readonly player: RunningServer;
  readonly browser: Browser;
  /** Stops all four, browser first. */
  close(): Promise<void>;
}

export interface PlayerRigOptions<B extends RunningServer> {
  /** Starts the backend; the test backend when absent. */
  backend?: () => Promise<B>;
  /** More settings for the player's config.json, which win over the rig's. */
  settings?: Record<string, string>;
  /** The browser's environment, such as its TZ. */
  browserEnv?: Record<string, string>;
}

type NoChannel = { control: false };

/**
 * A backend, a control server (none with `control: false`), the built player set to use them, and a
 * browser: started together, and stopped together by `close`.
 */
export function startPlayerRig<B extends RunningServer = TestBackend>(
  options?: PlayerRigOptions<B> & { control?: true },
): Promise<PlayerRig<B, TestControlServer>>;
export function startPlayerRig<B extends RunningServer = TestBackend>(
  options: PlayerRigOptions<B> & NoChannel,
): Promise<PlayerRig<B, null>>;
export async function startPlayerRig(
  options: PlayerRigOptions<RunningServer> & { control?: boolean } = {},
): Promise<PlayerRig<RunningServer, TestControlServer | null>> {
  const started: { close(): Promise<void> }[] = [];
  // Every part is closed even when one fails to: a part left running outlives the test that made it.
  const close = async () => {
    const failures: unknown[] = [];
    for (const server of started.splice(0).reverse())
      await server.close().catch((e: unknown) => failures.push(e));
    if (failures.length > 0) throw failures[0];
  };
  try {
    const backend = await (options.backend ?? startBackend)();
    started.push(backend);
    const control = options.control === false ? null : await new TestControlServer().start();
    if (control) started.push({ close: () => control.stop() });
    const player = await servePlayer({
      backendBaseUrl: backend.url,
      ...(control ? { controlServerUrl: control.url } : {}),
      ...options.settings,
    });
    started.push(player);
    const browser = await launchBrowser(options.browserEnv);
    started.push(browser);
    return { backend, control, player, browser, close };
  } catch (error) {
    // The start's own error is the one worth seeing.
    await close().catch(() => {});
    throw error;
  }
}
