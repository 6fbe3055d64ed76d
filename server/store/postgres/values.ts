// Field values between the store's types and PostgreSQL columns. Values are checked (and
// refused when of the wrong type) by the same code as in the embedded store; only booleans
// differ, which PostgreSQL keeps as booleans. Records come back as arrays of column values.

import { cellCentre } from '../geo_cell.js';
import type { StoredRecord, StoredValue } from '../store.js';
import { toColumns } from '../sqlite/values.js';
import { columnRef, type ClassLayout, type FieldLayout } from './layout.js';

export { fieldLayout, isGeoPoint } from '../sqlite/values.js';

export type PgValue = string | number | boolean | null;

/** The column values of one field's value, in the order of `fl.columns`. */
/** The values of `pgColumnsOf(fl)` for one field's value. */
export function pgColumns(layout: ClassLayout, fl: FieldLayout, value: StoredValue): PgValue[] {
  const values = toColumns(layout, fl, value);
  if (fl.type === 'boolean') return values.map((v) => v === 1);
  if (!fl.cell) return values;
  const centre = cellCentre(values[2] as number);
  return [...values, centre.latitude, centre.longitude];
}

export interface RecordReader {
  /** The select list of a whole record: objectId, createdAt, updatedAt, then the field columns. */
  select: string;
  read(row: unknown[]): StoredRecord;
}

const readers = new WeakMap<ClassLayout, RecordReader>();

export function recordReader(layout: ClassLayout): RecordReader {
  let reader = readers.get(layout);
  if (reader) return reader;
  const refs = ['objectId', 'createdAt', 'updatedAt'].map(columnRef);
  const fields: { fl: FieldLayout; at: number }[] = [];
  for (const fl of layout.fields.values()) {
    fields.push({ fl, at: refs.length });
    refs.push(...fl.refs);
  }
  reader = {
    select: refs.join(', '),
    read(row) {
      const record: Record<string, StoredValue> = {};
      for (const { fl, at } of fields) {
        const v = row[at];
        if (v === null) continue;
        switch (fl.type) {
          case 'string':
          case 'number':
          case 'boolean':
            record[fl.field] = v as string | number | boolean;
            break;
          case 'date':
            record[fl.field] = new Date(v as number);
            break;
          case 'geopoint':
            if (row[at + 1] !== null) record[fl.field] = { latitude: v as number, longitude: row[at + 1] as number };
            break;
          case 'file':
            record[fl.field] = { file: v as string };
            break;
        }
      }
      return { objectId: row[0] as string, createdAt: row[1] as number, updatedAt: row[2] as number, fields: record };
    },
  };
  readers.set(layout, reader);
  return reader;
}
