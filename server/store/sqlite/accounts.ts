// Account secrets, kept apart from the user records: password hashes and session tokens
// (both already hashed by the caller; nothing here ever sees a password or a token).

import type { Session } from '../store.js';
import type { SqliteContext } from './context.js';
import { inWriteTransaction } from './transactions.js';

/**
 * A user has one hash: setting it again overwrites the old one in the same statement. Sessions and
 * reset tokens are left as they are.
 */
export function setPasswordHash(ctx: SqliteContext, userId: string, hash: string): void {
  ctx
    .statement('INSERT INTO auth_passwords (user_id, hash) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET hash = excluded.hash')
    .run(userId, hash);
}

export function getPasswordHash(ctx: SqliteContext, userId: string): string | undefined {
  const row = ctx.statement('SELECT hash FROM auth_passwords WHERE user_id = ?').get(userId) as { hash: string } | undefined;
  return row?.hash;
}

export function createSession(ctx: SqliteContext, tokenHash: string, session: Session): void {
  ctx.statement('INSERT INTO auth_sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenHash, session.userId, session.expiresAt);
}

/** The session of a token hash, expired or not; undefined when unknown. */
export function findSession(ctx: SqliteContext, tokenHash: string): Session | undefined {
  const row = ctx.statement('SELECT user_id, expires_at FROM auth_sessions WHERE token_hash = ?').get(tokenHash) as
    | { user_id: string; expires_at: number }
    | undefined;
  return row && { userId: row.user_id, expiresAt: row.expires_at };
}

export function deleteSession(ctx: SqliteContext, tokenHash: string): void {
  ctx.statement('DELETE FROM auth_sessions WHERE token_hash = ?').run(tokenHash);
}

/**
 * The new end replaces the old one whether it is later or earlier, and even when the session has
 * already expired, so expiry has to be judged before calling. An unknown hash changes nothing.
 */
export function renewSession(ctx: SqliteContext, tokenHash: string, expiresAt: number): void {
  ctx.statement('UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?').run(expiresAt, tokenHash);
}

/**
 * Only lowers ends: with latestEnd 1000, a session ending at 1500 now ends at 1000, while one
 * ending at 800 keeps its time.
 */
export function shortenSessions(ctx: SqliteContext, latestEnd: number): void {
  ctx.statement('UPDATE auth_sessions SET expires_at = ? WHERE expires_at > ?').run(latestEnd, latestEnd);
}

/**
 * The session whose hash is given as keepTokenHash survives, so a user can be signed out
 * everywhere but here.
 */
export function deleteUserSessions(ctx: SqliteContext, userId: string, keepTokenHash?: string): void {
  ctx.statement('DELETE FROM auth_sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepTokenHash ?? '');
}

/**
 * Adds a token beside those the user already has; taking one of them later removes them all.
 */
export function createResetToken(ctx: SqliteContext, tokenHash: string, session: Session): void {
  ctx.statement('INSERT INTO auth_reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenHash, session.userId, session.expiresAt);
}

/**
 * A token works once. Lookup and delete share one write transaction, so of two requests bringing
 * the same token only one finds the row.
 */
export function takeResetToken(ctx: SqliteContext, tokenHash: string, now: number): string | undefined {
  return inWriteTransaction(ctx, () => {
    const row = ctx.statement('SELECT user_id, expires_at FROM auth_reset_tokens WHERE token_hash = ?').get(tokenHash) as
      | { user_id: string; expires_at: number }
      | undefined;
    if (!row) return undefined;
    // Deletes before looking at the expiry, so even an expired token clears the user's others.
    deleteResetTokens(ctx, row.user_id);
    // The end itself is already too late: a token with expires_at equal to `now` gives undefined,
    // the same answer as an unknown one.
    return row.expires_at > now ? row.user_id : undefined;
  });
}

export function deleteResetTokens(ctx: SqliteContext, userId: string): void {
  ctx.statement('DELETE FROM auth_reset_tokens WHERE user_id = ?').run(userId);
}
