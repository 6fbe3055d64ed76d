// Rules on field values that hold whichever way a value arrives (sign-up, create, change):
// the form a value must have. (Values no two records of a class may share are the store's
// unique indexes.)

import type { ClassName } from '../../common/schema.js';
import type { StoredValue } from '../store/store.js';
import { fail } from '../errors.js';
import { accessRules } from './rules.js';

/** Refuses a given value that does not have its field's form. */
export function checkFormats(cls: ClassName, values: Record<string, StoredValue>): void {
  for (const [field, format] of Object.entries(accessRules[cls].formats ?? {})) {
    const value = values[field];
    if (value === undefined) continue;
    if (typeof value !== 'string' || !format.pattern.test(value)) fail('incorrectType', `${field} ${format.says}`);
  }
}
