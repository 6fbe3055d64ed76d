// Vitest's global set-up: one throwaway PostgreSQL for the whole run (see postgres_cluster.ts);
// tests take empty databases of it with `newTestDatabase`.

import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster().catch((err: unknown) => {
    throw new Error(
      `The tests need PostgreSQL 15 with PostGIS (apt-get install postgresql postgresql-15-postgis-3, or SNOUTLY_PG_BIN naming its bin folder): ${String(err)}`,
    );
  });
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
