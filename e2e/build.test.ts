import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PLAYER_DIST } from './support/servers';

describe('the built player', () => {
  it('names its version and, as build number, the commit count (1 without git)', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    let count = '1';
    try {
      count = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
        encoding: 'utf8',
        stdio: 'pipe',
      }).trim();
    } catch {
      // Without git the build number is 1.
    }
    const manifest = readFileSync(join(PLAYER_DIST, 'assets', 'build-manifest.yaml'), 'utf8');
    expect(manifest).toBe(`name: lumivex_player\nversion: ${pkg.version}+${count}\n`);
  });
});
