// The shapes of the record routes' paths and bodies: a class by its name, an object id, a new
// record's fields and an UpdateSpec. The fields a class has, and the types of their values,
// the records codec checks by the shared schema.

import { classNames } from '../../common/schema.js';
import type { RouteParams } from '../../common/wire.js';
import { refusal, type JsonSchema, type Schema } from '../tools/json_schema.js';

const className: JsonSchema = { enum: classNames, refusal: refusal('invalidClassName', '{text} is not a class') };

/** Object ids are letters and digits; any other id names no record. */
const objectId: JsonSchema = { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$', refusal: refusal('objectNotFound') };

export const classPathSchema: Schema<RouteParams<'createRecord'>> = {
  type: 'object',
  properties: { class: className },
};

export const recordPathSchema: Schema<RouteParams<'getRecord'>> = {
  type: 'object',
  properties: { class: className, id: objectId },
};

export const recordFieldsSchema: Schema<Record<string, unknown>> = {
  type: 'object',
  refusal: refusal('invalidJson', 'a record must be a JSON object'),
};

/** A change as its shape guarantees it; the fields and their values are the class's business. */
export interface ChangeShape {
  set?: Record<string, unknown>;
  unset?: string[];
  increment?: Record<string, number>;
}

export const changeSchema: Schema<ChangeShape> = {
  type: 'object',
  refusal: refusal('invalidJson', 'a change must be a JSON object', {
    additionalProperties: refusal('invalidParameters', 'a change has set, unset and increment, not {key}'),
  }),
  additionalProperties: false,
  properties: {
    set: { type: 'object', refusal: refusal('invalidParameters', 'set must be an object') },
    unset: {
      type: 'array',
      items: { type: 'string', refusal: refusal('invalidFieldName', 'unset must list field names') },
      refusal: refusal('invalidParameters', 'unset must be a list of field names'),
    },
    increment: {
      type: 'object',
      additionalProperties: { type: 'number', refusal: refusal('incorrectType', 'the increment of {key} must be a number') },
      refusal: refusal('invalidParameters', 'increment must be an object'),
    },
  },
};
