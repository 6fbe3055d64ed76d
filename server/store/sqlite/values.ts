// Field values between the store's types and SQLite columns: dates as integer milliseconds,
// booleans as 0/1, points as two REAL columns, files as the stored file name. Values of the
// wrong type are refused here, before anything is written.

import type { GeoPoint, StoredFile, StoredValue } from '../store.js';
import { StoreError } from '../errors.js';
import { cellOf } from '../geo_cell.js';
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
      if (isGeoPoint(value)) return fl.cell ? [value.latitude, value.longitude, cellOf(value)] : [value.latitude, value.longitude];
      break;
    case 'file':
      if (isStoredFile(value)) return [value.file];
      break;
  }
  throw wrongType(layout, fl);
}
