// The engines every server test runs on: one table, so a test is written once and runs on
// SQLite in a temporary data folder and on a fresh database of the throwaway PostgreSQL
// cluster that the unit run starts (test/support/postgres-global-setup.ts).
import { inject } from 'vitest';
import { createTestDatabase, dropTestDatabase } from '../test/support/postgres.ts';
import type { Engine } from './database/connect.ts';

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

export const ENGINES: readonly TestEngine[] = inject('postgresUrl') ? [sqlite, postgres] : [sqlite];
