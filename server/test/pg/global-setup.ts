import type { TestProject } from 'vitest/node';
import { startPgCluster } from './cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the run's PostgreSQL cluster (its `postgres` database), or '' when there is none. */
    pgUrl: string;
  }
}

/**
 * One PostgreSQL cluster for the whole run; each test file makes its own database on it
 * (createTestDatabase). TUVI_TEST_PG_URL points the run at a server of one's own instead.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.TUVI_TEST_PG_URL;
  if (given) {
    project.provide('pgUrl', given);
    return async () => undefined;
  }
  const cluster = await startPgCluster();
  project.provide('pgUrl', cluster?.url ?? '');
  return async () => {
    await cluster?.stop();
  };
}
