import { defineConfig } from 'vite';

// The operator page: its own small bundle, served by the console from dist/console. Its files are not under
// the player's tsconfig, so the JSX runtime is named here.
export default defineConfig({
  root: 'console/page',
  base: '/',
  publicDir: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: { outDir: '../../dist/console', emptyOutDir: true, target: 'es2020' },
});
