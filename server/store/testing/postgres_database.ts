// An empty database of the test run's PostgreSQL, for one test.

import { inject } from 'vitest';
import { newDatabase, type NewDatabaseOptions } from './postgres_cluster.js';

export function newTestDatabase(options?: NewDatabaseOptions): Promise<string> {
  return newDatabase(inject('postgresAdminUrl'), options);
}
