// Reading all of a user's own friendship records (friend1 = the user). The service answers at
// most a page of them per query, so they are read in pages in its default order (oldest first,
// ties by object id, straight off its friend1 index), each page starting after the last record
// of the one before, until a page comes back short.
import { BackendObject, Query } from './client/index.js';

export const FRIENDS_PAGE_SIZE = 1000;

function ownRecords(userId: string): Query {
  return new Query('Friends').equalTo('friend1', userId);
}

/** The page after `last` in the order (createdAt, objectId); records made in one millisecond stay in order. */
function pageAfter(userId: string, last: BackendObject | undefined, pageSize: number): Query {
  if (!last) return ownRecords(userId).limit(pageSize);
  const later = ownRecords(userId).greaterThan('createdAt', last.createdAt);
  const sameTime = ownRecords(userId).equalTo('createdAt', last.createdAt).greaterThan('objectId', last.id);
  return Query.or(later, sameTime).limit(pageSize);
}

/** All of the user's own `Friends` records, or undefined when a page could not be read. */
export async function findOwnFriendships(userId: string, pageSize = FRIENDS_PAGE_SIZE): Promise<BackendObject[] | undefined> {
  const all: BackendObject[] = [];
  for (;;) {
    const page = await pageAfter(userId, all[all.length - 1], pageSize).find();
    if (!page) return undefined;
    all.push(...page);
    if (page.length < pageSize) return all;
  }
}
