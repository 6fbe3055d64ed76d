// The open reports as the moderation page receives them: times as ISO 8601, photos as addresses.

import type { OperatorReport } from '../../common/operator_wire.js';
import type { ReportView } from '../moderation/index.js';
import { fileUrl } from './wire_values.js';

/**
 * Takes milliseconds since the epoch and writes UTC, so 0 becomes 1970-01-01T00:00:00.000Z. A NaN
 * makes toISOString throw.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Members are copied by name, so a new field of a report reaches the page only once it is added
 * here.
 */
export function toOperatorReport({ report, reported, actions }: ReportView): OperatorReport {
  const answer: OperatorReport = {
    id: report.id,
    createdAt: iso(report.createdAt),
    category: report.problemType,
    text: report.problemText,
    reporterEmail: report.email,
    actions: actions.map((a) => ({ kind: a.kind, detail: a.detail, reason: a.reason, by: a.by, at: iso(a.at) })),
  };
  if (reported) {
    const { dog, suspension } = reported;
    // Spreading undefined or false adds nothing, so a missing email, suspension or dog leaves its
    // key out of the answer.
    answer.reported = {
      userId: reported.userId,
      ...(reported.email !== undefined && { email: reported.email }),
      ...(suspension && { suspended: { reason: suspension.reason, by: suspension.by, at: iso(suspension.at) } }),
      ...(dog && { dog: { profileId: dog.profileId, name: dog.name, breed: dog.breed, photos: dog.photos.map((p) => ({ field: p.field, url: fileUrl(p.file) })) } }),
      otherOpenReports: reported.otherOpenReports,
    };
  }
  return answer;
}
