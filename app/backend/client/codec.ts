// App values <-> wire values, by the shared schema: Date <-> ISO text, GeoPoint <-> {latitude,
// longitude}, BackendFile <-> {name, url} (a file is sent by its stored name only).

import { isPlainObject } from '../../../common/json.js';
import { type ClassName, fieldType, type schema } from '../../../common/schema.js';
import type { WireFile, WireGeoPoint, WireRecord, WireValue } from '../../../common/wire.js';
import { catalogueError } from './errors.js';
import { BackendFile } from './file.js';
import { GeoPoint } from './geopoint.js';

type AnyClassFields = (typeof schema)[ClassName]['fields'];

/** The type of the field named F in the classes that have one. */
type FieldTypeNamed<F extends string> = AnyClassFields extends infer Fields
  ? Fields extends Record<F, { type: infer T }>
    ? T
    : never
  : never;

/**
 * What `get` answers for a field named F (of any class: a record's class is not in its type): a
 * text, number, boolean or Date for fields of those types, as the app reads them without a check
 * (absent, it is undefined); `any` for points and files, which callers reach through optional
 * records and take as the GeoPoint or BackendFile they expect; `unknown` for a name no class has.
 */
export type FieldValue<F extends string> = string extends F
  ? unknown
  : F extends 'objectId'
    ? string | undefined
    : F extends 'createdAt' | 'updatedAt'
      ? Date | undefined
      : [FieldTypeNamed<F>] extends [never]
        ? unknown
        : FieldTypeNamed<F> extends 'string' | 'number' | 'boolean' | 'date'
          ? { string: string; number: number; boolean: boolean; date: Date }[FieldTypeNamed<F>]
          : any;

/** One app value as sent. Values of other kinds go as they are; the service checks the types. */
export function encodeValue(value: unknown): WireValue {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw catalogueError('incorrectType');
    return value.toISOString();
  }
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof BackendFile) {
    // Only a stored file can be referred to; records upload theirs before they are sent.
    if (value.url() === undefined) throw catalogueError('incorrectType');
    return { name: value.name() } as WireFile;
  }
  return value as WireValue;
}

export function encodeFields(fields: Record<string, unknown>): Record<string, WireValue> {
  const wire: Record<string, WireValue> = {};
  for (const [field, value] of Object.entries(fields)) wire[field] = encodeValue(value);
  return wire;
}

/** One wire value as the app sees it, by the field's type in the schema. */
export function decodeValue(className: ClassName, field: string, value: WireValue): unknown {
  switch (fieldType(className, field)) {
    case 'date':
      if (typeof value === 'string') {
        const date = new Date(value);
        if (!Number.isNaN(date.getTime())) return date;
      }
      return value;
    case 'geopoint':
      if (isPlainObject(value) && typeof value.latitude === 'number' && typeof value.longitude === 'number') {
        const point = value as WireGeoPoint;
        return new GeoPoint(point.latitude, point.longitude);
      }
      return value;
    case 'file':
      if (isPlainObject(value) && typeof value.name === 'string' && typeof value.url === 'string') {
        return BackendFile.fromWire(value as WireFile);
      }
      return value;
    default:
      return value;
  }
}

export interface DecodedRecord {
  id: string;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;
  /** The record's fields; absent (and null) fields are left out. */
  attributes: Record<string, unknown>;
}

function wireDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function decodeRecord(className: ClassName, wire: WireRecord): DecodedRecord {
  const attributes: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(wire)) {
    if (field === 'objectId' || field === 'createdAt' || field === 'updatedAt') continue;
    if (value === null || value === undefined) continue;
    attributes[field] = decodeValue(className, field, value);
  }
  return {
    id: wire.objectId,
    createdAt: wireDate(wire.createdAt),
    updatedAt: wireDate(wire.updatedAt),
    attributes,
  };
}
