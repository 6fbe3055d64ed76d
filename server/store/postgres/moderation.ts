// The operators' accounts and sessions, suspended accounts, hidden photos, the actions taken
// on reports, and the open reports; with the tables they live in.

import type pg from 'pg';
import { actionValues, toAction, toOperator, toSuspension, type ActionRow, type OperatorRow, type SuspensionRow } from '../moderation_rows.js';
import type { ModerationAction, Operator, OperatorSession, Suspension } from '../moderation_types.js';
import { SELECT_REPORTS, toReport, type ReportRow } from '../report_rows.js';
import type { ProblemReport } from '../store.js';
import { inTransaction, objectsOf, type Queryable } from './connection.js';

export const MODERATION_TABLES_SQL = `
ALTER TABLE problem_reports ADD COLUMN IF NOT EXISTS reported_user_id text;
ALTER TABLE problem_reports ADD COLUMN IF NOT EXISTS closed_at bigint;
CREATE INDEX IF NOT EXISTS problem_reports_open ON problem_reports(id) WHERE closed_at IS NULL;
CREATE TABLE IF NOT EXISTS operators (
  id bigserial PRIMARY KEY,
  email text NOT NULL,
  password_hash text NOT NULL,
  created_at bigint NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS operators_email ON operators(lower(email));
CREATE TABLE IF NOT EXISTS operator_sessions (
  token_hash text PRIMARY KEY,
  operator_id bigint NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS suspensions (
  user_id text PRIMARY KEY,
  reason text NOT NULL,
  suspended_by text NOT NULL,
  suspended_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS hidden_files (
  name text PRIMARY KEY,
  hidden_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS moderation_actions (
  id bigserial PRIMARY KEY,
  report_id bigint REFERENCES problem_reports(id) ON DELETE SET NULL,
  user_id text,
  kind text NOT NULL,
  detail text NOT NULL,
  reason text NOT NULL,
  done_by text NOT NULL,
  done_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS moderation_actions_report ON moderation_actions(report_id, id);
`;

export async function addOperator(db: Queryable, email: string, passwordHash: string, at: number): Promise<boolean> {
  const result = await db.query(
    'INSERT INTO operators (email, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (lower(email)) DO NOTHING',
    [email, passwordHash, at],
  );
  return (result.rowCount ?? 0) > 0;
}

export async function getOperator(db: Queryable, email: string): Promise<Operator | undefined> {
  const [row] = await objectsOf<OperatorRow>(db, 'SELECT * FROM operators WHERE lower(email) = lower($1)', [email]);
  return row && toOperator(row);
}

export async function createOperatorSession(db: Queryable, tokenHash: string, session: Omit<OperatorSession, 'email'>): Promise<void> {
  await db.query('INSERT INTO operator_sessions (token_hash, operator_id, expires_at) VALUES ($1, $2, $3)', [tokenHash, session.operatorId, session.expiresAt]);
}

export async function getOperatorSession(db: Queryable, tokenHash: string, now: number): Promise<OperatorSession | undefined> {
  const [row] = await objectsOf<{ operator_id: number; expires_at: number; email: string }>(
    db,
    'SELECT s.operator_id, s.expires_at, o.email FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = $1',
    [tokenHash],
  );
  if (!row) return undefined;
  if (row.expires_at <= now) {
    await deleteOperatorSession(db, tokenHash);
    return undefined;
  }
  return { operatorId: row.operator_id, email: row.email, expiresAt: row.expires_at };
}

export async function deleteOperatorSession(db: Queryable, tokenHash: string): Promise<void> {
  await db.query('DELETE FROM operator_sessions WHERE token_hash = $1', [tokenHash]);
}

export async function suspendUser(db: Queryable, s: Suspension): Promise<boolean> {
  const result = await db.query(
    'INSERT INTO suspensions (user_id, reason, suspended_by, suspended_at) VALUES ($1, $2, $3, $4) ON CONFLICT (user_id) DO NOTHING',
    [s.userId, s.reason, s.by, s.at],
  );
  return (result.rowCount ?? 0) > 0;
}

export async function liftSuspension(pool: pg.Pool, userId: string): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    const lifted = ((await client.query('DELETE FROM suspensions WHERE user_id = $1', [userId])).rowCount ?? 0) > 0;
    if (lifted) await client.query('DELETE FROM auth_sessions WHERE user_id = $1', [userId]);
    return lifted;
  });
}

export async function suspensions(db: Queryable): Promise<Suspension[]> {
  return (await objectsOf<SuspensionRow>(db, 'SELECT * FROM suspensions ORDER BY suspended_at, user_id')).map(toSuspension);
}

export async function hideFile(db: Queryable, name: string, at: number): Promise<void> {
  await db.query('INSERT INTO hidden_files (name, hidden_at) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, at]);
}

export async function hiddenFiles(db: Queryable, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await objectsOf<{ name: string }>(db, 'SELECT name FROM hidden_files WHERE name = ANY($1::text[])', [names]);
  return new Set(rows.map((r) => r.name));
}

export async function addModerationAction(db: Queryable, action: Omit<ModerationAction, 'id'>): Promise<ModerationAction> {
  const [row] = await objectsOf<ActionRow>(
    db,
    'INSERT INTO moderation_actions (report_id, user_id, kind, detail, reason, done_by, done_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *',
    actionValues(action),
  );
  return toAction(row);
}

export async function moderationActions(db: Queryable, reportIds: number[]): Promise<ModerationAction[]> {
  if (reportIds.length === 0) return [];
  const rows = await objectsOf<ActionRow>(db, 'SELECT * FROM moderation_actions WHERE report_id = ANY($1::bigint[]) ORDER BY id', [reportIds]);
  return rows.map(toAction);
}

export async function getReport(db: Queryable, id: number): Promise<ProblemReport | undefined> {
  const [row] = await objectsOf<ReportRow>(db, `${SELECT_REPORTS} WHERE r.id = $1`, [id]);
  return row && toReport(row);
}

export async function openReports(db: Queryable, limit: number): Promise<ProblemReport[]> {
  return (await objectsOf<ReportRow>(db, `${SELECT_REPORTS} WHERE r.closed_at IS NULL ORDER BY r.id LIMIT $1`, [limit])).map(toReport);
}

export async function closeReport(db: Queryable, id: number, at: number): Promise<boolean> {
  const result = await db.query('UPDATE problem_reports SET closed_at = $1 WHERE id = $2 AND closed_at IS NULL', [at, id]);
  return (result.rowCount ?? 0) > 0;
}
