// Sending a push to channels.

import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from './service_deps.js';

export function pushRoutes(api: FastifyInstance, deps: ServiceDeps): void {
  api.post('/push', async (request) => deps.push.delivery.send(request.actor, request.body));
}
