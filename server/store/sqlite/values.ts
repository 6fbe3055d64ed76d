// Field values between the store's types and SQLite columns: dates as integer milliseconds,
// booleans as 0/1, points as two REAL columns, files as the stored file name. Values of the
// wrong type are refused here, before anything is written.

import type { GeoPoint, StoredFile, StoredRecord, StoredValue } from '../store.js';
import { StoreError } from '../errors.js';
import { isUnstoredField, type ClassLayout, type FieldLayout } from './table_layout.js';

export type ColumnValue = string | number | null;

export function fieldLayout(layout: ClassLayout, field: string): FieldLayout {
  const fl = layout.fields.get(field);
  if (fl) return fl;
  if (isUnstoredField(layout.className, field)) {
    throw new StoreError('invalidFieldName', `${layout.className}.${field} is never kept in the record`);
  }
  throw new StoreError('invalidFieldName', `${layout.className} has no field ${field}`);
}

export function isGeoPoint(value: unknown): value is GeoPoint {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude } = value as GeoPoint;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  );
}

function isStoredFile(value: unknown): value is StoredFile {
  return typeof value === 'object' && value !== null && typeof (value as StoredFile).file === 'string' && (value as StoredFile).file !== '';
}

function wrongType(layout: ClassLayout, fl: FieldLayout): StoreError {
  const what = fl.type === 'geopoint' ? 'a geographic point (latitude -90..90, longitude -180..180)' : `a ${fl.type}`;
  return new StoreError('incorrectType', `${layout.className}.${fl.field} must be ${what}`);
}

/** The column values of one field's value, in the order of `fl.columns`. */
export function toColumns(layout: ClassLayout, fl: FieldLayout, value: StoredValue): ColumnValue[] {
  switch (fl.type) {
    case 'string':
      if (typeof value === 'string') return [value];
      break;
    case 'number':
      if (typeof value === 'number' && Number.isFinite(value)) return [value];
      break;
    case 'boolean':
      if (typeof value === 'boolean') return [value ? 1 : 0];
      break;
    case 'date':
      if (value instanceof Date && Number.isFinite(value.getTime())) return [value.getTime()];
      break;
    case 'geopoint':
      if (isGeoPoint(value)) return [value.latitude, value.longitude];
      break;
    case 'file':
      if (isStoredFile(value)) return [value.file];
      break;
  }
  throw wrongType(layout, fl);
}

/** Builds records from rows given as arrays of column values, in the order of `columns`. */
export type RowReader = (values: ColumnValue[]) => StoredRecord;

export function rowReader(layout: ClassLayout, columns: string[]): RowReader {
  const at = (name: string) => {
    const i = columns.indexOf(name);
    if (i < 0) throw new Error(`Column ${name} of ${layout.table} is not selected`);
    return i;
  };
  const objectId = at('objectId');
  const createdAt = at('createdAt');
  const updatedAt = at('updatedAt');
  const fieldsAt = [...layout.fields.values()].map((fl) => ({ field: fl.field, type: fl.type, i: fl.columns.map(at) }));
  return (values) => {
    const fields: Record<string, StoredValue> = {};
    for (const { field, type, i } of fieldsAt) {
      const v = values[i[0]];
      if (v === null) continue;
      switch (type) {
        case 'string':
        case 'number':
          fields[field] = v;
          break;
        case 'boolean':
          fields[field] = v === 1;
          break;
        case 'date':
          fields[field] = new Date(v as number);
          break;
        case 'geopoint': {
          const lng = values[i[1]];
          if (lng !== null) fields[field] = { latitude: v as number, longitude: lng as number };
          break;
        }
        case 'file':
          fields[field] = { file: v as string };
          break;
      }
    }
    return {
      objectId: values[objectId] as string,
      createdAt: values[createdAt] as number,
      updatedAt: values[updatedAt] as number,
      fields,
    };
  };
}
