// Applies blocks to the records of a class (rule_types.ts: `ends`, `apart`,
// `unseenNearbyWhenBlocked`, `unseenWhenBlocked`): a new block ends the likes and friendship
// records between the two, nothing new passes between them, neither finds the other by
// distance, and neither sees the other's votes or paw prints, in a list or by id. A refusal says
// no more than any other refusal, so the blocked user is not told of the block.

import type { ClassName } from '../../common/schema.js';
import type { Filter, Store, StoredRecord, StoredValue } from '../store/store.js';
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

/** Deletes what the records of the classes a new block ends hold between its two users. */
export async function endBetween(store: Store, cls: ClassName, fields: Record<string, StoredValue>): Promise<void> {
  const ends = accessRules[cls].ends;
  if (!ends) return;
  const [a, b] = ends.pair.map((field) => fields[field]);
  if (typeof a !== 'string' || typeof b !== 'string') return;
  for (const { cls: ended, pair } of ends.records) {
    const naming = (x: string, y: string): Filter => ({ and: [{ field: pair[0], op: 'eq', value: x }, { field: pair[1], op: 'eq', value: y }] });
    for (;;) {
      const found = await store.query(ended, { filter: { or: [naming(a, b), naming(b, a)] }, limit: 100 });
      for (const record of found) await store.remove(ended, record.objectId);
      if (found.length < 100) break;
    }
  }
}

/** Whether a record of the class is one the asker does not see for a block (read by its id). */
export async function unseenForBlock(relations: Relations, cls: ClassName, actor: Actor, record: StoredRecord): Promise<boolean> {
  const field = accessRules[cls].unseenWhenBlocked;
  const other = field === undefined ? undefined : record.fields[field];
  return typeof other === 'string' && actor.userId !== null && (await relations.blockedBetween(actor.userId, other));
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
