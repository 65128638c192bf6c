import { defineConfig } from 'vitest/config';
import { selectedEngines } from './test/support/engines.ts';

export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts'],
          environment: 'node',
        },
      },
      // Every server test once per database engine: SQLite, and a throwaway PostgreSQL cluster.
      ...selectedEngines().map(({ engine, name }) => ({
        extends: true as const,
        test: {
          name: `server (${name})`,
          sequence: { groupOrder: 0 },
          include: ['server/**/*.test.ts'],
          environment: 'node',
          provide: { serverEngine: engine, postgresUrl: '' },
          // Each test starts a server on a fresh database: generous limits for a busy machine.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: engine === 'postgres' ? ['./test/support/postgres-global-setup.ts'] : [],
        },
      })),
      {
        extends: true,
        test: {
          name: 'e2e',
          // The browsers start once the unit tests are done, each file with its own servers.
          sequence: { groupOrder: 1 },
          globalSetup: ['./test/e2e/support/global-setup.ts'],
          include: [
            'test/e2e/**/*.test.ts',
            'test/faults/**/*.test.ts',
            'test/security/**/*.test.ts',
          ],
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
