// One throwaway PostgreSQL cluster for the PostgreSQL project of the server tests; every test
// file makes its own databases on it.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres.ts';

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
