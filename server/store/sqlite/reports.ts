// Problem reports sent from the app, kept until the operators have read them.

import type { ProblemReport } from '../store.js';
import type { SqliteContext } from './context.js';

interface ReportRow {
  id: number;
  user_id: string | null;
  problem_type: string;
  problem_text: string;
  email: string;
  created_at: number;
  mailed_at: number | null;
}

function toReport(row: ReportRow): ProblemReport {
  return {
    id: row.id,
    userId: row.user_id,
    problemType: row.problem_type,
    problemText: row.problem_text,
    email: row.email,
    createdAt: row.created_at,
    mailedAt: row.mailed_at,
  };
}

export function addReport(ctx: SqliteContext, r: Omit<ProblemReport, 'id' | 'mailedAt'>): ProblemReport {
  const row = ctx
    .statement('INSERT INTO problem_reports (user_id, problem_type, problem_text, email, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *')
    .get(r.userId, r.problemType, r.problemText, r.email, r.createdAt) as ReportRow;
  return toReport(row);
}

export function markReportMailed(ctx: SqliteContext, id: number, at: number): void {
  ctx.statement('UPDATE problem_reports SET mailed_at = ? WHERE id = ?').run(at, id);
}

/** The newest reports first. */
export function listReports(ctx: SqliteContext, limit: number): ProblemReport[] {
  return (ctx.statement('SELECT * FROM problem_reports ORDER BY id DESC LIMIT ?').all(limit) as ReportRow[]).map(toReport);
}
