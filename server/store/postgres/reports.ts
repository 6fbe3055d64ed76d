// Problem reports sent from the app and the tries at mailing each (a row of their own once a
// report has been tried).

import { freshReport, FROM_REPORTS, SELECT_REPORTS, toReport, type ReportRow } from '../report_rows.js';
import type { NewProblemReport, ProblemReport, ReportLimit } from '../store.js';
import type pg from 'pg';
import { inTransaction, objectsOf, type Queryable } from './connection.js';

/**
 * The order here is tied to `values` below: both inserts bind its result as $1 to $6.
 */
const COLUMNS = 'user_id, problem_type, problem_text, email, created_at, reported_user_id';

const values = (r: NewProblemReport) => [r.userId, r.problemType, r.problemText, r.email, r.createdAt, r.reportedUserId ?? null];

export async function addReport(db: Queryable, r: NewProblemReport): Promise<ProblemReport> {
  const [row] = await objectsOf<ReportRow>(db, `INSERT INTO problem_reports (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`, values(r));
  // RETURNING gives just the columns of problem_reports, without those of the mailing row, so the
  // row goes through `freshReport` and not `toReport`.
  return freshReport(row);
}

/**
 * The user's reports are counted under a lock on the user's key, so that two processes cannot
 * both count below the limit and both insert.
 */
export async function addReportWithinLimit(pool: pg.Pool, r: NewProblemReport, limit: ReportLimit): Promise<ProblemReport | undefined> {
  return inTransaction(pool, async (client) => {
    // Held until the transaction ends, so the next report with the same key waits for this one's
    // commit. It has to be a statement of its own before the insert: under READ COMMITTED the
    // count then sees what the previous holder committed. Two users whose hashes collide merely
    // wait for each other.
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('report:' || $1::text))`, [r.userId ?? '']);
    // With `max` 3, two reports later than `since` let this one in; with three the SELECT yields
    // no row and nothing is inserted.
    const [row] = await objectsOf<ReportRow>(
      client,
      `INSERT INTO problem_reports (${COLUMNS})
       SELECT $1::text, $2::text, $3::text, $4::text, $5::bigint, $6::text
       WHERE (SELECT count(*) FROM problem_reports WHERE user_id = $1::text AND created_at > $7::bigint) < $8::bigint
       RETURNING *`,
      [...values(r), limit.since, limit.max],
    );
    return row === undefined ? undefined : freshReport(row);
  });
}

/** One statement: the try is taken only while the attempts are still those seen. */
export async function claimReportMailing(db: Queryable, id: number, seenAttempts: number, nextAttemptAt: number): Promise<boolean> {
  // Takes the first try only: `$2 = 0` leaves the SELECT empty for later ones. If two processes
  // both saw 0, one stores attempts 1 and the other's conflict update, finding 1 instead of 0,
  // returns no row.
  const rows = await objectsOf(
    db,
    `INSERT INTO problem_report_mailing AS m (report_id, attempts, next_attempt_at)
     SELECT id, $2::int + 1, $3::bigint FROM problem_reports WHERE id = $1 AND mailed_at IS NULL AND $2::int = 0
     ON CONFLICT (report_id) DO UPDATE SET attempts = EXCLUDED.attempts, next_attempt_at = EXCLUDED.next_attempt_at
       WHERE m.attempts = $2
     RETURNING report_id`,
    [id, seenAttempts, nextAttemptAt],
  );
  if (rows.length > 0 || seenAttempts === 0) return rows.length > 0;
  // Later tries: having seen 2, this writes 3 only while the row still says 2, so one of several
  // claimants wins.
  const again = await objectsOf(
    db,
    `UPDATE problem_report_mailing m SET attempts = $2 + 1, next_attempt_at = $3
     FROM problem_reports r WHERE m.report_id = $1 AND r.id = m.report_id AND r.mailed_at IS NULL AND m.attempts = $2
     RETURNING m.report_id`,
    [id, seenAttempts, nextAttemptAt],
  );
  return again.length > 0;
}

export async function markReportMailed(db: Queryable, id: number, at: number): Promise<void> {
  await db.query('UPDATE problem_reports SET mailed_at = $1 WHERE id = $2', [at, id]);
}

export async function reportsDueForMail(db: Queryable, now: number, limit: number): Promise<ProblemReport[]> {
  // A report not yet tried has no next attempt time and is due at once.
  const rows = await objectsOf<ReportRow>(
    db,
    `${SELECT_REPORTS} WHERE r.mailed_at IS NULL AND (m.next_attempt_at IS NULL OR m.next_attempt_at <= $1) ORDER BY r.id LIMIT $2`,
    [now, limit],
  );
  return rows.map(toReport);
}

export async function nextReportMailAttempt(db: Queryable): Promise<number | undefined> {
  // An untried report counts from its creation, so the answer may lie in the past. MIN over no
  // unmailed reports is null, answered as undefined.
  const [row] = await objectsOf<{ next: number | null }>(db, `SELECT MIN(COALESCE(m.next_attempt_at, r.created_at)) AS next ${FROM_REPORTS} WHERE r.mailed_at IS NULL`);
  return row?.next ?? undefined;
}

/** The newest reports first. */
export async function listReports(db: Queryable, limit: number): Promise<ProblemReport[]> {
  return (await objectsOf<ReportRow>(db, `${SELECT_REPORTS} ORDER BY r.id DESC LIMIT $1`, [limit])).map(toReport);
}
