// A QuerySpec from the wire, checked against the schema: class fields, operators, values of
// the field's type, the or-branches, the order and the limit. Answers the store's form.

import type { ClassName, FieldType } from '../../common/schema.js';
import { QUERY_DEFAULT_LIMIT, QUERY_MAX_LIMIT } from '../../common/wire.js';
import { fail } from '../errors.js';
import type { FieldCondition, Filter, StoreQuery } from '../store/store.js';
import { isWireGeoPoint, toStoredValue, typeOf } from './wire_values.js';

const MAX_CONDITIONS = 20;
const MAX_BRANCHES = 10;
const MAX_ORDER = 3;
const MAX_VALUES = 1000;
/** Half the Earth's circumference: every point is within it. */
const MAX_KM = 20_038;
const QUERY_KEYS = new Set(['where', 'or', 'order', 'limit', 'count']);

const EQUALITY_TYPES: FieldType[] = ['string', 'number', 'boolean', 'date'];
const GREATER_THAN_TYPES: FieldType[] = ['string', 'number', 'date'];
const ORDER_TYPES: FieldType[] = ['string', 'number', 'boolean', 'date'];

export interface ParsedQuery {
  query: StoreQuery;
  count: boolean;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function typeFor(cls: ClassName, field: unknown, allowed: FieldType[], op: string): FieldType {
  if (typeof field !== 'string') fail('invalidQuery', 'a condition needs a field name');
  const type = typeOf(cls, field);
  if (!allowed.includes(type)) fail('invalidQuery', `${op} cannot be used on the ${type} ${field}`);
  return type;
}

function condition(cls: ClassName, raw: unknown): FieldCondition {
  if (!isPlainObject(raw)) fail('invalidQuery', 'a condition must be an object');
  const { field, op } = raw;
  switch (op) {
    case 'eq':
    case 'gt': {
      const type = typeFor(cls, field, op === 'eq' ? EQUALITY_TYPES : GREATER_THAN_TYPES, op);
      return { field: field as string, op, value: toStoredValue(type, raw.value, field as string) };
    }
    case 'in':
    case 'nin': {
      const type = typeFor(cls, field, EQUALITY_TYPES, op);
      if (!Array.isArray(raw.values) || raw.values.length > MAX_VALUES) {
        fail('invalidQuery', `${op} needs a list of at most ${MAX_VALUES} values`);
      }
      return { field: field as string, op, values: raw.values.map((v) => toStoredValue(type, v, field as string)) };
    }
    case 'withinKm': {
      typeFor(cls, field, ['geopoint'], op);
      if (!isWireGeoPoint(raw.point)) fail('incorrectType', 'withinKm needs a point with latitude -90..90 and longitude -180..180');
      const km = raw.km;
      if (typeof km !== 'number' || !Number.isFinite(km) || km < 0 || km > MAX_KM) {
        fail('invalidQuery', 'withinKm needs a distance in kilometres');
      }
      return { field: field as string, op, point: { latitude: raw.point.latitude, longitude: raw.point.longitude }, km };
    }
    default:
      return fail('invalidQuery', `${JSON.stringify(op) ?? 'no operator'} is not an operator (eq, in, nin, gt, withinKm)`);
  }
}

function conditions(cls: ClassName, raw: unknown, what: string): FieldCondition[] {
  if (!Array.isArray(raw) || raw.length > MAX_CONDITIONS) fail('invalidQuery', `${what} must be a list of conditions`);
  return raw.map((c) => condition(cls, c));
}

const allOf = (list: Filter[]): Filter => (list.length === 1 ? list[0] : { and: list });

export function parseLimit(raw: unknown): number {
  if (raw === undefined) return QUERY_DEFAULT_LIMIT;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > QUERY_MAX_LIMIT) {
    fail('invalidLimit', `${JSON.stringify(raw)} was given`);
  }
  return raw;
}

export function parseQuery(cls: ClassName, body: unknown): ParsedQuery {
  const spec = body === undefined ? {} : body;
  if (!isPlainObject(spec)) fail('invalidQuery', 'a query must be a JSON object');
  const unknown = Object.keys(spec).find((k) => !QUERY_KEYS.has(k));
  if (unknown !== undefined) fail('invalidQuery', `unknown query part ${unknown}`);

  const parts: Filter[] = spec.where === undefined ? [] : conditions(cls, spec.where, 'where');
  if (spec.or !== undefined) {
    if (!Array.isArray(spec.or) || spec.or.length === 0 || spec.or.length > MAX_BRANCHES) {
      fail('invalidQuery', `or must be a list of 1 to ${MAX_BRANCHES} branches`);
    }
    const branches = spec.or.map((branch) => {
      const list = conditions(cls, branch, 'an or branch');
      if (list.length === 0) fail('invalidQuery', 'an or branch needs a condition');
      return allOf(list);
    });
    parts.push({ or: branches });
  }

  let order: StoreQuery['order'];
  if (spec.order !== undefined) {
    if (!Array.isArray(spec.order) || spec.order.length > MAX_ORDER) fail('invalidQuery', 'order must be a short list');
    order = spec.order.map((o) => {
      if (!isPlainObject(o) || (o.dir !== 'asc' && o.dir !== 'desc')) fail('invalidQuery', 'an order is {field, dir} with dir asc or desc');
      typeFor(cls, o.field, ORDER_TYPES, 'order');
      return { field: o.field as string, dir: o.dir };
    });
  }

  if (spec.count !== undefined && typeof spec.count !== 'boolean') fail('invalidQuery', 'count is true or false');
  const query: StoreQuery = { limit: parseLimit(spec.limit) };
  if (parts.length) query.filter = allOf(parts);
  if (order?.length) query.order = order;
  return { query, count: spec.count === true };
}
