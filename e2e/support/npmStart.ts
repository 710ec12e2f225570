import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface NpmStart {
  readonly playerUrl: string;
  readonly consoleUrl: string;
  output(): string;
  stop(): Promise<void>;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npm start -- <args>` as a person runs it, on free ports; stopped by Ctrl-C's signal. */
export async function npmStart(args: string[], dataDir: string): Promise<NpmStart> {
  const [playerPort, consolePort] = [await freePort(), await freePort()];
  const child = spawn(
    'npm',
    [
      'start',
      '--',
      ...args,
      '--player-port',
      String(playerPort),
      '--console-port',
      String(consolePort),
      '--data',
      dataDir,
    ],
    // Its own process group: npm, tsx and Chromium all stop with it.
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env } },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    process.kill(-child.pid, 'SIGINT');
    const killed = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(killed);
    // Chromium is in the group too and still writes its profile as it quits: wait until the group is empty.
    for (let i = 0; i < 100 && groupAlive(child.pid); i++) await new Promise((r) => setTimeout(r, 100));
  };
  try {
    const [playerUrl, consoleUrl] = await new Promise<[string, string]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start did not start:\n${output}`)), 60_000);
      const read = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-20_000);
        const player = /Player: +(http:\/\/\S+?)\/?\s/.exec(output)?.[1];
        const console = /Console: +(http:\/\/\S+?)\/?\s/.exec(output)?.[1];
        if (player && console) {
          clearTimeout(timer);
          resolve([player, console]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`npm start exited:\n${output}`));
      });
    });
    return { playerUrl, consoleUrl, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
