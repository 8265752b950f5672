import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/postgres-cluster.ts';

declare module 'vitest' {
  interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One cluster for the whole PostgreSQL run; each test database is a schema of its own in it. */
export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}
