// Validators (ETags) of query answers that only their own user's records decide: the user's
// change counter (../store/change_counters.ts) and a hash of who asked what. A phone that
// polls sends the tag of its last answer back in If-None-Match; while the counter stands, the
// answer would be the same, and it gets 304 without the query being run.

import { hash } from 'node:crypto';
import type { ClassName } from '../../common/schema.js';
import type { Actor } from '../access/actor.js';
import { isChangeCounted } from '../store/change_counters.js';
import type { Store } from '../store/store.js';

/**
 * The tag of the answer this query would get now; undefined where no counter decides it. The
 * counter is read before the query runs: a write in between gives the answer a tag that is
 * already old, which costs one full answer more, never a stale one.
 */
export async function answerTag(store: Store, actor: Actor, cls: ClassName, body: unknown): Promise<string | undefined> {
  const userId = actor.userId;
  if (userId === null || !isChangeCounted(cls)) return undefined;
  const counter = await store.changeCounter(userId);
  const asked = hash('sha1', `${userId}\n${cls}\n${JSON.stringify(body ?? null)}`, 'base64url');
  // Weak: the same answer may go out compressed or not.
  return `W/"${counter.toString(36)}.${asked}"`;
}

/** Whether an If-None-Match header names the tag (weak comparison, as for GET). */
export function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = tag.slice(2);
  return ifNoneMatch.split(',').some((given) => {
    const trimmed = given.trim();
    return (trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed) === bare;
  });
}
