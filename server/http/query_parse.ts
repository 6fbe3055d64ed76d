// A query of the shape querySchema checks, checked against the class: its fields, the
// operators their types allow, values of the field's type. Answers the store's form.

import type { ClassName, FieldType } from '../../common/schema.js';
import { QUERY_DEFAULT_LIMIT } from '../../common/wire.js';
import { fail } from '../errors.js';
import type { FieldCondition, Filter, StoreQuery } from '../store/store.js';
import type { ConditionShape, QueryShape } from './query_schema.js';
import { toStoredValue, typeOf } from './wire_values.js';

/**
 * The in and nin operators share this list with eq. A geopoint is in none of the three lists, so
 * withinKm is its one operator and it cannot be sorted by.
 */
const EQUALITY_TYPES: FieldType[] = ['string', 'number', 'boolean', 'date'];
/**
 * A boolean may be sorted by but not compared with gt, so it is left out here and kept in
 * ORDER_TYPES.
 */
const GREATER_THAN_TYPES: FieldType[] = ['string', 'number', 'date'];
const ORDER_TYPES: FieldType[] = ['string', 'number', 'boolean', 'date'];

export interface ParsedQuery {
  query: StoreQuery;
  count: boolean;
}

/**
 * Answers the type so that the caller can convert values by it; withinKm and order call it for the
 * check alone.
 */
function typeFor(cls: ClassName, field: string, allowed: FieldType[], op: string): FieldType {
  const type = typeOf(cls, field);
  if (!allowed.includes(type)) fail('invalidQuery', `${op} cannot be used on the ${type} ${field}`);
  return type;
}

function condition(cls: ClassName, given: ConditionShape): FieldCondition {
  const { field } = given;
  switch (given.op) {
    case 'eq':
    case 'gt': {
      const type = typeFor(cls, field, given.op === 'eq' ? EQUALITY_TYPES : GREATER_THAN_TYPES, given.op);
      return { field, op: given.op, value: toStoredValue(type, given.value, field) };
    }
    case 'in':
    case 'nin': {
      const type = typeFor(cls, field, EQUALITY_TYPES, given.op);
      return { field, op: given.op, values: given.values.map((v) => toStoredValue(type, v, field)) };
    }
    case 'withinKm':
      typeFor(cls, field, ['geopoint'], given.op);
      return { field, op: given.op, point: { latitude: given.point.latitude, longitude: given.point.longitude }, km: given.km };
  }
}

/**
 * A list of one stands for itself: [a] gives a, [a, b] gives { and: [a, b] }. Callers must not
 * pass an empty list: parseQuery tests parts.length, and the schema asks for a condition in each
 * or-branch.
 */
const allOf = (list: Filter[]): Filter => (list.length === 1 ? list[0] : { and: list });

export function parseQuery(cls: ClassName, spec: QueryShape): ParsedQuery {
  const parts: Filter[] = (spec.where ?? []).map((c) => condition(cls, c));
  // The or-branches become one more part beside the where conditions: where [a] with or [[b], [c,
  // d]] gives and: [a, { or: [b, { and: [c, d] }] }].
  if (spec.or) parts.push({ or: spec.or.map((branch) => allOf(branch.map((c) => condition(cls, c)))) });
  // A limit of 0 is kept, since ?? replaces just null and undefined.
  const query: StoreQuery = { limit: spec.limit ?? QUERY_DEFAULT_LIMIT };
  if (parts.length) query.filter = allOf(parts);
  if (spec.order?.length) {
    query.order = spec.order.map(({ field, dir }) => {
      typeFor(cls, field, ORDER_TYPES, 'order');
      return { field, dir };
    });
  }
  return { query, count: spec.count === true };
}
