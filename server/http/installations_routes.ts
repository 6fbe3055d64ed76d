// Push installations: register, read channels and badge, the live event stream, and the Web
// Push subscription that takes the pushes while no stream is open.

import type { FastifyInstance } from 'fastify';
import { HEADER_INSTALLATION_KEY } from '../../common/wire.js';
import { fail } from '../errors.js';
import { parseWebPushSubscription } from '../push/web_push_subscription.js';
import { openEventStream, type EventStreams } from './event_stream.js';
import { headerText, queryText } from './headers.js';
import type { ServiceDeps } from './service_deps.js';

/** Registrations per address and minute: enough for any phone, not for filling the store. */
const REGISTRATIONS_PER_MINUTE = 60;

export function installationRoutes(api: FastifyInstance, deps: ServiceDeps, streams: EventStreams): void {
  const { installations } = deps.push;

  api.post(
    '/installations',
    { config: { rateLimit: { max: REGISTRATIONS_PER_MINUTE, timeWindow: 60_000 } } },
    async (request, reply) => {
      const body = request.body;
      if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) fail('invalidJson');
      return reply.status(201).send(await installations.register());
    },
  );

  api.get('/installations/:id', async (request) => {
    const { id } = request.params as { id: string };
    const installation = await installations.authorize(id, headerText(request, HEADER_INSTALLATION_KEY));
    return installations.info(installation);
  });

  // EventSource cannot send headers: the key and the last event id may come in the query too.
  api.get('/installations/:id/events', { config: { appIdInQuery: true } }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const key = headerText(request, HEADER_INSTALLATION_KEY) ?? queryText(request, 'key');
    const installation = await installations.authorize(id, key);
    const lastEventId = headerText(request, 'last-event-id') ?? queryText(request, 'lastEventId');
    await openEventStream(request, reply, installation.installationId, lastEventId, deps, streams);
  });

  api.get('/installations/:id/web-push', async (request) => {
    const { id } = request.params as { id: string };
    const installation = await installations.authorize(id, headerText(request, HEADER_INSTALLATION_KEY));
    const kept = await deps.store.webPushSubscriptions([installation.installationId]);
    return { webPush: kept.has(installation.installationId) };
  });

  // Only the installation's own key may point its pushes somewhere.
  api.put('/installations/:id/web-push', async (request) => {
    const { id } = request.params as { id: string };
    const installation = await installations.authorize(id, headerText(request, HEADER_INSTALLATION_KEY));
    const subscription = parseWebPushSubscription(request.body, deps.config.webPush.allowHttpEndpoints);
    await deps.store.setWebPushSubscription(installation.installationId, subscription);
    return { webPush: true };
  });

  api.delete('/installations/:id/web-push', async (request) => {
    const { id } = request.params as { id: string };
    const installation = await installations.authorize(id, headerText(request, HEADER_INSTALLATION_KEY));
    await deps.store.setWebPushSubscription(installation.installationId, null);
    return { webPush: false };
  });
}
