// Opens the service's store: SQLite in the data folder by default. A PostgreSQL driver will be
// chosen when SNOUTLY_DATABASE_URL is set; until it exists that setting is refused plainly
// rather than silently ignored.

import type { Store } from './store.js';
import { openSqliteStore } from './sqlite/index.js';

export type { Store } from './store.js';
export * from './store.js';
export { StoreError, isStoreError } from './errors.js';

export interface OpenStoreOptions {
  /** Folder of the database (SNOUTLY_DATA_DIR, default ./data). */
  dataDir?: string;
  /** An in-memory store that is gone when closed (tests). */
  memory?: boolean;
  /** A PostgreSQL connection address (SNOUTLY_DATABASE_URL). */
  databaseUrl?: string | null;
}

export async function openStore(options: OpenStoreOptions): Promise<Store> {
  if (options.databaseUrl && !options.memory) {
    throw new Error(
      'SNOUTLY_DATABASE_URL is set, but the PostgreSQL store is not available yet: unset it to use the embedded SQLite store',
    );
  }
  return openSqliteStore({ dataDir: options.dataDir, memory: options.memory });
}
