// Pushes to be sent by Web Push again, one row each until sent, gone or given up.

import type { WebPushRetry } from '../store.js';
import { RETRY_COLUMNS, toWebPushRetry, type RetryRow } from '../web_push_retry_rows.js';
import { objectsOf, type Queryable } from './connection.js';

/**
 * A push_id already in the table keeps its row: on a conflict the new values are dropped, so
 * adding the same push again neither resets its attempts nor moves its times.
 */
export async function addWebPushRetry(db: Queryable, r: WebPushRetry): Promise<void> {
  await db.query(
    `INSERT INTO push_web_retries (push_id, installation_id, payload, attempts, next_attempt_at, give_up_at)
     VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (push_id) DO NOTHING`,
    [r.pushId, r.installationId, r.payload, r.attempts, r.nextAttemptAt, r.giveUpAt],
  );
}

/**
 * Rows due exactly at `now` count, the longest overdue first. Reading reserves nothing, so two
 * callers can get the same row; claimWebPushRetry settles which of them has it.
 */
export async function webPushRetriesDue(db: Queryable, now: number, limit: number): Promise<WebPushRetry[]> {
  const rows = await objectsOf<RetryRow>(db, `SELECT ${RETRY_COLUMNS} FROM push_web_retries WHERE next_attempt_at <= $1 ORDER BY next_attempt_at LIMIT $2`, [now, limit]);
  return rows.map(toWebPushRetry);
}

/**
 * The update matches only while `attempts` is still the number the caller read. If two callers
 * both saw 2, the first raises it to 3 and the second matches no row. Moving next_attempt_at in
 * the same statement makes the row due again later unless it is dropped first.
 */
export async function claimWebPushRetry(db: Queryable, pushId: number, seenAttempts: number, nextAttemptAt: number): Promise<boolean> {
  const rows = await objectsOf(
    db,
    'UPDATE push_web_retries SET attempts = attempts + 1, next_attempt_at = $1 WHERE push_id = $2 AND attempts = $3 RETURNING push_id',
    [nextAttemptAt, pushId, seenAttempts],
  );
  return rows.length === 1;
}

export async function dropWebPushRetry(db: Queryable, pushId: number): Promise<void> {
  await db.query('DELETE FROM push_web_retries WHERE push_id = $1', [pushId]);
}

/**
 * MIN over an empty table still gives one row, holding null, which becomes undefined here. The
 * time may already have passed.
 */
export async function nextWebPushRetryAt(db: Queryable): Promise<number | undefined> {
  const [row] = await objectsOf<{ next: number | null }>(db, 'SELECT MIN(next_attempt_at) AS next FROM push_web_retries');
  return row?.next ?? undefined;
}
