/*
 * Splits the tests into two projects, both run in Node: unit tests share a setup file, while
 * end-to-end tests run one file at a time and get 60 seconds for each test or hook.
 */
import { defineConfig } from 'vitest/config';

// Pinned zone with summer time, so that daylight-saving paths run on every machine.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'console/**/*.test.ts', 'host/**/*.test.ts', 'layers.test.ts'],
          environment: 'node',
          setupFiles: ['src/testSupport/scopeLeakCheck.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
