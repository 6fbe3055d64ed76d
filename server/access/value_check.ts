// Rules on field values that hold whichever way a value arrives (sign-up, create, change):
// the form a value must have, and names free of abusive words. (Values no two records of a class may share are the store's
// unique indexes.)

import type { ClassName } from '../../common/schema.js';
import type { StoredValue } from '../store/store.js';
import { fail } from '../errors.js';
import { isAbusiveName } from '../tools/name_filter.js';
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

/** Refuses a given name that holds an abusive word. */
export function checkNames(cls: ClassName, values: Record<string, StoredValue>): void {
  for (const field of accessRules[cls].cleanNames ?? []) {
    const value = values[field];
    if (typeof value === 'string' && isAbusiveName(value)) fail('nameRefused', `${cls} ${field}`);
  }
}
