import { afterEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConsole } from '../../console/start';
import type { ConsoleOptions, RunningConsole } from '../../console/start';

/**
 * A data directory as a console before accounts left it beyond loopback: with its operator token, which
 * the console keeps as an admin API token. Tests that are not about signing in call with it.
 */
export function withOperatorToken(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'operator-token');
  if (!existsSync(path)) writeFileSync(path, randomBytes(24).toString('hex'), { mode: 0o600 });
  return dataDir;
}

const beyondLoopback = (host: string | undefined) =>
  host !== undefined && !['127.0.0.1', '::1', 'localhost'].includes(host);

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
    /** Beyond loopback, as an upgraded console (its operator token kept) unless `fresh`. */
    async start(options: Partial<ConsoleOptions> = {}, fresh = false): Promise<RunningConsole> {
      const dataDir = options.dataDir ?? tempDir();
      if (options.dataDir) dirs.push(dataDir);
      if (beyondLoopback(options.host) && !fresh) withOperatorToken(dataDir);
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
