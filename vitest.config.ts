import { defineConfig } from 'vitest/config';

// Time-outs only catch a test that hangs; none measures speed. A busy machine makes a worker's first
// test (a document with the screens, the SQLite engine, a server on a fresh database, a build of the
// app) take many times its usual second, so every project waits as long as a hang needs to be told
// from slowness.
const budget = { testTimeout: 180_000, hookTimeout: 240_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'jsdom',
          ...budget,
        },
      },
      {
        test: {
          name: 'server',
          include: ['test/server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/postgres-setup.ts'],
          // Real sockets, files and threads as well.
          ...budget,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          ...budget,
          // A browser on a busy machine takes its time; polls wait for their state as long as a test may.
          expect: { poll: { timeout: 120_000 } },
          // One browser per file is plenty; files run side by side.
          maxConcurrency: 1,
        },
      },
    ],
  },
});
