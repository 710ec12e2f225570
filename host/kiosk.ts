import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe, capturePage } from './devtools';
import { ALIVE_TIMEOUT_MS, RestartLimiter } from './watchdog';
import type { RestartPolicy } from './watchdog';

/** Chromium from a setting, else on PATH; null when there is none. */
export function findChromium(setting = process.env.CHROMIUM): string | null {
  if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

export function kioskArgs(
  url: string,
  profileDir: string,
  isRoot = process.getuid?.() === 0,
  headless = false,
): string[] {
  const args = [
    // Headless there is no display: it gets a full-HD one of its own, which the kiosk window fills whole (a
    // --window-size alone leaves the page a window's inner part, 1920 x 937).
    ...(headless ? ['--headless', '--screen-info={1920x1080}'] : []),
    '--kiosk',
    `--app=${url}`,
    '--autoplay-policy=no-user-gesture-required',
    // DevTools over the inherited fds 3 and 4, for the host's screenshots: no port for others to reach.
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without it, and it turns off the sandbox: only then.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export interface KioskOptions {
  log?: (line: string) => void;
  /** Silence from the page after which Chromium is restarted. */
  aliveTimeoutMs?: number;
  policy?: RestartPolicy;
  /** No display: the screen's picture exists only in the browser (a machine without one, the tests). */
  headless?: boolean;
}

export interface Kiosk {
  /** The page said it is alive. */
  alive(): void;
  /** A JPEG of the page shown now; rejects while no Chromium runs. */
  screenshot(): Promise<Buffer>;
  /** Resolves once Chromium has exited (killed after a grace), so that its profile can be removed. */
  stop(): Promise<void>;
}

/** How long a Chromium told to quit may take before it is killed. */
const KILL_GRACE_MS = 5_000;

/**
 * Keeps Chromium showing the player in kiosk mode: started again whenever it exits, and restarted when the
 * page stops saying it is alive (a frozen or crashed page leaves the browser itself running).
 */
export function runKiosk(
  chromium: string,
  url: string,
  profileDir: string,
  options: KioskOptions = {},
): Kiosk {
  const log = options.log ?? console.log;
  const aliveTimeoutMs = options.aliveTimeoutMs ?? ALIVE_TIMEOUT_MS;
  const limiter = new RestartLimiter(options.policy);
  let child: ChildProcess | null = null;
  let devtools: DevToolsPipe | null = null;
  let stopped = false;
  let lastAliveMs = Date.now();
  let restart: NodeJS.Timeout | undefined;
  let kill: NodeJS.Timeout | undefined;

  /** Starts it again after the limiter's wait: the same pace whether it exited or never started. */
  const relaunch = (why: string) => {
    if (stopped || restart) return;
    const delayMs = limiter.delayBeforeNextMs(Date.now());
    log(`${why}; starting it again in ${Math.round(delayMs / 1000)} s`);
    restart = setTimeout(launch, delayMs);
  };

  const launch = () => {
    restart = undefined;
    limiter.started(Date.now());
    lastAliveMs = Date.now();
    let current: ChildProcess;
    try {
      current = spawn(chromium, kioskArgs(url, profileDir, undefined, options.headless), {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // A spawn that throws (a bad path, a system out of processes) must not end the host.
      relaunch(`Chromium could not start: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    child = current;
    const [, , , commands, answers] = current.stdio;
    // A spawn that failed may come without its pipes: no DevTools then, and the restart below.
    const pipe = commands && answers ? new DevToolsPipe(commands as Writable, answers as Readable) : null;
    devtools = pipe;
    // A spawn that fails emits an error and, often, no exit: either one means the browser is gone.
    let gone = false;
    const ended = (why: string) => {
      clearTimeout(kill);
      pipe?.close();
      if (child === current) {
        child = null;
        devtools = null;
      }
      if (gone) return;
      gone = true;
      relaunch(why);
    };
    current.on('error', (error) => {
      if (current.pid === undefined) ended(`Chromium could not start: ${error.message}`);
      else log(`Chromium: ${error.message}`);
    });
    current.on('exit', (code, signal) => ended(`Chromium exited (${code ?? signal ?? 'unknown'})`));
  };

  const watch = setInterval(
    () => {
      if (!child || child.killed || Date.now() - lastAliveMs < aliveTimeoutMs) return;
      log(`No word from the player for ${Math.round(aliveTimeoutMs / 1000)} s: restarting Chromium`);
      const frozen = child;
      frozen.kill('SIGTERM');
      kill = setTimeout(() => frozen.kill('SIGKILL'), KILL_GRACE_MS);
    },
    Math.max(50, Math.min(5_000, aliveTimeoutMs / 6)),
  );

  launch();
  return {
    alive: () => {
      lastAliveMs = Date.now();
    },
    screenshot: () =>
      devtools ? capturePage(devtools) : Promise.reject(new Error('no Chromium is running')),
    stop: () => {
      stopped = true;
      clearInterval(watch);
      clearTimeout(restart);
      clearTimeout(kill);
      const last = child;
      if (!last || last.exitCode !== null || last.signalCode !== null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const killNow = setTimeout(() => last.kill('SIGKILL'), KILL_GRACE_MS);
        last.once('exit', () => {
          clearTimeout(killNow);
          resolve();
        });
        last.kill();
      });
    },
  };
}
