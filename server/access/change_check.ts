// Applies a class's change rule to a change of one stored record: the role the user takes,
// what that role may do to each field, the forms of the values, and the values the service
// derives itself. Answers the change to apply (a checked set of the next count becomes part
// of it unchanged).

import type { ClassName } from '../../common/schema.js';
import type { RecordUpdate, StoredRecord, StoredValue } from '../store/store.js';
import { type Actor, requireUserId } from './actor.js';
import { fail } from '../errors.js';
import { ANY_SIGNED_IN, EVERY_OTHER_FIELD, type ChangeRole, type DerivedValue, type FieldPermission } from './rule_types.js';
import { accessRules } from './rules.js';
import { countOf, storedEquals } from './stored_values.js';
import { checkCounts, checkFormats, checkNames } from './value_check.js';

function roleOf(roles: ChangeRole[], self: string, record: StoredRecord): ChangeRole | undefined {
  return roles.find((role) => {
    if (role.self === ANY_SIGNED_IN) return true;
    if (role.self === 'objectId') return record.objectId === self;
    return record.fields[role.self] === self;
  });
}

function permissionOf(role: ChangeRole, field: string): FieldPermission | undefined {
  return role.fields[field] ?? role.fields[EVERY_OTHER_FIELD];
}

/** The value a number field has after the change. */
export function valueAfter(change: RecordUpdate, record: StoredRecord, field: string): StoredValue | undefined {
  if (change.increment && field in change.increment) return countOf(record.fields[field]) + change.increment[field];
  if (change.set && field in change.set) return change.set[field];
  if (change.unset?.includes(field)) return undefined;
  return record.fields[field];
}

function derivedValue(rule: DerivedValue, change: RecordUpdate, record: StoredRecord): StoredValue | undefined {
  const count = valueAfter(change, record, rule.when.field);
  return typeof count === 'number' && count >= rule.when.atLeast ? rule.value : undefined;
}

function checkField(
  permission: FieldPermission | undefined,
  field: string,
  kind: 'set' | 'unset' | 'increment',
  value: StoredValue | number | undefined,
  record: StoredRecord,
): void {
  if (typeof permission === 'object') {
    const from = record.fields[field];
    const to = typeof from === 'string' ? permission.moves[from] : undefined;
    if (kind === 'set' && typeof value === 'string' && (value === from || to?.includes(value))) return;
    return fail('operationForbidden', `${field} may not move from ${String(from)} to ${String(value)}`);
  }
  switch (permission) {
    case 'write':
      return;
    case 'fixed':
      if (kind === 'set' && storedEquals(value, record.fields[field])) return;
      return fail('fieldFixed', field);
    case 'incrementByOne':
      if (kind === 'increment' && value === 1) return;
      return fail('operationForbidden', `${field} may only be raised by 1`);
    case 'countByOne':
      if (kind === 'increment' && value === 1) return;
      if (kind === 'set' && value === countOf(record.fields[field]) + 1) return;
      return fail('operationForbidden', `${field} may only be raised by 1`);
    case 'derived':
      // Checked once the derived values are known.
      if (kind === 'set') return;
      return fail('operationForbidden', `${field} is set by the service`);
    default:
      return fail('operationForbidden', `${field} may not be changed`);
  }
}

export function planChange(cls: ClassName, actor: Actor, record: StoredRecord, change: RecordUpdate): RecordUpdate {
  const rule = accessRules[cls].change;
  const self = requireUserId(actor);
  const role = roleOf(rule.roles, self, record);
  if (!role) fail('operationForbidden', 'no change role');
  const named = [...Object.keys(change.set ?? {}), ...(change.unset ?? []), ...Object.keys(change.increment ?? {})];
  const outside = named.find((field) => accessRules[cls].keptOutsideTheApp?.includes(field));
  if (outside !== undefined) fail('operationForbidden', `${outside} is kept up outside the app`);

  for (const [field, value] of Object.entries(change.set ?? {})) checkField(permissionOf(role, field), field, 'set', value, record);
  for (const field of change.unset ?? []) checkField(permissionOf(role, field), field, 'unset', undefined, record);
  for (const [field, amount] of Object.entries(change.increment ?? {})) {
    checkField(permissionOf(role, field), field, 'increment', amount, record);
  }
  checkFormats(cls, change.set ?? {});
  checkNames(cls, change.set ?? {});
  // Only the counts this change touches: a value stored before the rule stays readable.
  const touched = new Set(named);
  checkCounts(cls, (field) => (touched.has(field) ? valueAfter(change, record, field) : undefined));

  const set = { ...(change.set ?? {}) };
  for (const derive of rule.derive ?? []) {
    const derived = derivedValue(derive, change, record);
    const asked = change.set?.[derive.field];
    if (asked !== undefined && !storedEquals(asked, derived) && !storedEquals(asked, record.fields[derive.field])) {
      fail('operationForbidden', `${derive.field} is set by the service`);
    }
    if (derived !== undefined) set[derive.field] = derived;
    else if (asked !== undefined) delete set[derive.field];
  }
  return { ...change, set };
}

/** Whether applying the change would leave the record as it is (then it is not written at all). */
export function changesNothing(record: StoredRecord, change: RecordUpdate): boolean {
  const sets = Object.entries(change.set ?? {}).every(([field, value]) => storedEquals(value, record.fields[field]));
  const unsets = (change.unset ?? []).every((field) => record.fields[field] === undefined);
  // Raising an absent number by 0 would store 0.
  const increments = Object.entries(change.increment ?? {}).every(
    ([field, amount]) => amount === 0 && typeof record.fields[field] === 'number',
  );
  return sets && unsets && increments;
}
