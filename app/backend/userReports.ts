// Reports of another user to Snoutly's operators: a reason from a fixed list and an optional
// note, sent as a problem report of the category "Inappropriate content" whose text names the
// reported user and their dog profile, so that the operators can find both.
import type { Callbacks } from './client/index.js';
import { parseAdapter } from './parseAdapterRecord.js';

export const USER_REPORT_CATEGORY = 'Inappropriate content';
export const USER_REPORT_REASONS = ['Inappropriate photo', 'Harassment', 'Spam', 'Other'] as const;
export type UserReportReason = (typeof USER_REPORT_REASONS)[number];

export interface UserReport {
  reason: UserReportReason;
  /** The reported user's id. */
  userId: string;
  /** The object id of their dog's `UserProfile`, if they have one. */
  profileId?: string;
  /** What the reporter typed; may be empty. */
  note: string;
  /** Whether the reporter blocks the user as well. */
  alsoBlocked: boolean;
}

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
