import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface ConsoleProcess {
  readonly url: string;
  readonly pid: number;
  /** Gone at once, as in a crash: no goodbye to the database. */
  kill(): void;
  stop(): Promise<void>;
}

/** The console as an operator runs it: its own Node process, started from its command line. */
export async function startConsoleProcess(options: {
  dataDir: string;
  databaseUrl?: string;
  playerOrigin?: string;
  port?: number;
  /** More command-line flags. */
  args?: string[];
}): Promise<ConsoleProcess> {
  const args = [
    '--import',
    'tsx',
    'console/main.ts',
    '--port',
    String(options.port ?? 0),
    '--data',
    options.dataDir,
  ];
  if (options.playerOrigin) args.push('--player-origin', options.playerOrigin);
  args.push(...(options.args ?? []));
  const env = { ...process.env };
  if (options.databaseUrl) env.LUMIVEX_DATABASE_URL = options.databaseUrl;
  else delete env.LUMIVEX_DATABASE_URL;
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`console did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
      const match = /Console: (http:\/\/\S+?)\/?\s/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`console exited:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid ?? 0,
    kill: () => child.kill('SIGKILL'),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    },
  };
}
