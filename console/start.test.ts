import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from '../e2e/support/postgres';
import type { TestPostgres } from '../e2e/support/postgres';

const START = fileURLToPath(new URL('./start.ts', import.meta.url));

/**
 * Starts a console in a process of its own on a port already taken. Once the start has failed the process
 * should have nothing left that keeps it alive; if it has, it names what after a while and exits with 2.
 */
const CHILD = `
const { startConsole } = await import(${JSON.stringify(START)});
const [dataDir, port, databaseUrl] = process.argv.slice(1);
try {
  await startConsole({ dataDir, port: Number(port), databaseUrl: databaseUrl || undefined, log: () => {} });
  console.log('started');
} catch (error) {
  console.log('refused', error.code);
}
setTimeout(() => {
  console.log('still alive:', process.getActiveResourcesInfo().join(' '));
  process.exit(2);
}, 3000).unref();
`;

function failedStart(dataDir: string, port: number, databaseUrl = '') {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', CHILD, dataDir, String(port), databaseUrl],
    { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output: output.trim() })),
  );
}

let postgres: TestPostgres;
const dirs: string[] = [];
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => {
  await postgres?.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('a start that fails half way', () => {
  it.each(['SQLite', 'PostgreSQL'])(
    '%s: on a port already taken it closes all it opened, and the process can end',
    async (kind) => {
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      try {
        const dataDir = mkdtempSync(join(tmpdir(), 'lvst-'));
        dirs.push(dataDir);
        const databaseUrl = kind === 'PostgreSQL' ? await postgres.newDatabase() : '';
        const { port } = taken.address() as AddressInfo;
        expect(await failedStart(dataDir, port, databaseUrl)).toEqual({
          code: 0,
          output: 'refused EADDRINUSE',
        });
      } finally {
        taken.close();
      }
    },
    30_000,
  );
});
