// What this service adds to Fastify's request and route settings.

import type { Actor } from '../access/actor.js';
import type { PlaydateReminders } from '../push/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The reminders of accepted playdates this process sends. */
    playdateReminders: PlaydateReminders;
  }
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
