// What wireRoute refuses when the service compiles (checked by `npm run typecheck`; nothing
// here runs): routes the wire does not have, body schemas that would refuse bodies the wire
// allows, and answers of another shape.

import type { FastifyInstance } from 'fastify';
import { expectTypeOf } from 'vitest';
import type { ClassName } from '../../common/schema.js';
import type { WireRecord } from '../../common/wire.js';
import type { Schema } from '../tools/json_schema.js';
import { wireRoute } from './wire_route.js';

declare const record: WireRecord;

export function registrations(api: FastifyInstance): void {
  wireRoute(api, 'getRecord', {}, async (request) => {
    expectTypeOf(request.params).toEqualTypeOf<{ class: ClassName; id: string }>();
    return record;
  });
  wireRoute(api, 'push', { body: {} as Schema<{ channels: string[]; data: object }> }, async (request) => {
    expectTypeOf(request.body.channels).toEqualTypeOf<string[]>();
    return { delivered: 0 };
  });

  // @ts-expect-error a route the wire does not have
  wireRoute(api, 'deleteEverything', {}, async () => ({}));
  // @ts-expect-error an answer of another shape
  wireRoute(api, 'health', {}, async () => ({ ok: false }));
  // @ts-expect-error a schema that wants an alert, which the wire leaves optional
  wireRoute(api, 'push', { body: {} as Schema<{ channels: string[]; data: { alert: string } }> }, async () => ({ delivered: 0 }));
  // @ts-expect-error a schema of a record where the wire sends a query
  wireRoute(api, 'query', { body: {} as Schema<{ Name: string }> }, async () => ({ results: [] }));
}
