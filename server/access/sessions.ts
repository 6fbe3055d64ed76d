// Sessions: a random token for the client, its sha-256 hash for the store, an end date.

import { createHash, randomBytes } from 'node:crypto';
import { USER_CLASS } from '../../common/schema.js';
import type { Store } from '../store/store.js';
import { type Actor, refusedSession, signedIn, SIGNED_OUT } from './actor.js';

const TOKEN_BYTES = 32;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Sessions {
  /** Starts a session and answers its token. */
  start(userId: string): Promise<string>;
  end(token: string): Promise<void>;
  /** The actor a request's token stands for; no token: signed out. */
  actorFor(token: string | undefined): Promise<Actor>;
}

export function createSessions(store: Store, lifetimeMs: number, now: () => number = Date.now): Sessions {
  return {
    async start(userId) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      await store.createSession(hashToken(token), { userId, expiresAt: now() + lifetimeMs });
      return token;
    },
    async end(token) {
      await store.deleteSession(hashToken(token));
    },
    async actorFor(token) {
      if (token === undefined || token === '') return SIGNED_OUT;
      const hash = hashToken(token);
      const session = await store.getSession(hash);
      if (!session) return refusedSession('sessionMissing');
      if (session.expiresAt <= now()) {
        await store.deleteSession(hash);
        return refusedSession('sessionMissing');
      }
      const user = await store.get(USER_CLASS, session.userId);
      if (!user) return refusedSession('objectNotFound');
      return signedIn(session.userId);
    },
  };
}
