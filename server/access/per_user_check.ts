// Keeps the number of a creator's open records of a class within its bound (rule_types.ts:
// `perUser`). The bound is checked before the insert and again after it: of records stored at
// once by several processes, those later than the bound's last are taken back, so no process's
// memory decides. Within one process a creator's creates of the class also go one at a time: the
// check after the insert counts only what others have committed, and creates committing out of
// the order they were stamped would otherwise each count themselves within the bound.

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

/** The creates of a bounded class under way in this process, by class and creator. */
const underWay = new Map<string, Promise<unknown>>();

/**
 * Runs `create` (the insert of a new record) between the two checks of the class's bound, one
 * creator's at a time; a class without a bound runs it at once.
 */
export async function createWithinBound<T extends { created: boolean; record: StoredRecord }>(
  store: Store,
  cls: ClassName,
  self: string,
  create: () => Promise<T>,
): Promise<T> {
  if (!openFilter(cls, self)) return create();
  const key = `${cls}:${self}`;
  const before = underWay.get(key) ?? Promise.resolve();
  const run = before.then(async () => {
    await checkPerUserRoom(store, cls, self);
    const result = await create();
    if (result.created) await keepPerUserBound(store, cls, self, result.record);
    return result;
  });
  const settled = run.catch(() => undefined);
  underWay.set(key, settled);
  void settled.then(() => {
    if (underWay.get(key) === settled) underWay.delete(key);
  });
  return run;
}
