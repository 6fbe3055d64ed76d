// Sessions: a random token for the client, its sha-256 hash for the store, an end date that
// slides: a session ends after `lifetimeMs` without use. Its end is moved at most once per
// renewal step, so that a busy phone does not write its session on every request.
// Accepted sessions are remembered for a few seconds (session_cache.ts); ending one forgets it
// at once, so a logged-out token is refused on its very next request.
//
// Where other service processes share the store, a log-out through one of them cannot be
// known here in time without asking: a message between processes arrives a moment later, and
// the token's next request may come first. So then the session itself is read from the store
// on every request (one lookup by key), and memory only spares the check that its user exists.

import * as crypto from 'node:crypto';
import { USER_CLASS } from '../../common/schema.js';
import type { Store } from '../store/store.js';
import { type Actor, refusedSession, signedIn, SIGNED_OUT } from './actor.js';
import { createSessionCache } from './session_cache.js';
import type { SuspendedAccounts } from './suspensions.js';

const TOKEN_BYTES = 32;
/** How long an accepted session is taken from memory before the store is asked again. */
export const SESSION_CACHE_TTL_MS = 5_000;
const SESSION_CACHE_ENTRIES = 10_000;

/** The one-shot hash where Node has it (20.12 and later): it makes no Hash object per request. */
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text).digest('hex');

export function hashToken(token: string): string {
  return sha256Hex(token);
}

export interface Sessions {
  /** Starts a session and answers its token. */
  start(userId: string): Promise<string>;
  end(token: string): Promise<void>;
  /** Ends every session of the user, but the one of `keepToken` where given. */
  endAllOf(userId: string, keepToken?: string): Promise<void>;
  /** Forgets what is remembered of the user's sessions, once the store has ended them all. */
  forgetUser(userId: string): void;
  /** The actor a request's token stands for; no token: signed out. */
  actorFor(token: string | undefined): Promise<Actor>;
  /**
   * The actor of a token whose session was accepted a moment ago, without waiting; undefined
   * when `actorFor` must ask the store (never with other processes on the store).
   */
  rememberedActor(token: string): Actor | undefined;
}

export interface SessionOptions {
  now?: () => number;
  /** Other service processes use the same store and may end its sessions. */
  sharedStore?: boolean;
  /** Sessions of suspended accounts are refused while the suspension lasts. */
  suspended?: SuspendedAccounts;
}

/** The longest a session's end stays where it is while the session is used. */
const RENEWAL_STEP_MS = 24 * 60 * 60_000;

export function createSessions(store: Store, lifetimeMs: number, { now = Date.now, sharedStore = false, suspended }: SessionOptions = {}): Sessions {
  const cache = createSessionCache({ ttlMs: SESSION_CACHE_TTL_MS, maxEntries: SESSION_CACHE_ENTRIES, now });
  const renewalStep = Math.min(RENEWAL_STEP_MS, Math.floor(lifetimeMs / 2));

  /** The signed-in actor, or the refusal of a suspended account's session. */
  function actorOf(userId: string): Actor | Promise<Actor> {
    const ids = suspended?.ids();
    if (ids === undefined) return signedIn(userId);
    const decide = (set: ReadonlySet<string>) => (set.has(userId) ? refusedSession('accountSuspended') : signedIn(userId));
    return ids instanceof Promise ? ids.then(decide) : decide(ids);
  }

  return {
    async start(userId) {
      const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
      await store.createSession(hashToken(token), { userId, expiresAt: now() + lifetimeMs });
      return token;
    },
    async end(token) {
      const hash = hashToken(token);
      cache.forget(hash);
      await store.deleteSession(hash);
      // A lookup that read the session before it was deleted must not keep it either.
      cache.forget(hash);
    },
    async endAllOf(userId, keepToken) {
      cache.forgetUser(userId);
      await store.deleteUserSessions(userId, keepToken === undefined ? undefined : hashToken(keepToken));
      cache.forgetUser(userId);
    },
    forgetUser: (userId) => cache.forgetUser(userId),
    rememberedActor(token) {
      if (sharedStore || token === '') return undefined;
      const cached = cache.get(hashToken(token));
      if (!cached) return undefined;
      const actor = actorOf(cached.userId);
      return actor instanceof Promise ? undefined : actor;
    },
    async actorFor(token) {
      if (token === undefined || token === '') return SIGNED_OUT;
      const hash = hashToken(token);
      const cached = cache.get(hash);
      if (cached && !sharedStore) return actorOf(cached.userId);
      const epoch = cache.epoch();
      const session = await store.getSession(hash);
      if (!session) return refusedSession('sessionMissing');
      if (session.expiresAt <= now()) {
        await store.deleteSession(hash);
        return refusedSession('sessionMissing');
      }
      if (cached?.userId !== session.userId && !(await store.get(USER_CLASS, session.userId))) {
        return refusedSession('objectNotFound');
      }
      const renewedEnd = now() + lifetimeMs;
      if (renewedEnd - session.expiresAt >= renewalStep) {
        await store.renewSession(hash, renewedEnd);
        session.expiresAt = renewedEnd;
      }
      cache.keep(hash, session, epoch);
      return actorOf(session.userId);
    },
  };
}
