// Which fields of a user record a viewer sees. The owner sees the whole record but the
// password; others see the public fields, `location` only as a friend, `notification_id` only
// when the owner likes them, and two users in a block only each other's public fields. Fields
// not named here are the owner's alone.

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

function pick(record: StoredRecord, fields: Iterable<string>): StoredRecord {
  const kept: StoredRecord['fields'] = {};
  for (const name of fields) {
    const value = record.fields[name];
    if (value !== undefined) kept[name] = value;
  }
  return { objectId: record.objectId, createdAt: record.createdAt, updatedAt: record.updatedAt, fields: kept };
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
    // A like across a block shows nothing: every field past the public ones needs the owner's
    // like, so those are the only users whose blocks are looked up.
    if (likingViewer.size > 0) for (const id of await relations.blockedWith(self)) likingViewer.delete(id);
  }
  // The fields a viewer sees of another user, by how the two like each other.
  const stranger = [...userFieldVisibility.public];
  const likedBy = [...stranger, ...userFieldVisibility.likedByOwner];
  const friend = [...likedBy, ...userFieldVisibility.friends];
  return records.map((record) => {
    if (record.objectId === self) return withoutNever(record);
    if (!likingViewer.has(record.objectId)) return pick(record, stranger);
    return pick(record, likedByViewer.has(record.objectId) ? friend : likedBy);
  });
}
