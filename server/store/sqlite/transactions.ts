// Write transactions. IMMEDIATE takes the write lock at the start, so two processes on one
// file wait for each other (busy timeout) instead of failing half-way when one upgrades.

import type { SqliteContext } from './context.js';

export function inWriteTransaction<T>(ctx: SqliteContext, fn: () => T): T {
  return ctx.db.transaction(fn).immediate();
}
