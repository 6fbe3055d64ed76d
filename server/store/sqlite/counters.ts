// Counters of rate limits and quotas: one row per key, counted in one statement, so that
// every process on the database counts together.

import type { CounterState } from '../store.js';
import type { SqliteContext } from './context.js';

export function addToCounter(ctx: SqliteContext, key: string, amount: number, windowMs: number, now: number): CounterState {
  const row = ctx
    .statement(
      `INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, max(@amount, 0), @now + @window)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN rate_counters.reset_at <= @now THEN max(@amount, 0) ELSE max(rate_counters.count + @amount, 0) END,
         reset_at = CASE WHEN rate_counters.reset_at <= @now THEN @now + @window ELSE rate_counters.reset_at END
       RETURNING count, reset_at`,
    )
    .get({ key, amount: Math.round(amount), now: Math.round(now), window: Math.round(windowMs) }) as { count: number; reset_at: number };
  return { count: row.count, resetAt: row.reset_at };
}

export function dropEndedCounters(ctx: SqliteContext, now: number): void {
  ctx.statement('DELETE FROM rate_counters WHERE reset_at <= ?').run(Math.round(now));
}
