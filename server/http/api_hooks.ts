// Hooks of every /api route: the application id must be this deployment's, and the session
// token (when one is sent) decides who the request is from.

import type { FastifyInstance } from 'fastify';
import { HEADER_APP_ID, HEADER_SESSION } from '../../common/wire.js';
import { SIGNED_OUT } from '../access/actor.js';
import { fail } from '../errors.js';
import { headerText, queryText } from './headers.js';
import type { ServiceDeps } from './service_deps.js';

export function installApiHooks(api: FastifyInstance, deps: ServiceDeps): void {
  const appId = deps.config.deployment.applicationId;
  api.decorateRequest('actor', null as never);

  api.addHook('onRequest', async (request) => {
    let given = headerText(request, HEADER_APP_ID);
    if (given === undefined && request.routeOptions.config.appIdInQuery) given = queryText(request, 'applicationId');
    if (given !== appId) fail('wrongAppId');
  });

  api.addHook('preHandler', async (request) => {
    const token = headerText(request, HEADER_SESSION);
    request.actor = token ? await deps.access.sessions.actorFor(token) : SIGNED_OUT;
  });
}
