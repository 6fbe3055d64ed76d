// Keeps suspended accounts out of what everyone reads (rule_types.ts: `unseenWhenSuspended`):
// a query leaves out the records that name one, and such a record read by its id is not found.
// While no account is suspended, queries pass as they are, without a promise.

import type { ClassName } from '../../common/schema.js';
import type { Filter, StoredRecord } from '../store/store.js';
import type { Relations } from './relations.js';
import { accessRules } from './rules.js';

function withoutIds(filter: Filter | undefined, fields: string[], ids: ReadonlySet<string>): Filter | undefined {
  if (ids.size === 0) return filter;
  const values = [...ids];
  const conditions: Filter[] = fields.map((field) => ({ field, op: 'nin', values }));
  if (filter) conditions.unshift(filter);
  return conditions.length === 1 ? conditions[0] : { and: conditions };
}

/** The filter with the records naming a suspended account left out, where the class names users. */
export function withoutSuspended(
  relations: Relations,
  cls: ClassName,
  filter: Filter | undefined,
): Filter | undefined | Promise<Filter | undefined> {
  const fields = accessRules[cls].unseenWhenSuspended;
  if (!fields) return filter;
  const ids = relations.suspendedIds();
  return ids instanceof Promise ? ids.then((set) => withoutIds(filter, fields, set)) : withoutIds(filter, fields, ids);
}

/** Whether the record names a suspended account, so that it is seen by nobody. */
export async function namesSuspended(relations: Relations, cls: ClassName, record: StoredRecord): Promise<boolean> {
  const fields = accessRules[cls].unseenWhenSuspended;
  if (!fields) return false;
  const ids = await relations.suspendedIds();
  if (ids.size === 0) return false;
  return fields.some((field) => {
    const value = field === 'objectId' ? record.objectId : record.fields[field];
    return typeof value === 'string' && ids.has(value);
  });
}
