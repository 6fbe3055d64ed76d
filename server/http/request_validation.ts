// The validator of the routes' schemas, and how a failure is answered: with the refusal of the
// innermost schema node on the failing path that names one, so every shape check keeps its
// catalogue entry and its words. Values are taken as they are: no type coercion, no defaults,
// no members quietly removed (Fastify's own validator does all three).

import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import { ApiError } from '../errors.js';
import { isEmailAddress } from '../tools/email_address.js';
import type { JsonSchema, Refusal, Schema } from '../tools/json_schema.js';

/** The formats the routes' schemas name. */
export const EMAIL_ADDRESS = 'email-address';

const ajv = new Ajv({
  allErrors: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allowUnionTypes: true,
  messages: false,
  keywords: ['refusal'],
  formats: { [EMAIL_ADDRESS]: isEmailAddress },
});

const MAX_TEXT = 60;

/** JSON pointer segments (`/where/0/op`), unescaped. */
const segments = (pointer: string): string[] =>
  pointer === '' ? [] : pointer.slice(1).split('/').map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));

function valueAt(data: unknown, pointer: string): unknown {
  let value = data;
  for (const step of segments(pointer)) value = (value as Record<string, unknown> | undefined)?.[step];
  return value;
}

function refusalAt(node: unknown): Refusal | undefined {
  return (node as { refusal?: Refusal } | undefined)?.refusal;
}

/**
 * The refusal for a failure: of the innermost node on its schema path that has one (the maps
 * and lists on the way, like `properties` and `allOf`, hold none of their own).
 */
function refusalFor(root: JsonSchema, error: ErrorObject): Refusal | undefined {
  const steps = segments(error.schemaPath.replace(/^#/, ''));
  steps.pop(); // the failing keyword itself
  let node: unknown = root;
  let found = refusalAt(root);
  for (const step of steps) {
    node = (node as Record<string, unknown>)[step];
    found = refusalAt(node) ?? found;
  }
  if (error.keyword === 'required') {
    const member = (node as { properties?: Record<string, unknown> }).properties?.[error.params.missingProperty as string];
    found = refusalAt(member) ?? found;
  }
  return found?.byKeyword?.[error.keyword] ?? found;
}

function detailOf(template: string, error: ErrorObject, data: unknown): string {
  const value = valueAt(data, error.instancePath);
  const key = (error.params.additionalProperty ?? error.params.missingProperty ?? segments(error.instancePath).pop()) as string;
  return template
    .replace('{key}', () => String(key))
    .replace('{value}', () => JSON.stringify(value) ?? String(value))
    .replace('{text}', () => String(value).slice(0, MAX_TEXT));
}

function refusalOf(root: JsonSchema, error: ErrorObject, data: unknown): ApiError {
  const found = refusalFor(root, error);
  if (!found) return new ApiError('badRequest', `${error.instancePath} fails ${error.keyword}`, { logOnly: true });
  return new ApiError(found.reason, found.detail === undefined ? undefined : detailOf(found.detail, error, data));
}

/** Fastify's validator compiler for the wire's routes: a failure answers its refusal. */
export const validatorCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema }) => {
  const root = schema as JsonSchema;
  const validate = ajv.compile(root);
  return (data: unknown) => validate(data) || { error: refusalOf(root, validate.errors![0], data) };
};

/** A test of values against a schema, for values that arrive inside others (a field's point). */
export function passes<T>(schema: Schema<T>): (value: unknown) => value is T {
  const validate = ajv.compile(schema);
  return (value: unknown): value is T => validate(value);
}

/**
 * The value, checked against a schema chosen by the request (a server function's parameters).
 * Ajv keeps the validator it compiled for each schema object, so each is compiled once.
 */
export function checked<T>(schema: Schema<T>, value: unknown): T {
  const validate = ajv.compile<T>(schema);
  if (!validate(value)) throw refusalOf(schema, validate.errors![0], value);
  return value;
}
