// The open reports as the operators see them, oldest first: who sent each and when, and for a
// report of a user that account's dog (name, breed, every photo), whether it is suspended, and
// how many other open reports name it; with the actions taken on each report so far.

import { USER_CLASS } from '../../common/schema.js';
import { isStoredFile, type ModerationAction, type ProblemReport, type Store, type StoredRecord, type Suspension } from '../store/store.js';
import { PHOTO_FIELDS } from './photo_fields.js';

export interface ReportedDog {
  profileId: string;
  name: string;
  breed: string;
  /** Every photo field that holds a file. */
  photos: { field: string; file: string }[];
}

export interface ReportedAccount {
  userId: string;
  /** Absent when the account no longer exists. */
  email?: string;
  dog?: ReportedDog;
  suspension?: Suspension;
  /** Open reports besides this one that name the same account. */
  otherOpenReports: number;
}

export interface ReportView {
  report: ProblemReport;
  reported?: ReportedAccount;
  actions: ModerationAction[];
}

/** Reports read for the page at most; more wait for the next look. */
export const OPEN_REPORTS_SHOWN = 200;

const text = (record: StoredRecord | undefined, field: string) => {
  const value = record?.fields[field];
  return typeof value === 'string' ? value : '';
};

function dogOf(record: StoredRecord): ReportedDog {
  const photos: ReportedDog['photos'] = [];
  for (const field of PHOTO_FIELDS) {
    const value = record.fields[field];
    if (isStoredFile(value)) photos.push({ field, file: value.file });
  }
  return { profileId: record.objectId, name: text(record, 'name'), breed: text(record, 'breed'), photos };
}

export async function openReportViews(store: Store, limit = OPEN_REPORTS_SHOWN): Promise<ReportView[]> {
  const reports = await store.openReports(limit);
  const reportedIds = [...new Set(reports.map((r) => r.reportedUserId).filter((id): id is string => id !== null))];
  const [users, dogs, actions, suspensions] = await Promise.all([
    reportedIds.length === 0 ? [] : store.query(USER_CLASS, { filter: { field: 'objectId', op: 'in', values: reportedIds }, limit: reportedIds.length }),
    reportedIds.length === 0 ? [] : store.query('UserProfile', { filter: { field: 'userId', op: 'in', values: reportedIds }, limit: reportedIds.length }),
    store.moderationActions(reports.map((r) => r.id)),
    store.suspensions(),
  ]);
  const userById = new Map(users.map((u) => [u.objectId, u]));
  const dogByUser = new Map(dogs.map((d) => [text(d, 'userId'), d]));
  const suspensionOf = new Map(suspensions.map((s) => [s.userId, s]));
  const openCount = new Map<string, number>();
  for (const r of reports) if (r.reportedUserId) openCount.set(r.reportedUserId, (openCount.get(r.reportedUserId) ?? 0) + 1);

  return reports.map((report) => {
    const userId = report.reportedUserId;
    const view: ReportView = { report, actions: actions.filter((a) => a.reportId === report.id) };
    if (userId === null) return view;
    const user = userById.get(userId);
    const dog = dogByUser.get(userId);
    view.reported = {
      userId,
      ...(user && { email: text(user, 'email') }),
      ...(dog && { dog: dogOf(dog) }),
      ...(suspensionOf.has(userId) && { suspension: suspensionOf.get(userId) }),
      otherOpenReports: (openCount.get(userId) ?? 1) - 1,
    };
    return view;
  });
}
