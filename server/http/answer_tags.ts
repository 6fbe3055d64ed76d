// Validators (ETags) of query answers that only their own user's records decide: the user's
// change counter (../store/change_counters.ts), the suspended accounts (whose records nobody
// sees, so a suspension changes answers without a write of them) and a hash of who asked what.
// A phone that polls sends the tag of its last answer back in If-None-Match; while neither has
// changed, the answer would be the same, and it gets 304 without the query being run.

import { hash } from 'node:crypto';
import type { ClassName } from '../../common/schema.js';
import type { Actor } from '../access/actor.js';
import type { SuspendedAccounts } from '../access/suspensions.js';
import { isChangeCounted } from '../store/change_counters.js';
import type { Store } from '../store/store.js';

/**
 * The tag of the answer this query would get now; undefined where no counter decides it. The
 * counter is read before the query runs: a write in between gives the answer a tag that is
 * already old, which costs one full answer more, never a stale one.
 */
export async function answerTag(store: Store, suspended: SuspendedAccounts, actor: Actor, cls: ClassName, body: unknown): Promise<string | undefined> {
  const userId = actor.userId;
  if (userId === null || !isChangeCounted(cls)) return undefined;
  const counter = await store.changeCounter(userId);
  const ids = suspended.ids();
  const unseen = digestOf(ids instanceof Promise ? await ids : ids);
  const asked = hash('sha1', `${userId}\n${cls}\n${unseen}\n${JSON.stringify(body ?? null)}`, 'base64url');
  // Weak: the same answer may go out compressed or not.
  return `W/"${counter.toString(36)}.${asked}"`;
}

/** Each list of suspended accounts as it is remembered, digested once. */
const digests = new WeakMap<ReadonlySet<string>, string>();

function digestOf(ids: ReadonlySet<string>): string {
  if (ids.size === 0) return '';
  let digest = digests.get(ids);
  if (digest === undefined) digests.set(ids, (digest = hash('sha1', [...ids].sort().join('\n'), 'base64url')));
  return digest;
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
