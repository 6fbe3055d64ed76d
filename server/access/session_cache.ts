// Sessions accepted a moment ago, kept in memory for a few seconds, so that a signed-in request
// does not read its session and its user from the store every time: the app sends several
// requests a second with the same token. Keyed by the token's hash, like the store.
//
// Only accepted sessions are kept. Ending a session forgets it at once; so that a lookup that
// started before the end cannot put the ended session back, every forgetting moves an epoch on
// and a lookup keeps its answer only if the epoch did not move meanwhile. The service deletes no
// user (whatever comes to delete users must forget their sessions here too). Where other
// service processes share the store, a session is read from the store on every request and
// only its user's existence is taken from here (sessions.ts); changes made behind the
// service's back (a user or session deleted in the store directly) are seen once the entry is
// older than `ttlMs`.

import type { Session } from '../store/store.js';

export interface SessionCache {
  /** The session of a token hash when it was accepted less than `ttlMs` ago and has not expired. */
  get(tokenHash: string): Session | undefined;
  /** The current epoch; hand it back to `keep` with what was read after taking it. */
  epoch(): number;
  /** Keeps an accepted session, unless something was forgotten since `epoch`. */
  keep(tokenHash: string, session: Session, epoch: number): void;
  forget(tokenHash: string): void;
  /** Forgets every session of the user (its password changed, its other phones were logged out). */
  forgetUser(userId: string): void;
}

export interface SessionCacheOptions {
  ttlMs: number;
  maxEntries: number;
  now?: () => number;
}

interface Entry {
  session: Session;
  keptAt: number;
}

export function createSessionCache({ ttlMs, maxEntries, now = Date.now }: SessionCacheOptions): SessionCache {
  // A Map keeps insertion order: the first key is the least recently kept.
  const entries = new Map<string, Entry>();
  let epoch = 0;

  return {
    get(tokenHash) {
      const entry = entries.get(tokenHash);
      if (!entry) return undefined;
      const at = now();
      if (at - entry.keptAt >= ttlMs || entry.session.expiresAt <= at) {
        entries.delete(tokenHash);
        return undefined;
      }
      return entry.session;
    },
    epoch: () => epoch,
    keep(tokenHash, session, since) {
      if (since !== epoch) return;
      entries.delete(tokenHash);
      if (entries.size >= maxEntries) entries.delete(entries.keys().next().value!);
      entries.set(tokenHash, { session, keptAt: now() });
    },
    forget(tokenHash) {
      epoch++;
      entries.delete(tokenHash);
    },
    forgetUser(userId) {
      epoch++;
      for (const [hash, entry] of entries) if (entry.session.userId === userId) entries.delete(hash);
    },
  };
}
