// Which fields of a user record a viewer sees. The owner sees the whole record but the
// password; others see the public fields, `location` only as a friend, `notification_id` only
// when the owner likes them. Fields not named here are the owner's alone.

import type { StoredRecord } from '../store/store.js';
import type { Actor } from './actor.js';
import type { Relations } from './relations.js';

export const userFieldVisibility = {
  /** Seen by nobody, the owner included. */
  never: ['password'],
  /** Seen by every signed-in user. */
  public: ['firstName'],
  /** Seen by users the owner and the viewer like each other. */
  friends: ['location'],
  /** Seen by users the owner likes (so they can push to the owner's phone). */
  likedByOwner: ['notification_id'],
} as const;

function pick(record: StoredRecord, fields: Set<string>): StoredRecord {
  const kept: StoredRecord['fields'] = {};
  for (const [name, value] of Object.entries(record.fields)) if (fields.has(name)) kept[name] = value;
  return { ...record, fields: kept };
}

function withoutNever(record: StoredRecord): StoredRecord {
  const kept = { ...record.fields };
  for (const name of userFieldVisibility.never) delete kept[name];
  return { ...record, fields: kept };
}

/** The user records as `viewer` may see them, in the same order. */
export async function visibleUserRecords(
  relations: Relations,
  viewer: Actor,
  records: StoredRecord[],
): Promise<StoredRecord[]> {
  const self = viewer.userId;
  const others = records.filter((r) => r.objectId !== self).map((r) => r.objectId);
  let likedByViewer = new Set<string>();
  let likingViewer = new Set<string>();
  if (self !== null && others.length > 0) {
    [likedByViewer, likingViewer] = await Promise.all([
      relations.likedBy(self, others),
      relations.likersOf(self, others),
    ]);
  }
  const publicFields = new Set<string>(userFieldVisibility.public);
  return records.map((record) => {
    if (record.objectId === self) return withoutNever(record);
    const fields = new Set(publicFields);
    const ownerLikesViewer = likingViewer.has(record.objectId);
    if (ownerLikesViewer) userFieldVisibility.likedByOwner.forEach((f) => fields.add(f));
    if (ownerLikesViewer && likedByViewer.has(record.objectId)) userFieldVisibility.friends.forEach((f) => fields.add(f));
    return pick(record, fields);
  });
}
