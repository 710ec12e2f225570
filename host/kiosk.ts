import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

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

export function kioskArgs(url: string, profileDir: string, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    '--kiosk',
    `--app=${url}`,
    '--autoplay-policy=no-user-gesture-required',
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

/** Keeps Chromium showing the player in kiosk mode: started again whenever it exits. Returns its stop. */
export function runKiosk(chromium: string, url: string, profileDir: string, log = console.log): () => void {
  let child: ChildProcess | null = null;
  let stopped = false;
  let restart: NodeJS.Timeout | undefined;
  const launch = () => {
    child = spawn(chromium, kioskArgs(url, profileDir), { stdio: 'ignore' });
    child.on('exit', (code) => {
      if (stopped) return;
      log(`Chromium exited (${code ?? 'signal'}); starting it again`);
      restart = setTimeout(launch, 2000);
    });
  };
  launch();
  return () => {
    stopped = true;
    clearTimeout(restart);
    child?.kill();
  };
}
