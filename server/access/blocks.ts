// Blocks between users, as the access rules and the push rules ask about them. A `Blocks`
// record stands between its blocker and the user it names, and keeps the two apart both ways
// round: the blocked user is never told, so every rule treats the two alike.

import type { Filter, Store, StoredRecord } from '../store/store.js';

/** Blocks read in one query while all of a user's are gathered. */
const PAGE = 1000;

export interface BlockRelations {
  /** Whether either of the two users has blocked the other. */
  blockedBetween(a: string, b: string): Promise<boolean>;
  /** Every user whom `userId` has blocked or who has blocked `userId`, once each. */
  blockedWith(userId: string): Promise<string[]>;
}

const pair = (blockerId: string, blockedId: string): Filter => ({
  and: [
    { field: 'blockerId', op: 'eq', value: blockerId },
    { field: 'blockedId', op: 'eq', value: blockedId },
  ],
});

export function createBlockRelations(store: Store): BlockRelations {
  /** Every block whose `field` names the user, read page by page in the order they were made. */
  async function allWhere(field: 'blockerId' | 'blockedId', userId: string): Promise<StoredRecord[]> {
    const found: StoredRecord[] = [];
    for (;;) {
      const after = found.at(-1)?.createdAt;
      const conditions: Filter[] = [{ field, op: 'eq', value: userId }];
      if (after !== undefined) conditions.push({ field: 'createdAt', op: 'gt', value: new Date(after) });
      const page = await store.query('Blocks', { filter: { and: conditions }, order: [{ field: 'createdAt', dir: 'asc' }], limit: PAGE });
      found.push(...page);
      if (page.length < PAGE) return found;
    }
  }

  return {
    async blockedBetween(a, b) {
      if (a === b) return false;
      return (await store.count('Blocks', { or: [pair(a, b), pair(b, a)] })) > 0;
    },
    async blockedWith(userId) {
      const [mine, theirs] = await Promise.all([allWhere('blockerId', userId), allWhere('blockedId', userId)]);
      const ids = [...mine.map((r) => r.fields.blockedId), ...theirs.map((r) => r.fields.blockerId)];
      return [...new Set(ids.filter((id): id is string => typeof id === 'string'))];
    },
  };
}
