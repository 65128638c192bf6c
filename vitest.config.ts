import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          // The server tests run on SQLite and on this throwaway PostgreSQL.
          globalSetup: ['./test/support/postgres-global-setup.ts'],
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          // The browsers start once the unit tests are done, each file with its own servers.
          sequence: { groupOrder: 1 },
          globalSetup: ['./test/e2e/support/global-setup.ts'],
          include: ['test/e2e/**/*.test.ts', 'test/faults/**/*.test.ts', 'test/security/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
