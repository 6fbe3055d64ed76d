// The checks and column assignments of a change of one record, the same in every driver: the
// built-in fields are the store's, no field is changed twice, an increment raises a number
// (an absent one counts from 0). Values become columns by the driver's own conversion.

import { StoreError } from './errors.js';
import type { RecordUpdate, StoredValue } from './store.js';
import { fieldLayout } from './sqlite/values.js';
import { quoted, type ClassLayout, type FieldLayout } from './sqlite/table_layout.js';

const BUILTIN_FIELDS = new Set(['objectId', 'createdAt', 'updatedAt']);

export function refuseBuiltin(layout: ClassLayout, field: string): void {
  if (BUILTIN_FIELDS.has(field)) {
    throw new StoreError('invalidFieldName', `${layout.className}.${field} is set by the store and cannot be written`);
  }
}

export interface ColumnChanges<V> {
  /** `"column" = ?` and the like, for SET. */
  assignments: string[];
  values: V[];
}

/**
 * `toColumns` converts a field's value to the values of the columns `columnsOf` names;
 * `raised` is the SQL of a quoted column raised by one parameter.
 */
export function columnChanges<V>(
  layout: ClassLayout,
  change: RecordUpdate,
  toColumns: (fl: FieldLayout, value: StoredValue) => V[],
  raised: (column: string) => string,
  columnsOf: (fl: FieldLayout) => string[] = (fl) => fl.columns,
): ColumnChanges<V> {
  const assignments: string[] = [];
  const values: V[] = [];
  const touched = new Set<string>();
  const touch = (field: string) => {
    refuseBuiltin(layout, field);
    if (touched.has(field)) throw new StoreError('invalidQuery', `${layout.className}.${field} is changed twice in one update`);
    touched.add(field);
    return fieldLayout(layout, field);
  };
  for (const [field, value] of Object.entries(change.set ?? {})) {
    if (value === undefined) continue;
    const fl = touch(field);
    const columns = columnsOf(fl);
    toColumns(fl, value).forEach((v, i) => {
      assignments.push(`${quoted(columns[i])} = ?`);
      values.push(v);
    });
  }
  for (const field of change.unset ?? []) {
    const fl = touch(field);
    for (const c of columnsOf(fl)) assignments.push(`${quoted(c)} = NULL`);
  }
  for (const [field, by] of Object.entries(change.increment ?? {})) {
    const fl = touch(field);
    if (fl.type !== 'number') throw new StoreError('incorrectType', `${layout.className}.${field} is not a number and cannot be raised`);
    if (typeof by !== 'number' || !Number.isFinite(by)) throw new StoreError('incorrectType', `The increment of ${field} must be a number`);
    assignments.push(`${quoted(fl.columns[0])} = ${raised(quoted(fl.columns[0]))}`);
    values.push(by as V);
  }
  return { assignments, values };
}
