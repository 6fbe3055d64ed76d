// The shape of a QuerySpec: its parts, the conditions and their operators, the or-branches,
// the order, the count and the limit, each with the refusal it gets. Which fields a class has,
// and which values and operators suit a field's type, the query parser checks by the schema.

import { QUERY_MAX_LIMIT, type Condition, type OrderBy } from '../../common/wire.js';
import { membersInOrder, refusal, type JsonSchema, type Schema } from '../tools/json_schema.js';
import { WIRE_GEOPOINT_SCHEMA } from './wire_values.js';

/**
 * Counted for where and for each or-branch by itself, so one query can hold up to 20 + 10 × 20 =
 * 220 conditions.
 */
const MAX_CONDITIONS = 20;
const MAX_BRANCHES = 10;
const MAX_ORDER = 3;
const MAX_VALUES = 1000;
/** Half the Earth's circumference: every point is within it. */
const MAX_KM = 20_038;

/**
 * Feeds both the enum and the words of its refusal, so the two cannot drift apart. A new operator
 * also needs a member in ConditionShape and a case in the parser's switch.
 */
const OPERATORS = ['eq', 'in', 'nin', 'gt', 'withinKm'] as const;
/**
 * The end of a sentence whose start the refusal supplies: "3" or "no operator" goes before it.
 */
const NOT_AN_OPERATOR = `is not an operator (${OPERATORS.join(', ')})`;

/** A condition as its shape guarantees it; the value's type is the field's business. */
export type ConditionShape =
  | { field: string; op: 'eq' | 'gt'; value?: unknown }
  | { field: string; op: 'in' | 'nin'; values: unknown[] }
  | Extract<Condition, { op: 'withinKm' }>;

export interface QueryShape {
  where?: ConditionShape[];
  or?: ConditionShape[][];
  order?: OrderBy[];
  limit?: number;
  count?: boolean;
}

/**
 * Order entries use it too, so an order without a field is also told that a condition needs a
 * field name.
 */
const fieldName: JsonSchema = { type: 'string', refusal: refusal('invalidQuery', 'a condition needs a field name') };

/**
 * Built once per operator so that the refusal can name it. The list has no lower bound, so an
 * empty one passes and reaches the store as empty values.
 */
const valueList = (op: 'in' | 'nin'): JsonSchema => ({
  if: { type: 'object', properties: { op: { const: op } } },
  then: membersInOrder({
    values: { type: 'array', maxItems: MAX_VALUES, refusal: refusal('invalidQuery', `${op} needs a list of at most ${MAX_VALUES} values`) },
  }),
});

/**
 * The first part checks op and field for all operators; the if/then parts add what in, nin and
 * withinKm need. For eq and gt nothing is asked of value here, because what suits it depends on
 * the field's type, which the parser looks up.
 */
const condition: JsonSchema = {
  type: 'object',
  refusal: refusal('invalidQuery', 'a condition must be an object'),
  allOf: [
    membersInOrder({
      op: {
        enum: OPERATORS,
        refusal: refusal('invalidQuery', `{value} ${NOT_AN_OPERATOR}`, { required: refusal('invalidQuery', `no operator ${NOT_AN_OPERATOR}`) }),
      },
      field: fieldName,
    }),
    valueList('in'),
    valueList('nin'),
    {
      if: { type: 'object', properties: { op: { const: 'withinKm' } } },
      then: membersInOrder({
        point: { ...WIRE_GEOPOINT_SCHEMA, refusal: refusal('incorrectType', 'withinKm needs a point with latitude -90..90 and longitude -180..180') },
        km: { type: 'number', minimum: 0, maximum: MAX_KM, refusal: refusal('invalidQuery', 'withinKm needs a distance in kilometres') },
      }),
    },
  ],
};

/**
 * A list that is too long gets the same refusal as something that is no list: 21 conditions in
 * where answer "where must be a list of conditions". A bad entry gets the refusal of the condition
 * itself.
 */
const conditions = (what: string): JsonSchema => ({
  type: 'array',
  maxItems: MAX_CONDITIONS,
  items: condition,
  refusal: refusal('invalidQuery', `${what} must be a list of conditions`),
});

/**
 * An empty where or order is accepted and the parser leaves it out of the store query, while or
 * and its branches need at least one entry, which keeps the parser from building an empty and. The
 * or-branch takes over conditions() but replaces its refusal, so that an empty branch gets words
 * of its own. A part with an unknown name is refused, not ignored.
 */
export const querySchema: Schema<QueryShape> = {
  type: 'object',
  refusal: refusal('invalidQuery', 'a query must be a JSON object', {
    additionalProperties: refusal('invalidQuery', 'unknown query part {key}'),
  }),
  additionalProperties: false,
  properties: {
    where: conditions('where'),
    or: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_BRANCHES,
      refusal: refusal('invalidQuery', `or must be a list of 1 to ${MAX_BRANCHES} branches`),
      items: {
        ...conditions('an or branch'),
        minItems: 1,
        refusal: refusal('invalidQuery', 'an or branch must be a list of conditions', {
          minItems: refusal('invalidQuery', 'an or branch needs a condition'),
        }),
      },
    },
    order: {
      type: 'array',
      maxItems: MAX_ORDER,
      refusal: refusal('invalidQuery', 'order must be a short list'),
      items: {
        type: 'object',
        refusal: refusal('invalidQuery', 'an order is {field, dir} with dir asc or desc'),
        ...membersInOrder({ dir: { enum: ['asc', 'desc'] }, field: fieldName }),
      },
    },
    count: { type: 'boolean', refusal: refusal('invalidQuery', 'count is true or false') },
    limit: {
      type: 'integer',
      minimum: 0,
      maximum: QUERY_MAX_LIMIT,
      refusal: refusal('invalidLimit', '{value} was given'),
    },
  },
};
