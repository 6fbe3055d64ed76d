// Counters of rate limits and quotas: one row per key, counted in one statement, so that
// every process on the database, on whichever machine, counts together.

import type { CounterState } from '../store.js';
import { objectsOf, type Queryable } from './connection.js';

export async function addToCounter(db: Queryable, key: string, amount: number, windowMs: number, now: number): Promise<CounterState> {
  const [row] = await objectsOf<{ count: number; reset_at: number }>(
    db,
    `INSERT INTO rate_counters (key, count, reset_at) VALUES ($1, GREATEST($2::bigint, 0), $3::bigint + $4::bigint)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_counters.reset_at <= $3::bigint THEN GREATEST($2::bigint, 0) ELSE GREATEST(rate_counters.count + $2::bigint, 0) END,
       reset_at = CASE WHEN rate_counters.reset_at <= $3::bigint THEN $3::bigint + $4::bigint ELSE rate_counters.reset_at END
     RETURNING count, reset_at`,
    [key, Math.round(amount), Math.round(now), Math.round(windowMs)],
  );
  return { count: row.count, resetAt: row.reset_at };
}

export async function dropEndedCounters(db: Queryable, now: number): Promise<void> {
  await db.query('DELETE FROM rate_counters WHERE reset_at <= $1', [Math.round(now)]);
}
