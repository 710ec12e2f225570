import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// The build number is the commit count when git is there, else 1.
const buildNumber = process.env.LUMIVEX_BUILD ?? '1';

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: '../public',
  build: { outDir: '../dist/player', emptyOutDir: true, target: 'es2020' },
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
