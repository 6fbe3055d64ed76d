// Problem reports as both drivers read them: a row of the reports joined with its mailing row
// (absent until the first try).

import type { ProblemReport } from './store.js';

export interface ReportRow {
  id: number;
  user_id: string | null;
  problem_type: string;
  problem_text: string;
  email: string;
  created_at: number;
  mailed_at: number | null;
  reported_user_id: string | null;
  closed_at: number | null;
  attempts: number | null;
  next_attempt_at: number | null;
}

export const FROM_REPORTS = 'FROM problem_reports r LEFT JOIN problem_report_mailing m ON m.report_id = r.id';
export const SELECT_REPORTS = `SELECT r.*, m.attempts, m.next_attempt_at ${FROM_REPORTS}`;

export function toReport(row: ReportRow): ProblemReport {
  return {
    id: row.id,
    userId: row.user_id,
    problemType: row.problem_type,
    problemText: row.problem_text,
    email: row.email,
    createdAt: row.created_at,
    mailedAt: row.mailed_at,
    reportedUserId: row.reported_user_id ?? null,
    closedAt: row.closed_at ?? null,
    mailAttempts: row.attempts ?? 0,
    nextMailAttemptAt: row.next_attempt_at,
  };
}

/** A report just stored: never tried yet. */
export const freshReport = (row: unknown) => toReport({ ...(row as ReportRow), attempts: null, next_attempt_at: null });
