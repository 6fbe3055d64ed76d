// JSON schemas of the query answers of each class, made from the shared schema. Fastify
// compiles each into a serializer once (reply.compileSerializationSchema), and the compiled one
// writes a page of records in about half the time JSON.stringify takes. A serializer writes only
// what its schema names, so every field of the class is named, with its wire type.

import { classNames, schema, type ClassName, type FieldSpec, type FieldType } from '../../common/schema.js';

type JsonSchema = Record<string, unknown>;

const WIRE_VALUE_SCHEMAS: Record<FieldType, JsonSchema> = {
  string: { type: 'string' },
  number: { type: 'number' },
  boolean: { type: 'boolean' },
  date: { type: 'string' },
  geopoint: {
    type: 'object',
    properties: { latitude: { type: 'number' }, longitude: { type: 'number' } },
    required: ['latitude', 'longitude'],
  },
  file: {
    type: 'object',
    properties: { name: { type: 'string' }, url: { type: 'string' } },
    required: ['name', 'url'],
  },
};

function wireRecordSchema(cls: ClassName): JsonSchema {
  const fields: Record<string, FieldSpec> = schema[cls].fields;
  const properties: Record<string, JsonSchema> = {
    objectId: { type: 'string' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  };
  for (const [field, spec] of Object.entries(fields)) properties[field] = WIRE_VALUE_SCHEMAS[spec.type];
  return { type: 'object', properties, required: ['objectId', 'createdAt', 'updatedAt'] };
}

function queryAnswerSchemaOf(cls: ClassName): JsonSchema {
  return {
    type: 'object',
    properties: {
      results: { type: 'array', items: wireRecordSchema(cls) },
      count: { type: 'number' },
    },
  };
}

// One object per class, made once: Fastify keeps its compiled serializers by schema object.
const QUERY_ANSWER_SCHEMAS = new Map<ClassName, JsonSchema>(classNames.map((cls) => [cls, queryAnswerSchemaOf(cls)]));

/** The schema of `{results}` and `{count}` answers of the class's queries. */
export function queryAnswerSchema(cls: ClassName): JsonSchema {
  return QUERY_ANSWER_SCHEMAS.get(cls)!;
}
