// Wire values <-> stored values, by the field's type in the shared schema: dates as ISO texts,
// points as {latitude, longitude} in range, files as {name} of an uploaded file. Anything else
// is refused with the catalogue's type error before it reaches the store.

import { isPlainObject } from '../../common/json.js';
import { fieldType, type ClassName, type FieldType } from '../../common/schema.js';
import type { WireFile, WireGeoPoint, WireValue } from '../../common/wire.js';
import { fail } from '../errors.js';
import type { GeoPoint, StoredFile, StoredValue } from '../store/store.js';
import { isoFromMillis } from '../tools/iso_time.js';
import type { Schema } from '../tools/json_schema.js';
import { isStoredFileName } from './files_names.js';
import { passes } from './request_validation.js';

const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

const COORDINATE = (limit: number) => ({ type: 'number', minimum: -limit, maximum: limit });

/** A point: latitude -90..90 and longitude -180..180, nothing else. */
export const WIRE_GEOPOINT_SCHEMA: Schema<WireGeoPoint> = {
  type: 'object',
  required: ['latitude', 'longitude'],
  additionalProperties: false,
  properties: { latitude: COORDINATE(90), longitude: COORDINATE(180) },
};

const isWireGeoPoint = passes(WIRE_GEOPOINT_SCHEMA);

/** The field's type; unknown fields are refused. */
export function typeOf(cls: ClassName, field: string): FieldType {
  const type = typeof field === 'string' ? fieldType(cls, field) : undefined;
  if (type === undefined) fail('invalidFieldName', `${cls} has no field ${String(field)}`);
  return type;
}

/** What a value of each type must be, as a refusal says it. */
const TYPE_WORDS: Record<FieldType, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'a boolean',
  date: 'a date as ISO text',
  geopoint: 'a point with latitude -90..90 and longitude -180..180',
  file: 'an uploaded file as {name}',
};

/** One wire value of `field` as stored; `files` collects the names of files referred to. */
export function toStoredValue(type: FieldType, value: unknown, field: string, files?: string[]): StoredValue {
  switch (type) {
    case 'string':
      if (typeof value === 'string') return value;
      break;
    case 'number':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      break;
    case 'boolean':
      if (typeof value === 'boolean') return value;
      break;
    case 'date':
      if (typeof value === 'string' && ISO_DATE.test(value)) {
        const date = new Date(value);
        if (Number.isFinite(date.getTime())) return date;
      }
      break;
    case 'geopoint':
      if (isWireGeoPoint(value)) return { latitude: value.latitude, longitude: value.longitude } satisfies GeoPoint;
      break;
    case 'file':
      if (isPlainObject(value) && typeof value.name === 'string' && isStoredFileName(value.name)) {
        files?.push(value.name);
        return { file: value.name } satisfies StoredFile;
      }
      break;
  }
  return fail('incorrectType', `${field} must be ${TYPE_WORDS[type]}`);
}

export function fileUrl(name: string): string {
  return `/files/${encodeURIComponent(name)}`;
}

export function toWireValue(value: StoredValue): WireValue {
  if (value instanceof Date) return isoFromMillis(value.getTime());
  if (typeof value === 'object') {
    if ('file' in value) return { name: value.file, url: fileUrl(value.file) } satisfies WireFile;
    return { latitude: value.latitude, longitude: value.longitude };
  }
  return value;
}
