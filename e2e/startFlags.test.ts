import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './support/postgres';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** `npm start -- <args>` up to its flags: each case ends before anything starts. */
function start(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    execFile('node_modules/.bin/tsx', ['scripts/start.ts', ...args], { cwd: ROOT }, (error, stdout, stderr) =>
      resolve({
        code: error ? (typeof error.code === 'number' ? error.code : null) : 0,
        out: stdout + stderr,
      }),
    );
  });
}

describe('npm start’s flags', () => {
  it.each([
    [['--help'], 0, /^Usage: npm start -- \[--help\]/],
    [['--player-port', 'abc'], 2, /^--player-port must be a port number \(1 to 65535\)\nUsage: /],
    [['--console-port', '70000'], 2, /^--console-port must be a port number/],
    [['--public-url', 'http://name:8090/path'], 2, /^--public-url must be/],
    [['--bogus'], 2, /^Unknown option '--bogus'/],
  ])('%j exits %i with its line', async (args, code, line) => {
    const { code: exit, out } = await start(args);
    expect([exit, out]).toEqual([code, expect.stringMatching(line)]);
  });

  it('--help gives every flag a line of its own that says what it does', async () => {
    const { out } = await start(['--help']);
    const flags = [
      '--host',
      '--public-url',
      '--no-browser',
      '--headless',
      '--player-port',
      '--console-port',
      '--data',
      '--help',
    ];
    const lines = out.split('\n');
    for (const flag of flags)
      expect(
        lines.filter((l) => new RegExp(`^  ${flag}(?: [A-Z]+)? {2,}\\S.{12,}$`).test(l)),
        flag,
      ).toHaveLength(1);
  });

  it.each(['--console-port', '--player-port'])(
    'a %s in use is said in one line, and nothing stays up',
    async (flag) => {
      const busy = createServer();
      await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
      const dir = mkdtempSync(join(tmpdir(), 'lvflags-'));
      try {
        const taken = String((busy.address() as { port: number }).port);
        const other = flag === '--console-port' ? '--player-port' : '--console-port';
        const args = ['--no-browser', '--data', dir, flag, taken, other, String(await freePort())];
        const { code, out } = await start(args);
        expect([code, out]).toEqual([
          1,
          expect.stringMatching(/(Console|Player host) did not start: listen EADDRINUSE[^\n]*\n?$/),
        ]);
      } finally {
        busy.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
