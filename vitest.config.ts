import { defineConfig } from 'vitest/config';

// Real shells, pseudo-terminals, sshd and a browser share one machine with the rest of the run;
// in CI a test that fails is run once more before the run counts it as failed (and the report says so).
const retry = process.env.CI ? 1 : 0;

export default defineConfig({
  test: {
    // one clear stop, naming the packages, when the machine lacks a program the tests start
    globalSetup: ['test/helpers/preflight.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          retry,
          include: ['test/unit/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          retry,
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 90_000,
          // each file starts its own back end and browser
          maxConcurrency: 1,
        },
      },
    ],
  },
});
