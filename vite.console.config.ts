import { defineConfig } from 'vite';

// The operator page: its own small bundle, served by the console from dist/console.
export default defineConfig({
  root: 'console/page',
  base: '/',
  publicDir: false,
  build: { outDir: '../../dist/console', emptyOutDir: true, target: 'es2020' },
});
