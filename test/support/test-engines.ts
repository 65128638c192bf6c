// The engine of the running server test project (vitest.config.ts makes one project per engine
// of test/support/engines.ts): SQLite in a temporary data folder, or a fresh database on the
// throwaway PostgreSQL cluster that the PostgreSQL project starts.
import { inject } from 'vitest';
import { createTestDatabase, dropTestDatabase } from './postgres.ts';
import type { Engine } from '../../server/database/connect.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine of this test project. */
    serverEngine: Engine;
    /** Address of the test cluster's maintenance database ('' on SQLite). */
    postgresUrl: string;
  }
}

export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL';
  engine: Engine;
  /** A fresh, empty database: its address for DATABASE_URL (null for SQLite), and its removal. */
  freshDatabase(): Promise<{ databaseUrl: string | null; drop(): Promise<void> }>;
}

const sqlite: TestEngine = {
  name: 'SQLite',
  engine: 'sqlite',
  freshDatabase: () => Promise.resolve({ databaseUrl: null, drop: () => Promise.resolve() }),
};

const postgres: TestEngine = {
  name: 'PostgreSQL',
  engine: 'postgres',
  async freshDatabase() {
    const cluster = inject('postgresUrl');
    if (!cluster) throw new Error('The test PostgreSQL cluster is not running');
    const databaseUrl = await createTestDatabase(cluster);
    return { databaseUrl, drop: () => dropTestDatabase(cluster, databaseUrl) };
  },
};

/** The engine this test file runs on (SQLite outside the server projects). */
export function testEngine(): TestEngine {
  return inject('serverEngine') === 'postgres' ? postgres : sqlite;
}
