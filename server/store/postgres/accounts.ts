// Account secrets, kept apart from the user records: password hashes and session tokens
// (both already hashed by the caller).

import type { Session } from '../store.js';
import { objectsOf, type Queryable } from './connection.js';

/**
 * Inserts the user's first hash or overwrites the existing one in a single statement, so a user
 * has one row and the caller need not look first.
 */
export async function setPasswordHash(db: Queryable, userId: string, hash: string): Promise<void> {
  await db.query('INSERT INTO auth_passwords (user_id, hash) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET hash = EXCLUDED.hash', [userId, hash]);
}

export async function getPasswordHash(db: Queryable, userId: string): Promise<string | undefined> {
  const [row] = await objectsOf<{ hash: string }>(db, 'SELECT hash FROM auth_passwords WHERE user_id = $1', [userId]);
  return row?.hash;
}

export async function createSession(db: Queryable, tokenHash: string, session: Session): Promise<void> {
  await db.query('INSERT INTO auth_sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, session.userId, session.expiresAt]);
}

/** The session of a token hash; undefined when unknown or expired (an expired one is dropped). */
export async function getSession(db: Queryable, tokenHash: string, now = Date.now()): Promise<Session | undefined> {
  const [row] = await objectsOf<{ user_id: string; expires_at: number }>(
    db,
    'SELECT user_id, expires_at FROM auth_sessions WHERE token_hash = $1',
    [tokenHash],
  );
  if (!row) return undefined;
  // The end time itself counts as expired: with expires_at 1000, a session is valid at 999 and
  // dropped at 1000.
  if (row.expires_at <= now) {
    await deleteSession(db, tokenHash);
    return undefined;
  }
  return { userId: row.user_id, expiresAt: row.expires_at };
}

export async function deleteSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
}

/**
 * Sets the end as given, earlier or later, without checking whether the session has expired. An
 * unknown hash matches no row and raises no error.
 */
export async function renewSession(db: Queryable, tokenHash: string, expiresAt: number): Promise<void> {
  await db.query('UPDATE auth_sessions SET expires_at = $2 WHERE token_hash = $1', [tokenHash, expiresAt]);
}

/**
 * Only ever moves ends earlier, for all users at once: with latestEnd 5000, a session ending at
 * 9000 now ends at 5000 and one ending at 3000 keeps its time.
 */
export async function shortenSessions(db: Queryable, latestEnd: number): Promise<void> {
  await db.query('UPDATE auth_sessions SET expires_at = $1 WHERE expires_at > $1', [latestEnd]);
}

/**
 * The second condition spares the session named by keepTokenHash, so a user's other sessions can
 * be ended while that one goes on.
 */
export async function deleteUserSessions(db: Queryable, userId: string, keepTokenHash?: string): Promise<void> {
  await db.query('DELETE FROM auth_sessions WHERE user_id = $1 AND token_hash <> $2', [userId, keepTokenHash ?? '']);
}

export async function createResetToken(db: Queryable, tokenHash: string, session: Session): Promise<void> {
  await db.query('INSERT INTO auth_reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, session.userId, session.expiresAt]);
}

/** One statement: of two requests with the same token, only one gets its row back. */
export async function takeResetToken(db: Queryable, tokenHash: string, now: number): Promise<string | undefined> {
  // The subquery finds the token's user and the delete removes all of that user's reset tokens, so
  // using one link also voids the others. An unknown hash finds no user and deletes nothing.
  const rows = await objectsOf<{ token_hash: string; user_id: string; expires_at: number }>(
    db,
    `DELETE FROM auth_reset_tokens WHERE user_id = (SELECT user_id FROM auth_reset_tokens WHERE token_hash = $1)
     RETURNING token_hash, user_id, expires_at`,
    [tokenHash],
  );
  // The returned rows can include the user's other tokens, so the expiry must be read from the one
  // that was presented.
  const row = rows.find((r) => r.token_hash === tokenHash);
  // An expired token gives undefined, yet it and its siblings are already deleted.
  return row && row.expires_at > now ? row.user_id : undefined;
}

export async function deleteResetTokens(db: Queryable, userId: string): Promise<void> {
  await db.query('DELETE FROM auth_reset_tokens WHERE user_id = $1', [userId]);
}
