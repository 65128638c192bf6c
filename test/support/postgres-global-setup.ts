// One throwaway PostgreSQL cluster for the whole unit run; every server test file makes its own
// databases on it. FIELD_SERVER_ENGINES=sqlite skips it (and the PostgreSQL half of the tests).
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test cluster's maintenance database; '' when PostgreSQL is not tested. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const engines = (process.env.FIELD_SERVER_ENGINES ?? 'sqlite,postgres').split(',');
  if (!engines.includes('postgres')) {
    project.provide('postgresUrl', '');
    return () => {};
  }
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
