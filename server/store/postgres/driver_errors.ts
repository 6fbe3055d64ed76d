// PostgreSQL's own failures that mean something to a caller: a full disk on the database
// server refuses writes while reads go on, so it is answered as such, not as a fault.

import { StoreError } from '../errors.js';

const DISK_FULL = '53100';

export function translateDriverError(err: unknown): unknown {
  if ((err as { code?: unknown } | null)?.code !== DISK_FULL) return err;
  return new StoreError('storageFull', err instanceof Error ? err.message : 'disk full');
}

/** The same operations, each answering a full disk as the store's own refusal. */
export function withDriverErrors<T extends object>(operations: T): T {
  for (const [name, op] of Object.entries(operations)) {
    if (typeof op !== 'function') continue;
    (operations as Record<string, unknown>)[name] = (...args: unknown[]) =>
      (op as (...a: unknown[]) => Promise<unknown>)(...args).catch((err: unknown) => {
        throw translateDriverError(err);
      });
  }
  return operations;
}
