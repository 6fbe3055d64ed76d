// Reading all of a user's own friendship records (friend1 = the user). The service answers at
// most a page of them per query, so they are read in pages straight off its friend1 index.
import type { BackendObject } from './client/index.js';
import { Query } from './client/index.js';
import { findAllPages } from './pagedQuery.js';

export const FRIENDS_PAGE_SIZE = 1000;

/** All of the user's own `Friends` records, or undefined when a page could not be read. */
export function findOwnFriendships(userId: string, pageSize = FRIENDS_PAGE_SIZE): Promise<BackendObject[] | undefined> {
  return findAllPages(() => new Query('Friends').equalTo('friend1', userId), pageSize);
}
