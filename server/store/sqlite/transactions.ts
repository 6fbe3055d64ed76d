// Write transactions. IMMEDIATE takes the write lock at the start, so that a transaction
// never fails half-way when another process writes first; the store's operations run inside
// the write queue's transaction (write_queue.ts), where this is a savepoint of it.
// One transaction function per connection runs every write: making better-sqlite3's wrapper
// anew for each write cost about a tenth of a small insert.

import type Database from 'better-sqlite3';
import type { SqliteContext } from './context.js';

type Runner = Database.Transaction<(fn: () => unknown) => unknown>;

const runners = new WeakMap<Database.Database, Runner>();

export function inWriteTransaction<T>(ctx: SqliteContext, fn: () => T): T {
  let run = runners.get(ctx.db);
  if (!run) {
    run = ctx.db.transaction((work: () => unknown) => work());
    runners.set(ctx.db, run);
  }
  return run.immediate(fn) as T;
}
