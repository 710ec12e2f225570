import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// The build number is the commit count when git is there, else 1.
function commitCount(): string {
  try {
    const count = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      cwd: import.meta.dirname,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^\d+$/.test(count) ? count : '1';
  } catch {
    return '1';
  }
}
const buildNumber = process.env.LUMIVEX_BUILD ?? commitCount();

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: '../public',
  build: { outDir: '../dist/player', emptyOutDir: true, target: 'es2020', manifest: true },
  plugins: [
    {
      name: 'build-manifest',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: 'assets/build-manifest.yaml',
          source: `name: lumivex_player\nversion: ${pkg.version}+${buildNumber}\n`,
        });
      },
    },
  ],
});
