// Sending a push to channels: a signed-in user's push to users who like them, or, with the
// master key, an operator's push to any channel.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HEADER_MASTER_KEY } from '../../common/wire.js';
import { requireAcceptedTerms } from '../access/terms_gate.js';
import { fail } from '../errors.js';
import { pushBodySchema } from '../push/index.js';
import { headerText } from './headers.js';
import type { ServiceDeps } from './service_deps.js';
import { wireRoute } from './wire_route.js';

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function pushRoutes(api: FastifyInstance, deps: ServiceDeps): void {
  const masterKey = deps.config.deployment.masterKey;
  wireRoute(api, 'push', { body: pushBodySchema }, async (request) => {
    const given = headerText(request, HEADER_MASTER_KEY);
    if (given === undefined) {
      await requireAcceptedTerms(deps.store, request.actor);
      return deps.push.delivery.send(request.actor, request.body);
    }
    if (!sameKey(given, masterKey)) fail('operationForbidden', 'wrong master key');
    return deps.push.delivery.broadcast(request.body);
  });
}
