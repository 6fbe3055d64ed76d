// Likes between users, as the access rules and the push rules ask about them. A like is a
// `Likes` record with `sentiment` true; two users are friends when each likes the other. A
// like across a block counts for nothing while the block stands: `likes` and `areFriends` say
// no, and the lists of likes are taken apart from blocks by their caller (user_visibility.ts).
// Blocks between users are asked about here too (blocks.ts); a suspended account stands as
// blocked with everyone.

import type { Filter, Store } from '../store/store.js';
import { type BlockRelations, createBlockRelations } from './blocks.js';
import type { SuspendedAccounts } from './suspensions.js';

/** The largest `in` list sent to the store in one query. */
const CHUNK = 1000;

export interface Relations extends BlockRelations {
  likes(senderId: string, receiverId: string): Promise<boolean>;
  areFriends(a: string, b: string): Promise<boolean>;
  /** Those of `receivers` that `senderId` likes, whatever blocks stand. */
  likedBy(senderId: string, receivers: string[]): Promise<Set<string>>;
  /** Those of `senders` that like `receiverId`, whatever blocks stand. */
  likersOf(receiverId: string, senders: string[]): Promise<Set<string>>;
  /** The suspended accounts: seen by nobody, and nothing passes between them and others. */
  suspendedIds(): ReadonlySet<string> | Promise<ReadonlySet<string>>;
}

const NONE: ReadonlySet<string> = new Set();

const likeFilter = (extra: Filter[]): Filter => ({
  and: [{ field: 'sentiment', op: 'eq', value: true }, ...extra],
});

export function createRelations(store: Store, suspended?: SuspendedAccounts): Relations {
  const blocks = createBlockRelations(store);
  const suspendedIds = () => suspended?.ids() ?? NONE;
  async function blockedBetween(a: string, b: string): Promise<boolean> {
    if (a === b) return false;
    const ids = await suspendedIds();
    return ids.has(a) || ids.has(b) || blocks.blockedBetween(a, b);
  }

  // A count reads no record: the pair's one vote is found on its unique index.
  async function liked(senderId: string, receiverId: string): Promise<boolean> {
    const found = await store.count(
      'Likes',
      likeFilter([
        { field: 'senderId', op: 'eq', value: senderId },
        { field: 'receiverId', op: 'eq', value: receiverId },
      ]),
    );
    return found > 0;
  }

  async function likes(senderId: string, receiverId: string): Promise<boolean> {
    return (await liked(senderId, receiverId)) && !(await blockedBetween(senderId, receiverId));
  }

  async function matching(fixedField: string, fixedId: string, listField: string, ids: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const unique = [...new Set(ids)];
    for (let i = 0; i < unique.length; i += CHUNK) {
      const chunk = unique.slice(i, i + CHUNK);
      const records = await store.query('Likes', {
        filter: likeFilter([
          { field: fixedField, op: 'eq', value: fixedId },
          { field: listField, op: 'in', values: chunk },
        ]),
        limit: chunk.length * 4,
      });
      for (const r of records) {
        const id = r.fields[listField];
        if (typeof id === 'string') found.add(id);
      }
    }
    return found;
  }

  return {
    ...blocks,
    blockedBetween,
    suspendedIds,
    likes,
    // The block between the two is asked once, not once for each like.
    async areFriends(a, b) {
      return a !== b && (await liked(a, b)) && (await liked(b, a)) && !(await blockedBetween(a, b));
    },
    likedBy: (senderId, receivers) => matching('senderId', senderId, 'receiverId', receivers),
    likersOf: (receiverId, senders) => matching('receiverId', receiverId, 'senderId', senders),
  };
}
