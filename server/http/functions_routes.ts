// Server functions by name, with one parameter record: an object (no record at all counts as
// an empty one) of the members the function's own schema names.

import type { FastifyInstance } from 'fastify';
import { HEADER_INSTALLATION_KEY, type RouteParams } from '../../common/wire.js';
import { functionNames, serverFunction } from '../functions/index.js';
import { refusal, type Schema } from '../tools/json_schema.js';
import { headerText } from './headers.js';
import { checked } from './request_validation.js';
import type { ServiceDeps } from './service_deps.js';
import { wireRoute } from './wire_route.js';

/**
 * The allowed names come from the same index that looks the function up, so a name outside the
 * list is refused as unknownFunction, not handed to the lookup.
 */
const functionPathSchema: Schema<RouteParams<'runFunction'>> = {
  type: 'object',
  properties: { name: { enum: functionNames, refusal: refusal('unknownFunction') } },
};

/**
 * Asks just for an object, since which members are allowed depends on the function, known once the
 * handler has the name; fn.params then does the closer check.
 */
const paramsSchema: Schema<Record<string, unknown>> = { type: 'object', refusal: refusal('invalidParameters') };

export function functionRoutes(api: FastifyInstance, deps: ServiceDeps): void {
  wireRoute(
    api,
    'runFunction',
    { params: functionPathSchema, body: paramsSchema, emptyBody: (body) => body === undefined || body === null },
    async (request) => {
      const fn = serverFunction(request.params.name);
      // The arguments are evaluated before the call, so when checked throws on bad parameters the
      // function has not started and has changed nothing.
      const result = await fn.run(
        {
          actor: request.actor,
          installationKey: headerText(request, HEADER_INSTALLATION_KEY),
          clientAddress: request.ip,
          limits: deps.config.limits,
          store: deps.store,
          push: deps.push,
          mailer: deps.mailer,
          log: request.log,
        },
        checked(fn.params, request.body),
      );
      // Callers read the function's answer under result, as the report tests do with
      // result.reportId.
      return { result };
    },
  );
}
