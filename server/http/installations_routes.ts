// Push installations: register, read channels and badge, the live event stream, and the Web
// Push subscription that takes the pushes while no stream is open.

import type { FastifyInstance } from 'fastify';
import { HEADER_INSTALLATION_KEY } from '../../common/wire.js';
import { parseWebPushSubscription } from '../push/web_push_subscription.js';
import { refusal, type Schema } from '../tools/json_schema.js';
import { openEventStream, type EventStreams } from './event_stream.js';
import { headerText, queryText } from './headers.js';
import type { ServiceDeps } from './service_deps.js';
import { wireRoute } from './wire_route.js';

/** Registrations per address and minute: enough for any phone, not for filling the store. */
const REGISTRATIONS_PER_MINUTE = 60;

/** A registration says nothing yet, but what it sends must be an object. */
const registrationSchema: Schema<Record<string, unknown>> = { type: 'object', refusal: refusal('invalidJson') };

export function installationRoutes(api: FastifyInstance, deps: ServiceDeps, streams: EventStreams): void {
  const { installations } = deps.push;

  wireRoute(
    api,
    'registerInstallation',
    {
      body: registrationSchema,
      emptyBody: (body) => body === undefined,
      config: { rateLimit: { max: REGISTRATIONS_PER_MINUTE, timeWindow: 60_000 } },
    },
    async (_request, reply) => {
      reply.status(201);
      return installations.register();
    },
  );

  wireRoute(api, 'installation', {}, async (request) => {
    const installation = await installations.authorize(request.params.id, headerText(request, HEADER_INSTALLATION_KEY));
    return installations.info(installation);
  });

  // EventSource cannot send headers: the key and the last event id may come in the query too.
  wireRoute(api, 'installationEvents', { config: { appIdInQuery: true } }, async (request, reply) => {
    const { id } = request.params;
    const key = headerText(request, HEADER_INSTALLATION_KEY) ?? queryText(request, 'key');
    const installation = await installations.authorize(id, key);
    const lastEventId = headerText(request, 'last-event-id') ?? queryText(request, 'lastEventId');
    await openEventStream(request, reply, installation.installationId, lastEventId, deps, streams);
    return reply;
  });

  wireRoute(api, 'webPushSubscription', {}, async (request) => {
    const installation = await installations.authorize(request.params.id, headerText(request, HEADER_INSTALLATION_KEY));
    const kept = await deps.store.webPushSubscriptions([installation.installationId]);
    return { webPush: kept.has(installation.installationId) };
  });

  // Only the installation's own key may point its pushes somewhere.
  // The subscription's own checks (an https address, the key sizes) stay in one hand check.
  wireRoute(api, 'setWebPushSubscription', {}, async (request) => {
    const installation = await installations.authorize(request.params.id, headerText(request, HEADER_INSTALLATION_KEY));
    const subscription = parseWebPushSubscription(request.body, deps.config.webPush.allowLoopbackEndpoints);
    await deps.store.setWebPushSubscription(installation.installationId, subscription);
    return { webPush: true as const };
  });

  wireRoute(api, 'removeWebPushSubscription', {}, async (request) => {
    const installation = await installations.authorize(request.params.id, headerText(request, HEADER_INSTALLATION_KEY));
    await deps.store.setWebPushSubscription(installation.installationId, null);
    return { webPush: false as const };
  });
}
