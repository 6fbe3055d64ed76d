// Applies a class's counted-by rules to a change: a count that another class's records make up
// (a park's paw prints) may be raised only by a user who has one of those records, and never
// above their number.

import type { ClassName } from '../../common/schema.js';
import type { RecordUpdate, Store, StoredRecord } from '../store/store.js';
import { fail } from '../errors.js';
import { valueAfter } from './change_check.js';
import { accessRules } from './rules.js';
import { countOf } from './stored_values.js';

export async function checkCountedBy(
  store: Store,
  cls: ClassName,
  self: string,
  record: StoredRecord,
  change: RecordUpdate,
): Promise<void> {
  for (const { field, records } of accessRules[cls].change.countedBy ?? []) {
    const after = valueAfter(change, record, field);
    if (typeof after !== 'number' || after <= countOf(record.fields[field])) continue;
    const naming = { field: records.refField, op: 'eq' as const, value: record.objectId };
    const own = await store.count(records.cls, { and: [naming, { field: records.selfField, op: 'eq', value: self }] });
    if (own === 0) fail('operationForbidden', `${field} is raised only by a user with a ${records.cls} record for it`);
    if (after > (await store.count(records.cls, naming))) {
      fail('operationForbidden', `${field} may not exceed the number of ${records.cls} records`);
    }
  }
}
