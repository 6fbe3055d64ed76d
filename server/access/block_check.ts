// Applies blocks to the records of a class (rule_types.ts: `apart`, `unseenNearbyWhenBlocked`,
// `unseenWhenBlocked`): nothing new passes between two users in a block, neither finds the other
// by distance, and neither sees the other's paw prints. A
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

/** The field whose users in a block with the asker a query of the class leaves out, if any. */
function unseenField(cls: ClassName, filter: Filter | undefined): string | undefined {
  const rules = accessRules[cls];
  if (rules.unseenWhenBlocked) return rules.unseenWhenBlocked;
  return rules.unseenNearbyWhenBlocked && filter && asksByDistance(filter) ? rules.unseenNearbyWhenBlocked : undefined;
}

/**
 * The filter of a query with the users in a block with the asker left out, where the class asks
 * for it; any other filter at once, as it is (no promise for the queries that need no blocks).
 */
export function withoutBlocked(
  relations: Relations,
  cls: ClassName,
  actor: Actor,
  filter: Filter | undefined,
): Filter | undefined | Promise<Filter | undefined> {
  const field = unseenField(cls, filter);
  if (!field || actor.userId === null) return filter;
  return relations.blockedWith(actor.userId).then((blocked) => {
    if (blocked.length === 0) return filter;
    const unblocked: Filter = { field, op: 'nin', values: blocked };
    return filter ? { and: [filter, unblocked] } : unblocked;
  });
}
