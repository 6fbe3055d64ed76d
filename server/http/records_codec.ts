// Records and changes between the wire and the store: a new record's fields and a change (of
// the shapes records_schemas checks) by the class's fields, and stored records as wire records
// (file fields with their addresses).

import type { ClassName } from '../../common/schema.js';
import type { WireRecord } from '../../common/wire.js';
import { fail } from '../errors.js';
import type { RecordUpdate, StoredRecord, StoredValue } from '../store/store.js';
import { isoFromMillis } from '../tools/iso_time.js';
import type { ChangeShape } from './records_schemas.js';
import { toStoredValue, toWireValue, typeOf } from './wire_values.js';

const BUILTIN = new Set(['objectId', 'createdAt', 'updatedAt']);

function writableType(cls: ClassName, field: string) {
  const type = typeOf(cls, field);
  if (BUILTIN.has(field)) fail('operationForbidden', `${field} is set by the service`);
  return type;
}

export interface Decoded<T> {
  value: T;
  /** Stored files the value refers to; the caller checks they exist. */
  files: string[];
}

/** The fields of a new record; a null field counts as absent. */
export function toStoredFields(
  cls: ClassName,
  body: Record<string, unknown>,
  skip: readonly string[] = [],
): Decoded<Record<string, StoredValue>> {
  const files: string[] = [];
  const fields: Record<string, StoredValue> = {};
  for (const [field, value] of Object.entries(body)) {
    if (skip.includes(field)) continue;
    const type = writableType(cls, field);
    if (value === null) continue;
    fields[field] = toStoredValue(type, value, field, files);
  }
  return { value: fields, files };
}

/** A change as a store change; a set to null is an unset. */
export function toRecordUpdate(cls: ClassName, body: ChangeShape): Decoded<RecordUpdate> {
  const files: string[] = [];
  const touched = new Set<string>();
  const touch = (field: string) => {
    if (touched.has(field)) fail('invalidParameters', `${field} is changed twice`);
    touched.add(field);
    return writableType(cls, field);
  };
  const set: Record<string, StoredValue> = {};
  const unset: string[] = [];
  const increment: Record<string, number> = {};

  for (const [field, value] of Object.entries(body.set ?? {})) {
    const type = touch(field);
    if (value === null) unset.push(field);
    else set[field] = toStoredValue(type, value, field, files);
  }
  for (const field of body.unset ?? []) {
    touch(field);
    unset.push(field);
  }
  for (const [field, amount] of Object.entries(body.increment ?? {})) {
    if (touch(field) !== 'number') fail('incorrectType', `${field} is not a number and cannot be raised`);
    increment[field] = amount;
  }
  const value: RecordUpdate = {};
  if (Object.keys(set).length) value.set = set;
  if (unset.length) value.unset = unset;
  if (Object.keys(increment).length) value.increment = increment;
  return { value, files };
}

export function toWireRecord(record: StoredRecord): WireRecord {
  const createdAt = isoFromMillis(record.createdAt);
  const wire: WireRecord = {
    objectId: record.objectId,
    createdAt,
    updatedAt: record.updatedAt === record.createdAt ? createdAt : isoFromMillis(record.updatedAt),
  };
  const fields = record.fields;
  for (const field in fields) {
    const value = fields[field];
    wire[field] = typeof value === 'object' ? toWireValue(value) : value;
  }
  return wire;
}
