// Record timestamps in milliseconds, strictly increasing over the whole store: the next is
// the later of now and the last one plus 1. The last one is kept in the database, so other
// processes on the same file (the CLI) continue the same sequence. Call inside a write
// transaction.

import type { SqliteContext } from './context.js';

const READ = `SELECT value FROM store_meta WHERE key = 'clock'`;
const WRITE = `INSERT INTO store_meta (key, value) VALUES ('clock', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`;

/** Reserves `count` consecutive timestamps and answers the first. */
export function nextTimestamps(ctx: SqliteContext, count = 1, now = Date.now()): number {
  const last = (ctx.statement(READ).pluck().get() as number | undefined) ?? 0;
  const first = Math.max(now, last + 1);
  ctx.statement(WRITE).run(first + count - 1);
  return first;
}
