// Records of every class: create, fetch, change, delete, and queries. Values are converted by
// the schema; the access layer applies each class's rules.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isClassName, type ClassName } from '../../common/schema.js';
import type { CountResult, QueryResult } from '../../common/wire.js';
import { fail } from '../errors.js';
import { queryAnswerSchema } from './answer_schemas.js';
import { checkFilesExist } from './files_check.js';
import { parseQuery } from './query_parse.js';
import { toRecordUpdate, toStoredFields, toWireRecord } from './records_codec.js';
import type { ServiceDeps } from './service_deps.js';

const OBJECT_ID = /^[A-Za-z0-9]{1,40}$/;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

interface ClassParams {
  class: string;
  id?: string;
}

function classOf(request: FastifyRequest): ClassName {
  const { class: name } = request.params as ClassParams;
  if (!isClassName(name)) fail('invalidClassName', `${String(name).slice(0, 60)} is not a class`);
  return name;
}

function idOf(request: FastifyRequest): string {
  const { id } = request.params as ClassParams;
  if (typeof id !== 'string' || !OBJECT_ID.test(id)) fail('objectNotFound');
  return id;
}

export function recordRoutes(api: FastifyInstance, deps: ServiceDeps): void {
  const { records } = deps.access;

  api.post('/classes/:class', async (request, reply) => {
    const cls = classOf(request);
    const fields = toStoredFields(cls, request.body);
    await checkFilesExist(deps.files, fields.files);
    const { record, created } = await records.create(request.actor, cls, fields.value);
    return reply.status(created ? 201 : 200).send(toWireRecord(record));
  });

  api.get('/classes/:class/:id', async (request) => {
    const cls = classOf(request);
    return toWireRecord(await records.get(request.actor, cls, idOf(request)));
  });

  api.put('/classes/:class/:id', async (request) => {
    const cls = classOf(request);
    const id = idOf(request);
    const change = toRecordUpdate(cls, request.body);
    await checkFilesExist(deps.files, change.files);
    return toWireRecord(await records.update(request.actor, cls, id, change.value));
  });

  api.delete('/classes/:class/:id', async (request) => {
    const cls = classOf(request);
    await records.remove(request.actor, cls, idOf(request));
    return {};
  });

  api.post('/query/:class', async (request, reply) => {
    const cls = classOf(request);
    const { query, count } = parseQuery(cls, request.body);
    const answer: (QueryResult | CountResult) & Record<string, unknown> = count
      ? { count: await records.count(request.actor, cls, query.filter) }
      : { results: (await records.query(request.actor, cls, query)).map(toWireRecord) };
    // The class's compiled serializer: a page of records is most of a query's answer time.
    const serialize = reply.compileSerializationSchema(queryAnswerSchema(cls));
    reply.type(JSON_CONTENT_TYPE);
    return serialize(answer);
  });
}
