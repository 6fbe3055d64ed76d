// The rows of push_web_retries as both drivers read them.

import type { WebPushRetry } from './store.js';

export const RETRY_COLUMNS = 'push_id, installation_id, payload, attempts, next_attempt_at, give_up_at';

export interface RetryRow {
  push_id: number;
  installation_id: string;
  payload: string;
  attempts: number;
  next_attempt_at: number;
  give_up_at: number;
}

/**
 * push_id and the two times go through Number() because a driver may hand over a 64-bit integer as
 * text, as node-postgres does by default: '42' becomes 42, and a number stays unchanged.
 */
export const toWebPushRetry = (row: RetryRow): WebPushRetry => ({
  pushId: Number(row.push_id),
  installationId: row.installation_id,
  payload: row.payload,
  attempts: row.attempts,
  nextAttemptAt: Number(row.next_attempt_at),
  giveUpAt: Number(row.give_up_at),
});
