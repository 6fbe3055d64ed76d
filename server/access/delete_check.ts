// Applies a class's delete rule to one stored record.

import type { ClassName } from '../../common/schema.js';
import type { StoredRecord } from '../store/store.js';
import { type Actor, requireUserId } from './actor.js';
import { fail } from '../errors.js';
import { accessRules } from './rules.js';

/**
 * Returning without an error is the permission: the record service calls this on a record the user
 * may read, just before removing it.
 */
export function checkDelete(cls: ClassName, actor: Actor, record: StoredRecord): void {
  const rule = accessRules[cls].delete;
  if (rule.who === 'nobody') fail('operationForbidden', 'records of this class are not deleted over the API');
  const self = rule.who === 'signedIn' ? requireUserId(actor) : actor.userId;
  const selfIn = rule.selfIn ?? [];
  // One matching field is enough; a rule without selfIn fields skips this test.
  if (selfIn.length > 0 && !selfIn.some((field) => record.fields[field] === self)) {
    fail('operationForbidden', 'not a party of this record');
  }
}
