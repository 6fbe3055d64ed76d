// Problem reports sent from the app, kept until the operators have read them, and the tries
// at mailing each (kept in a table of their own, one row once a report has been tried).

import { freshReport, FROM_REPORTS, SELECT_REPORTS, toReport, type ReportRow } from '../report_rows.js';
import type { NewProblemReport, ProblemReport, ReportLimit } from '../store.js';
import type { SqliteContext } from './context.js';
import { inWriteTransaction } from './transactions.js';

export function addReport(ctx: SqliteContext, r: NewProblemReport): ProblemReport {
  return freshReport(
    ctx
      .statement('INSERT INTO problem_reports (user_id, problem_type, problem_text, email, created_at, reported_user_id) VALUES (?, ?, ?, ?, ?, ?) RETURNING *')
      .get(r.userId, r.problemType, r.problemText, r.email, r.createdAt, r.reportedUserId ?? null),
  );
}

/** One statement, so the count and the insert cannot be split by another writer. */
export function addReportWithinLimit(ctx: SqliteContext, r: NewProblemReport, limit: ReportLimit): ProblemReport | undefined {
  // The SELECT yields its one row of values only while the user's count is below the limit. With
  // max 3 and three reports later than since, 3 < 3 fails, nothing is inserted and RETURNING gives
  // no row. A report created exactly at since is not counted.
  const row = ctx
    .statement(
      `INSERT INTO problem_reports (user_id, problem_type, problem_text, email, created_at, reported_user_id)
       SELECT ?, ?, ?, ?, ?, ? WHERE (SELECT COUNT(*) FROM problem_reports WHERE user_id = ? AND created_at > ?) < ?
       RETURNING *`,
    )
    .get(r.userId, r.problemType, r.problemText, r.email, r.createdAt, r.reportedUserId ?? null, r.userId, limit.since, limit.max);
  return row === undefined ? undefined : freshReport(row);
}

/**
 * Claims one try at mailing before the mail goes out: of two callers that both saw 0 attempts, the
 * first stores 1 and gets true, the second then reads 1 and gets false. The check and the upsert
 * share a write transaction so that no other writer comes between them.
 */
export function claimReportMailing(ctx: SqliteContext, id: number, seenAttempts: number, nextAttemptAt: number): boolean {
  return inWriteTransaction(ctx, () => {
    const row = ctx.statement(`${SELECT_REPORTS} WHERE r.id = ?`).get(id) as ReportRow | undefined;
    // A report never tried has no mailing row, so its null attempts count as 0.
    if (!row || row.mailed_at !== null || (row.attempts ?? 0) !== seenAttempts) return false;
    ctx
      .statement(
        `INSERT INTO problem_report_mailing (report_id, attempts, next_attempt_at) VALUES (?, ?, ?)
         ON CONFLICT (report_id) DO UPDATE SET attempts = excluded.attempts, next_attempt_at = excluded.next_attempt_at`,
      )
      .run(id, seenAttempts + 1, nextAttemptAt);
    return true;
  });
}

/**
 * Setting mailed_at takes the report out of the due list and the next-attempt time, and makes
 * later claims return false. Its mailing row stays.
 */
export function markReportMailed(ctx: SqliteContext, id: number, at: number): void {
  ctx.statement('UPDATE problem_reports SET mailed_at = ? WHERE id = ?').run(at, id);
}

export function reportsDueForMail(ctx: SqliteContext, now: number, limit: number): ProblemReport[] {
  // A null next_attempt_at means no try yet, so such a report is due at once; lower ids come
  // first.
  const rows = ctx
    .statement(`${SELECT_REPORTS} WHERE r.mailed_at IS NULL AND (m.next_attempt_at IS NULL OR m.next_attempt_at <= ?) ORDER BY r.id LIMIT ?`)
    .all(now, limit) as ReportRow[];
  return rows.map(toReport);
}

export function nextReportMailAttempt(ctx: SqliteContext): number | undefined {
  // An untried report counts from its creation time, so the result can lie in the past. MIN over
  // no unmailed reports is null, returned as undefined.
  const next = ctx
    .statement(`SELECT MIN(COALESCE(m.next_attempt_at, r.created_at)) ${FROM_REPORTS} WHERE r.mailed_at IS NULL`)
    .pluck(true)
    .get() as number | null;
  return next ?? undefined;
}

/** The newest reports first. */
export function listReports(ctx: SqliteContext, limit: number): ProblemReport[] {
  return (ctx.statement(`${SELECT_REPORTS} ORDER BY r.id DESC LIMIT ?`).all(limit) as ReportRow[]).map(toReport);
}
