// Records of every class: create, fetch, change, delete, and queries. Values are converted by
// the schema; the access layer applies each class's rules.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ClassName } from '../../common/schema.js';
import type { CountResult, QueryResult } from '../../common/wire.js';
import { queryAnswerSchema } from './answer_schemas.js';
import { answerTag, tagMatches } from './answer_tags.js';
import { checkFilesExist } from './files_check.js';
import { parseQuery } from './query_parse.js';
import { querySchema } from './query_schema.js';
import { toRecordUpdate, toStoredFields, toWireRecord } from './records_codec.js';
import { changeSchema, classPathSchema, recordFieldsSchema, recordPathSchema } from './records_schemas.js';
import type { ServiceDeps } from './service_deps.js';
import { wireRoute } from './wire_route.js';

/**
 * The query route sends text it has serialized itself, which Fastify would label text/plain if no
 * type were set.
 */
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function recordRoutes(api: FastifyInstance, deps: ServiceDeps): void {
  const { records } = deps.access;
  /** A push the write causes: it has been made whatever becomes of the push. */
  const told = (push: Promise<void>) => push.catch((err: unknown) => api.log.warn({ err }, 'a playdate push failed'));
  // Each class's compiled answer serializer, kept here once compiled: a page of records is most
  // of a query's answer time, and a repeat skips even Fastify's lookup of the compiled one.
  type Serialize = (answer: Record<string, unknown>) => string;
  const serializers = new Map<ClassName, Serialize>();
  const serializerOf = (cls: ClassName, reply: FastifyReply): Serialize => {
    let serialize = serializers.get(cls);
    if (!serialize) serializers.set(cls, (serialize = reply.compileSerializationSchema(queryAnswerSchema(cls))));
    return serialize;
  };

  wireRoute(api, 'createRecord', { params: classPathSchema, body: recordFieldsSchema }, async (request, reply) => {
    const cls = request.params.class;
    const fields = toStoredFields(cls, request.body);
    if (fields.files.length > 0) await checkFilesExist(deps.files, fields.files);
    const { record, created } = await records.create(request.actor, cls, fields.value);
    if (created && cls === 'Playdate') await told(deps.push.playdates.invited(record));
    reply.status(created ? 201 : 200);
    return toWireRecord(record);
  });

  wireRoute(api, 'getRecord', { params: recordPathSchema }, async (request) => {
    const { class: cls, id } = request.params;
    return toWireRecord(await records.get(request.actor, cls, id));
  });

  wireRoute(api, 'updateRecord', { params: recordPathSchema, body: changeSchema }, async (request) => {
    const { class: cls, id } = request.params;
    const change = toRecordUpdate(cls, request.body);
    if (change.files.length > 0) await checkFilesExist(deps.files, change.files);
    // A playdate's owners hear of each move of its state.
    const before = cls === 'Playdate' ? (await deps.store.get(cls, id))?.fields.state : undefined;
    const record = await records.update(request.actor, cls, id, change.value);
    if (cls === 'Playdate') await told(deps.push.playdates.moved(before, record));
    return toWireRecord(record);
  });

  wireRoute(api, 'deleteRecord', { params: recordPathSchema }, async (request) => {
    const { class: cls, id } = request.params;
    await records.remove(request.actor, cls, id);
    return {};
  });

  wireRoute(
    api,
    'query',
    { params: classPathSchema, body: querySchema, emptyBody: (body) => body === undefined },
    async (request, reply) => {
      const cls = request.params.class;
      const { query, count } = parseQuery(cls, request.body);
      const tag = await answerTag(deps.store, deps.access.suspended, request.actor, cls, request.body);
      if (tag !== undefined) {
        reply.header('etag', tag);
        if (tagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
      }
      const answer: (QueryResult | CountResult) & Record<string, unknown> = count
        ? { count: await records.count(request.actor, cls, query.filter) }
        : { results: (await records.query(request.actor, cls, query)).map(toWireRecord) };
      return reply.type(JSON_CONTENT_TYPE).send(serializerOf(cls, reply)(answer));
    },
  );
}
