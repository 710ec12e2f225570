import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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
});
