import { defineConfig } from 'vite';

// Test-only pages, built beside the player but never into it.
export default defineConfig({
  root: 'src/testPages',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../dist/testPages',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: { ticker: 'src/testPages/ticker.html' } },
  },
});
