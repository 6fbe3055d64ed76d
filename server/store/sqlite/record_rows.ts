// How whole records leave SQLite: each row as one JSON array text, built by SQLite itself
// (`json_array` of the record's columns in a fixed order), and the JSON texts of a result read
// with one JSON.parse. Handing a row over value by value costs far more than the query: about a
// fifth of a microsecond per value, so 25 rows of ten columns took longer than finding them.
// JSON keeps every value as it is stored: text unchanged, integers, and reals to the last bit
// (SQLite writes them so that they read back exactly).

import type { FieldType } from '../../../common/schema.js';
import type { StoredRecord, StoredValue } from '../store.js';
import { BUILTIN_FIELD_LAYOUTS, type ClassLayout } from './table_layout.js';
import type { ColumnValue } from './values.js';

export interface RecordRows {
  /** The SELECT list of one row: a JSON array of objectId, createdAt, updatedAt, then the field columns. */
  select: string;
  /** A record from one parsed row. */
  read(values: ColumnValue[]): StoredRecord;
  /** The records of a JSON array of rows. */
  readAll(text: string): StoredRecord[];
}

interface FieldAt {
  field: string;
  type: FieldType;
  /** Place of the (first) column in the row. */
  at: number;
}

function recordRowsOf(layout: ClassLayout): RecordRows {
  const { objectId, createdAt, updatedAt } = BUILTIN_FIELD_LAYOUTS;
  const refs = [...objectId.refs, ...createdAt.refs, ...updatedAt.refs];
  const fields: FieldAt[] = [];
  for (const fl of layout.fields.values()) {
    fields.push({ field: fl.field, type: fl.type, at: refs.length });
    refs.push(...fl.refs);
  }
  const select = `json_array(${refs.join(', ')})`;

  function read(values: ColumnValue[]): StoredRecord {
    const record: Record<string, StoredValue> = {};
    for (let i = 0; i < fields.length; i++) {
      const { field, type, at } = fields[i];
      const v = values[at];
      if (v === null) continue;
      switch (type) {
        case 'string':
        case 'number':
          record[field] = v;
          break;
        case 'boolean':
          record[field] = v === 1;
          break;
        case 'date':
          record[field] = new Date(v as number);
          break;
        case 'geopoint': {
          const lng = values[at + 1];
          if (lng !== null) record[field] = { latitude: v as number, longitude: lng as number };
          break;
        }
        case 'file':
          record[field] = { file: v as string };
          break;
      }
    }
    return { objectId: values[0] as string, createdAt: values[1] as number, updatedAt: values[2] as number, fields: record };
  }

  function readAll(text: string): StoredRecord[] {
    return (JSON.parse(text) as ColumnValue[][]).map(read);
  }

  return { select, read, readAll };
}

const byLayout = new WeakMap<ClassLayout, RecordRows>();

/** The record rows of a class, made once per layout. */
export function recordRows(layout: ClassLayout): RecordRows {
  let rows = byLayout.get(layout);
  if (!rows) {
    rows = recordRowsOf(layout);
    byLayout.set(layout, rows);
  }
  return rows;
}

/** The records of the JSON texts of a statement's rows. */
export function readRecords(rows: RecordRows, texts: string[]): StoredRecord[] {
  if (texts.length === 0) return [];
  const parsed = JSON.parse(texts.length === 1 ? `[${texts[0]}]` : `[${texts.join(',')}]`) as ColumnValue[][];
  const records = new Array<StoredRecord>(parsed.length);
  for (let i = 0; i < parsed.length; i++) records[i] = rows.read(parsed[i]);
  return records;
}
