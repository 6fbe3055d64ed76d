// The operators' accounts and sessions, suspended accounts, hidden photos, the actions taken
// on reports, and the open reports.

import { actionValues, toAction, toOperator, toSuspension, type ActionRow, type OperatorRow, type SuspensionRow } from '../moderation_rows.js';
import type { ModerationAction, Operator, OperatorSession, Suspension } from '../moderation_types.js';
import { SELECT_REPORTS, toReport, type ReportRow } from '../report_rows.js';
import type { ProblemReport } from '../store.js';
import type { SqliteContext } from './context.js';
import { inWriteTransaction } from './transactions.js';

/**
 * Answers false when the address is taken and leaves that operator's password hash as it was. The
 * email column ignores ASCII case, so Ann@x and ann@x count as one address.
 */
export function addOperator(ctx: SqliteContext, email: string, passwordHash: string, at: number): boolean {
  const result = ctx
    .statement('INSERT INTO operators (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING')
    .run(email, passwordHash, at);
  return result.changes > 0;
}

/**
 * Matches in any ASCII case, by the column's collation, and gives the address as it was first
 * stored.
 */
export function getOperator(ctx: SqliteContext, email: string): Operator | undefined {
  const row = ctx.statement('SELECT * FROM operators WHERE email = ?').get(email) as OperatorRow | undefined;
  return row && toOperator(row);
}

/**
 * A plain insert: a token hash already stored breaks the primary key and throws, so it never
 * replaces another session.
 */
export function createOperatorSession(ctx: SqliteContext, tokenHash: string, session: Omit<OperatorSession, 'email'>): void {
  ctx.statement('INSERT INTO operator_sessions (token_hash, operator_id, expires_at) VALUES (?, ?, ?)').run(tokenHash, session.operatorId, session.expiresAt);
}

/** The session of a token hash with its operator's address, expired or not; undefined when unknown. */
export function findOperatorSession(ctx: SqliteContext, tokenHash: string): OperatorSession | undefined {
  // The expiry is left to the caller: the store's getOperatorSession treats a session as valid
  // while expiresAt is greater than now, so one that expires exactly now is dropped.
  const row = ctx
    .statement('SELECT s.operator_id, s.expires_at, o.email FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?')
    .get(tokenHash) as { operator_id: number; expires_at: number; email: string } | undefined;
  return row && { operatorId: row.operator_id, email: row.email, expiresAt: row.expires_at };
}

/**
 * An unknown hash deletes nothing and is no error, so two requests that find the same expired
 * session can both drop it.
 */
export function deleteOperatorSession(ctx: SqliteContext, tokenHash: string): void {
  ctx.statement('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash);
}

/**
 * A second suspension of the same user changes nothing and answers false; the first reason,
 * operator and time stay.
 */
export function suspendUser(ctx: SqliteContext, s: Suspension): boolean {
  const result = ctx
    .statement('INSERT INTO suspensions (user_id, reason, suspended_by, suspended_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING')
    .run(s.userId, s.reason, s.by, s.at);
  return result.changes > 0;
}

export function liftSuspension(ctx: SqliteContext, userId: string): boolean {
  // One transaction, so the suspension and the user's sessions go together or not at all.
  return inWriteTransaction(ctx, () => {
    const lifted = ctx.statement('DELETE FROM suspensions WHERE user_id = ?').run(userId).changes > 0;
    // Only when a suspension was really removed: a call for a user who is not suspended signs
    // nobody out.
    if (lifted) ctx.statement('DELETE FROM auth_sessions WHERE user_id = ?').run(userId);
    return lifted;
  });
}

/**
 * The user id settles the order of suspensions made in the same millisecond, so the list is stable
 * between calls.
 */
export function suspensions(ctx: SqliteContext): Suspension[] {
  return (ctx.statement('SELECT * FROM suspensions ORDER BY suspended_at, user_id').all() as SuspensionRow[]).map(toSuspension);
}

/**
 * Hiding a file again keeps the time it was first hidden.
 */
export function hideFile(ctx: SqliteContext, name: string, at: number): void {
  ctx.statement('INSERT INTO hidden_files (name, hidden_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING').run(name, at);
}

export function hiddenFiles(ctx: SqliteContext, names: string[]): Set<string> {
  if (names.length === 0) return new Set();
  // The names travel as one JSON array in a single parameter, so the SQL text is the same for any
  // number of them. Given a.jpg, b.jpg and a.jpg with only a.jpg hidden, the answer is a set
  // holding a.jpg once.
  const rows = ctx
    .statement('SELECT name FROM hidden_files WHERE name IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(names)) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

export function addModerationAction(ctx: SqliteContext, action: Omit<ModerationAction, 'id'>): ModerationAction {
  // RETURNING gives the stored row with its new id, so no second query is needed. The values of
  // actionValues must follow the order of the seven columns named here.
  const row = ctx
    .statement(
      'INSERT INTO moderation_actions (report_id, user_id, kind, detail, reason, done_by, done_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *',
    )
    .get(...actionValues(action)) as ActionRow;
  return toAction(row);
}

export function moderationActions(ctx: SqliteContext, reportIds: number[]): ModerationAction[] {
  if (reportIds.length === 0) return [];
  // Ordered by action id across all the reports, not grouped: for reports 7 and 3 their actions
  // interleave in the order they were added. Actions without a report never match.
  const rows = ctx
    .statement('SELECT * FROM moderation_actions WHERE report_id IN (SELECT value FROM json_each(?)) ORDER BY id')
    .all(JSON.stringify(reportIds)) as ActionRow[];
  return rows.map(toAction);
}

/**
 * Finds closed reports as well as open ones.
 */
export function getReport(ctx: SqliteContext, id: number): ProblemReport | undefined {
  const row = ctx.statement(`${SELECT_REPORTS} WHERE r.id = ?`).get(id) as ReportRow | undefined;
  return row && toReport(row);
}

/**
 * Lowest ids first, so when more are open than the limit, the newest are left out.
 */
export function openReports(ctx: SqliteContext, limit: number): ProblemReport[] {
  return (ctx.statement(`${SELECT_REPORTS} WHERE r.closed_at IS NULL ORDER BY r.id LIMIT ?`).all(limit) as ReportRow[]).map(toReport);
}

export function closeReport(ctx: SqliteContext, id: number, at: number): boolean {
  // The check on closed_at lets only the first close count: closing at 1000 and again at 2000
  // keeps 1000 and answers false the second time, as an unknown id does.
  return ctx.statement('UPDATE problem_reports SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(at, id).changes > 0;
}
