// The tables of the operators' work: operator accounts and sessions, suspended accounts,
// hidden photos and the actions taken; problem reports gain whom they name and when they closed.

import type Database from 'better-sqlite3';

/**
 * Every statement can run again on each start. NOCASE on the address also governs its unique rule
 * and the lookups by it. An action outlives its report, with report_id set to null. The partial
 * index holds only open reports, in id order, as openReports reads them.
 */
const MODERATION_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS suspensions (
  user_id TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  suspended_by TEXT NOT NULL,
  suspended_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS hidden_files (
  name TEXT PRIMARY KEY,
  hidden_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS moderation_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER REFERENCES problem_reports(id) ON DELETE SET NULL,
  user_id TEXT,
  kind TEXT NOT NULL,
  detail TEXT NOT NULL,
  reason TEXT NOT NULL,
  done_by TEXT NOT NULL,
  done_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS moderation_actions_report ON moderation_actions(report_id, id);
CREATE INDEX IF NOT EXISTS problem_reports_open ON problem_reports(id) WHERE closed_at IS NULL;
`;

export function createModerationTables(db: Database.Database): void {
  const columns = (db.pragma('table_info(problem_reports)') as { name: string }[]).map((c) => c.name);
  if (!columns.includes('reported_user_id')) db.exec('ALTER TABLE problem_reports ADD COLUMN reported_user_id TEXT');
  // Reports stored earlier get null here and so count as open.
  if (!columns.includes('closed_at')) db.exec('ALTER TABLE problem_reports ADD COLUMN closed_at INTEGER');
  // Must follow the ALTERs, because the partial index names closed_at.
  db.exec(MODERATION_TABLES_SQL);
}
