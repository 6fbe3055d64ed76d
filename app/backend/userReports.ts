// Reports of another user to Snoutly's operators: a reason from a fixed list and an optional
// note, sent as a problem report of the category "Inappropriate content" whose text names the
// reported user and their dog profile, so that the operators can find both.
import type { Callbacks } from './client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { USER_REPORT_REASONS, type UserReport, type UserReportReason } from '../base/recordShapes.js';

export { USER_REPORT_REASONS, type UserReport, type UserReportReason };

export const USER_REPORT_CATEGORY = 'Inappropriate content';

/** The report's text: one line per fact, then the note as typed. */
export function userReportText(report: UserReport): string {
  const lines = [
    `Reason: ${report.reason}`,
    `Reported user: ${report.userId}`,
    `Reported dog profile: ${report.profileId ?? 'none'}`,
    `Blocked by the reporter: ${report.alsoBlocked ? 'yes' : 'no'}`,
  ];
  return report.note === '' ? lines.join('\n') : [...lines, '', report.note].join('\n');
}

export function reportUser(report: UserReport, callbacks: Callbacks<unknown>): void {
  parseAdapter.sendProblemReport(USER_REPORT_CATEGORY, userReportText(report), callbacks);
}
