// What this service adds to Fastify's request and route settings.

import type { Actor } from '../access/actor.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who makes the request; set for every /api route. */
    actor: Actor;
  }
  interface FastifyContextConfig {
    /** The route also takes the application id as the query parameter `applicationId` (event streams). */
    appIdInQuery?: boolean;
  }
}

export {};
