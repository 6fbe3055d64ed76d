// Pushes to be sent by Web Push again, one row each until sent, gone or given up.

import type { WebPushRetry } from '../store.js';
import type { SqliteContext } from './context.js';
import { RETRY_COLUMNS, toWebPushRetry, type RetryRow } from '../web_push_retry_rows.js';

/**
 * A push already waiting keeps its row unchanged: adding it again resets neither its attempts nor
 * its times.
 */
export function addWebPushRetry(ctx: SqliteContext, r: WebPushRetry): void {
  ctx
    .statement(
      `INSERT INTO push_web_retries (push_id, installation_id, payload, attempts, next_attempt_at, give_up_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (push_id) DO NOTHING`,
    )
    .run(r.pushId, r.installationId, r.payload, r.attempts, r.nextAttemptAt, r.giveUpAt);
}

/**
 * Longest overdue first. The give-up time plays no part in this choice, so a row past it is still
 * returned once due.
 */
export function webPushRetriesDue(ctx: SqliteContext, now: number, limit: number): WebPushRetry[] {
  const rows = ctx.statement(`SELECT ${RETRY_COLUMNS} FROM push_web_retries WHERE next_attempt_at <= ? ORDER BY next_attempt_at LIMIT ?`).all(now, limit);
  return (rows as RetryRow[]).map(toWebPushRetry);
}

/**
 * The attempts condition lets one caller win: if two saw 2, the first update stores 3 and the
 * second matches no row, giving false. A dropped row gives false too. Moving next_attempt_at keeps
 * the claimed row out of the due list until then.
 */
export function claimWebPushRetry(ctx: SqliteContext, pushId: number, seenAttempts: number, nextAttemptAt: number): boolean {
  const result = ctx
    .statement('UPDATE push_web_retries SET attempts = attempts + 1, next_attempt_at = ? WHERE push_id = ? AND attempts = ?')
    .run(nextAttemptAt, pushId, seenAttempts);
  return result.changes === 1;
}

export function dropWebPushRetry(ctx: SqliteContext, pushId: number): void {
  ctx.statement('DELETE FROM push_web_retries WHERE push_id = ?').run(pushId);
}

export function nextWebPushRetryAt(ctx: SqliteContext): number | undefined {
  // MIN over an empty table still gives one row holding null, hence undefined.
  return (ctx.statement('SELECT MIN(next_attempt_at) FROM push_web_retries').pluck(true).get() as number | null) ?? undefined;
}
