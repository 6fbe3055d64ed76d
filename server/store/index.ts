// Opens the service's store: SQLite in the data folder by default, PostgreSQL (with PostGIS)
// when SNOUTLY_DATABASE_URL names a postgres:// database.

import type { DatabaseTimeouts } from './postgres/connection.js';
import { openPostgresStore } from './postgres/index.js';
import type { Store } from './store.js';
import { openSqliteStore } from './sqlite/index.js';
import type { WriteChannel } from './sqlite/write_channel.js';

export type { Store } from './store.js';
export * from './store.js';
export { StoreError, isStoreError } from './errors.js';
export { StoreFileError } from './sqlite/store_file_check.js';
export { serveWorkerWrites, writesThroughPrimary, type WriteChannel } from './sqlite/write_channel.js';

export interface OpenStoreOptions {
  /** Folder of the database (SNOUTLY_DATA_DIR, default ./data). */
  dataDir?: string;
  /** An in-memory store that is gone when closed (tests). */
  memory?: boolean;
  /** A PostgreSQL connection address (SNOUTLY_DATABASE_URL). */
  databaseUrl?: string | null;
  /** False: no messages to the other service processes (a command of the command-line tool). */
  signals?: boolean;
  /** SQLite: another process runs the writes (the cluster's primary, for a worker). */
  writeChannel?: WriteChannel;
  /** PostgreSQL: how long opening a connection and running a statement may take. */
  timeouts?: DatabaseTimeouts;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//;

export function isPostgresUrl(url: string): boolean {
  return POSTGRES_URL.test(url);
}

export async function openStore(options: OpenStoreOptions): Promise<Store> {
  if (options.databaseUrl && !options.memory) {
    if (!isPostgresUrl(options.databaseUrl)) throw new Error('SNOUTLY_DATABASE_URL must be a postgres:// address');
    return openPostgresStore({ url: options.databaseUrl, signals: options.signals, timeouts: options.timeouts });
  }
  return openSqliteStore({ dataDir: options.dataDir, memory: options.memory, writeChannel: options.writeChannel });
}
