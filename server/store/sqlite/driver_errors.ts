// SQLite's own failures that mean something to a caller: a full disk (or a database at its
// size limit) refuses writes while reads go on, so it is answered as such, not as a fault.

import { StoreError } from '../errors.js';

export function translateDriverError(err: unknown): unknown {
  if ((err as { code?: unknown } | null)?.code !== 'SQLITE_FULL') return err;
  return new StoreError('storageFull', err instanceof Error ? err.message : 'SQLITE_FULL');
}
