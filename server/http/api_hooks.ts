// Hooks of every /api route: the application id must be this deployment's, and the session
// token (when one is sent) decides who the request is from. Both are callback hooks that finish
// at once where they can: an async hook costs every request a promise and a turn of the queue.

import type { FastifyInstance } from 'fastify';
import { HEADER_APP_ID, HEADER_SESSION } from '../../common/wire.js';
import { SIGNED_OUT } from '../access/actor.js';
import { fail } from '../errors.js';
import { headerText, queryText } from './headers.js';
import type { ServiceDeps } from './service_deps.js';

export function installApiHooks(api: FastifyInstance, deps: ServiceDeps): void {
  const appId = deps.config.deployment.applicationId;
  const { sessions } = deps.access;
  api.decorateRequest('actor', null as never);

  api.addHook('onRequest', (request, _reply, done) => {
    let given = headerText(request, HEADER_APP_ID);
    if (given === undefined && request.routeOptions.config.appIdInQuery) given = queryText(request, 'applicationId');
    if (given !== appId) fail('wrongAppId');
    done();
  });

  api.addHook('preHandler', (request, _reply, done) => {
    const token = headerText(request, HEADER_SESSION);
    const remembered = token ? sessions.rememberedActor(token) : SIGNED_OUT;
    if (remembered) {
      request.actor = remembered;
      done();
      return;
    }
    sessions.actorFor(token).then(
      (actor) => {
        request.actor = actor;
        done();
      },
      (err: Error) => done(err),
    );
  });
}
