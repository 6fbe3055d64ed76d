// Secondary indexes, the same in every driver: the fields the app looks records up by, and the
// rules of one record per key, which only a unique index keeps when several service processes
// write at once. Every class table also has its createdAt indexed (polls and default order).
// An index that ends in (createdAt, objectId), the default order, answers an equality lookup
// already sorted: no temporary sort of the whole rows.

import type { ClassLayout } from './sqlite/table_layout.js';

export interface IndexSpec {
  className: string;
  fields: string[];
  unique?: boolean;
}

export const INDEXES: IndexSpec[] = [
  { className: 'User', fields: ['username'], unique: true },
  { className: 'User', fields: ['email'], unique: true },
  // A notification id names one user's push channel.
  { className: 'User', fields: ['notification_id'], unique: true },
  { className: 'UserProfile', fields: ['userId'], unique: true },
  // One vote per pair: a new vote replaces the pair's record.
  { className: 'Likes', fields: ['senderId', 'receiverId'], unique: true },
  { className: 'Likes', fields: ['receiverId', 'senderId'] },
  // One friendship record per direction.
  { className: 'Friends', fields: ['friend1', 'friend2'], unique: true },
  // The friend list, polled every few seconds: friend1 = the user, default order.
  { className: 'Friends', fields: ['friend1', 'createdAt', 'objectId'] },
  { className: 'Friends', fields: ['friend2', 'friend1'] },
  // A conversation: the messages between two users (either way round), in order, and the open
  // chat's poll for the friend's messages to the user after a time, read in order off the index.
  { className: 'ConversationMessages', fields: ['toUserId', 'fromUserId', 'createdAt', 'objectId'] },
  // One block per blocker and blocked user; a user's blocks, either way round, in order.
  { className: 'Blocks', fields: ['blockerId', 'blockedId'], unique: true },
  { className: 'Blocks', fields: ['blockedId', 'createdAt'] },
  { className: 'ParkCheckin', fields: ['parkId', 'createdAt'] },
  // One paw print per owner and park.
  { className: 'ParkCheckin', fields: ['userId', 'parkId'], unique: true },
  // The playdates between two owners, either way round, in order (the open chat's poll); an
  // owner's open invitations; the accepted ones whose reminder is due; a park's coming ones.
  { className: 'Playdate', fields: ['inviterId', 'inviteeId', 'createdAt', 'objectId'] },
  { className: 'Playdate', fields: ['inviteeId', 'inviterId', 'createdAt', 'objectId'] },
  { className: 'Playdate', fields: ['inviterId', 'state', 'time'] },
  { className: 'Playdate', fields: ['state', 'time'] },
  { className: 'Playdate', fields: ['parkId', 'time'] },
  { className: 'Breed', fields: ['breedName'] },
  { className: 'Resources', fields: ['key'] },
];

/** Indexes of earlier versions that a newer one above replaces; dropped from older stores. */
export const RETIRED_INDEXES: string[] = ['rec_ConversationMessages__fromUserId_toUserId_createdAt'];

/** The name of an index: the same in every driver, so that errors can be traced to its fields. */
export function indexName(table: string, spec: IndexSpec): string {
  return `${table}__${spec.fields.join('_')}`;
}

/** The unique index of a class over exactly these fields, in any order. */
export function uniqueIndexOf(className: string, fields: string[]): IndexSpec | undefined {
  const key = [...fields].sort().join();
  return INDEXES.find((spec) => spec.unique && spec.className === className && [...spec.fields].sort().join() === key);
}

/** The columns of an index on a class table; undefined when the (test) schema lacks one of its fields. */
export function indexColumns(layout: ClassLayout, spec: IndexSpec): string[] | undefined {
  const columns: string[] = [];
  for (const field of spec.fields) {
    if (field === 'createdAt' || field === 'updatedAt' || field === 'objectId') columns.push(field);
    else {
      const fl = layout.fields.get(field);
      if (!fl) return undefined;
      columns.push(...fl.columns);
    }
  }
  return columns;
}
