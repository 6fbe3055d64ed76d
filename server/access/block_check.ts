// Applies blocks to the records of a class (rule_types.ts: `apart`, `unseenNearbyWhenBlocked`):
// nothing new passes between two users in a block, and neither finds the other by distance. A
// refusal says no more than any other refusal, so the blocked user is not told of the block.

import type { ClassName } from '../../common/schema.js';
import type { Filter, StoredValue } from '../store/store.js';
import type { Actor } from './actor.js';
import { fail } from '../errors.js';
import type { Relations } from './relations.js';
import { accessRules } from './rules.js';

/** Refuses a record (its fields after the write) that would name two users in a block. */
export async function checkApart(relations: Relations, cls: ClassName, fields: Record<string, StoredValue>): Promise<void> {
  const apart = accessRules[cls].apart;
  if (!apart) return;
  const [a, b] = apart.map((field) => fields[field]);
  if (typeof a === 'string' && typeof b === 'string' && (await relations.blockedBetween(a, b))) {
    fail('operationForbidden', `a block stands between ${a} and ${b}`);
  }
}

function asksByDistance(filter: Filter): boolean {
  if ('and' in filter) return filter.and.some(asksByDistance);
  if ('or' in filter) return filter.or.some(asksByDistance);
  return filter.op === 'withinKm';
}

/**
 * The filter of a distance query with the users in a block with the asker left out; any other
 * filter at once, as it is (no promise for the queries that need no blocks).
 */
export function withoutBlockedNearby(
  relations: Relations,
  cls: ClassName,
  actor: Actor,
  filter: Filter | undefined,
): Filter | undefined | Promise<Filter | undefined> {
  const field = accessRules[cls].unseenNearbyWhenBlocked;
  if (!field || !filter || actor.userId === null || !asksByDistance(filter)) return filter;
  return relations.blockedWith(actor.userId).then((blocked) => (blocked.length === 0 ? filter : { and: [filter, { field, op: 'nin', values: blocked }] }));
}
