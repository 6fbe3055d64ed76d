// Rules on field values that hold whichever way a value arrives (sign-up, create, change):
// the form a value must have, and the values no two records of a class may share.

import type { ClassName } from '../../common/schema.js';
import type { Store, StoredValue } from '../store/store.js';
import { fail } from '../errors.js';
import type { KeyedLock } from '../tools/keyed_lock.js';
import { accessRules } from './rules.js';

/** Refuses a count that is not a whole number from 0 to the largest safe integer. */
export function checkCount(field: string, value: StoredValue | undefined): void {
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    fail('incorrectType', `${field} must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER}`);
  }
}

/**
 * Refuses a record whose counts would not stay whole, non-negative safe numbers; `valueOf`
 * gives a count field's value as it would be stored.
 */
export function checkCounts(cls: ClassName, valueOf: (field: string) => StoredValue | undefined): void {
  for (const field of accessRules[cls].counts ?? []) checkCount(field, valueOf(field));
}

/** Refuses a given value that does not have its field's form. */
export function checkFormats(cls: ClassName, values: Record<string, StoredValue>): void {
  for (const [field, format] of Object.entries(accessRules[cls].formats ?? {})) {
    const value = values[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || !format.pattern.test(value)) fail('incorrectType', `${field} ${format.says}`);
  }
}

/**
 * Runs `write` once no other record of the class holds one of the distinct values given
 * (`ownId`: the record being changed, which may keep its own). Such checks and writes run one
 * at a time, so two requests cannot both take the same value.
 */
export function withDistinctValues<T>(
  store: Store,
  lock: KeyedLock,
  cls: ClassName,
  values: Record<string, StoredValue>,
  ownId: string | undefined,
  write: () => Promise<T>,
): Promise<T> {
  const given = (accessRules[cls].distinct ?? []).filter((field) => values[field] !== undefined);
  if (given.length === 0) return write();
  return lock.run(`${cls}#distinct`, async () => {
    for (const field of given) {
      const holders = await store.query(cls, { filter: { field, op: 'eq', value: values[field] }, limit: 2 });
      if (holders.some((record) => record.objectId !== ownId)) fail('duplicateValue', `another ${cls} record has this ${field}`);
    }
    return write();
  });
}
