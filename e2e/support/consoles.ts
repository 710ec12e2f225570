import { afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConsole } from '../../console/start';
import type { ConsoleOptions, RunningConsole } from '../../console/start';

/**
 * The consoles of one test file, in the same process, each in a data directory of its own unless given
 * one: after each test every console started here stops and every directory made or given here goes.
 */
export function consolesForTests(prefix: string) {
  const dirs: string[] = [];
  const running: RunningConsole[] = [];
  afterEach(async () => {
    for (const c of running.splice(0)) await c.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  return {
    tempDir,
    async start(options: Partial<ConsoleOptions> = {}): Promise<RunningConsole> {
      const dataDir = options.dataDir ?? tempDir();
      if (options.dataDir) dirs.push(dataDir);
      const c = await startConsole({ log: () => {}, ...options, dataDir });
      running.push(c);
      return c;
    },
  };
}

/** A JSON POST; a text body goes as it is. */
export const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
