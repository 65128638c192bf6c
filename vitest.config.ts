import { defineConfig } from 'vitest/config';
import { selectedEngines } from './test/support/engines.ts';

const HOSTILE = 'server/hostile.test.ts';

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
      // The hostile requests come last, one engine at a time: they measure how fast the server
      // still answers, which a machine busy with the rest of the suite would blur.
      ...selectedEngines().flatMap(({ engine, name }, i) =>
        [
          { label: `server (${name})`, groupOrder: 0, only: false },
          { label: `server hostile (${name})`, groupOrder: 2 + i, only: true },
        ].map(({ label, groupOrder, only }) => ({
          extends: true as const,
          test: {
            name: label,
            sequence: { groupOrder },
            include: only ? [HOSTILE] : ['server/**/*.test.ts'],
            exclude: only ? [] : [HOSTILE],
            environment: 'node',
            provide: { serverEngine: engine, postgresUrl: '' },
            // Each test starts a server on a fresh database: generous limits for a busy machine.
            testTimeout: 30_000,
            hookTimeout: 60_000,
            globalSetup: engine === 'postgres' ? ['./test/support/postgres-global-setup.ts'] : [],
          },
        })),
      ),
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
