// Keeps the number of a creator's open records of a class within its bound (rule_types.ts:
// `perUser`). The bound is checked before the insert and again after it: of records stored at
// once by several processes, those later than the bound's last are taken back, so no process's
// memory decides and the creator never holds more than the bound.

import type { ClassName } from '../../common/schema.js';
import type { Filter, Store, StoredRecord } from '../store/store.js';
import { fail } from '../errors.js';
import { accessRules } from './rules.js';

function openFilter(cls: ClassName, self: string): Filter | undefined {
  const { selfField, perUser } = accessRules[cls].create;
  if (!perUser || selfField === undefined) return undefined;
  const conditions: Filter[] = [{ field: selfField, op: 'eq', value: self }];
  for (const [field, values] of Object.entries(perUser.whileIn)) conditions.push({ field, op: 'in', values });
  if (perUser.whileAfterNow !== undefined) conditions.push({ field: perUser.whileAfterNow, op: 'gt', value: new Date() });
  return { and: conditions };
}

const bound = (cls: ClassName) => accessRules[cls].create.perUser?.max ?? Infinity;

/** Refuses a create when the creator holds the bound's number of open records already. */
export async function checkPerUserRoom(store: Store, cls: ClassName, self: string): Promise<void> {
  const filter = openFilter(cls, self);
  if (filter && (await store.count(cls, filter)) >= bound(cls)) fail('playdateLimitReached');
}

/** Takes a new record back when, counted in the order stored, it falls beyond the bound. */
export async function keepPerUserBound(store: Store, cls: ClassName, self: string, record: StoredRecord): Promise<void> {
  const filter = openFilter(cls, self);
  if (!filter) return;
  const upToThis = (await store.count(cls, filter)) - (await store.count(cls, { and: [filter, { field: 'createdAt', op: 'gt', value: new Date(record.createdAt) }] }));
  if (upToThis <= bound(cls)) return;
  await store.remove(cls, record.objectId);
  fail('playdateLimitReached');
}
