import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pgCluster.testing.js';

/**
 * The PostgreSQL half of the server suites: `TEST_DATABASE_URL` when given, else a cluster of
 * this run's own, stopped when the run ends however it ends.
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('testDatabaseUrl', given);
    project.provide('testDatabaseError', '');
    return undefined;
  }
  try {
    const cluster = await startPgCluster();
    project.provide('testDatabaseUrl', cluster.url);
    project.provide('testDatabaseError', '');
    return () => cluster.stop();
  } catch (err) {
    project.provide('testDatabaseUrl', '');
    project.provide('testDatabaseError', (err as Error).message);
    return undefined;
  }
}
