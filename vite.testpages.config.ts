import { defineConfig } from 'vite';

// Test-only pages, built beside the player but never into it.
export default defineConfig({
  root: 'src/testSupport/pages',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../../dist/testPages',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: { ticker: 'src/testSupport/pages/ticker.html' } },
  },
});
