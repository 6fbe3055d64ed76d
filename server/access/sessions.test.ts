// Sessions remembered in memory must never outlive their end: a logged-out token is refused on
// its next request, also when it was just used, and also when a lookup was under way while it
// ended. Changes made behind the service's back are seen once the memory is older than its TTL.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USER_CLASS } from '../../common/schema.js';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.js';
import { createSessions, hashToken, SESSION_CACHE_TTL_MS, type Sessions } from './sessions.js';

/**
 * Time in these tests is a number the tests move by hand, so expiry and the TTL are reached by
 * adding to `clock`, never by waiting. Before each test a fresh in-memory store gets one user, and
 * `sessions` is built on that store and clock. A test then starts a token, asks `actorFor` so that
 * the session is remembered, changes something and asks again. The second group swaps in sessions
 * made for a shared store.
 */
const HOUR = 3_600_000;

let store: SqliteStore;
let clock: number;
let sessions: Sessions;
let userId: string;
/**
 * Shared with the `it.each` table below, whose callbacks are defined before any token exists and
 * read this variable only when called. Tests with a `const token` of their own shadow it.
 */
let token: string;

beforeEach(async () => {
  store = openSqliteStore({ memory: true });
  clock = Date.now();
  sessions = createSessions(store, HOUR, { now: () => clock });
  userId = (await store.insert(USER_CLASS, { username: 'rex@example.com', email: 'rex@example.com' })).objectId;
});
afterEach(() => store.close());

describe('remembered sessions', () => {
  it('refuses an ended session at once, though it was just used', async () => {
    const token = await sessions.start(userId);
    expect(await sessions.actorFor(token)).toEqual({ userId });
    await sessions.end(token);
    expect(await sessions.actorFor(token)).toEqual({ userId: null, noUserReason: 'sessionMissing' });
  });

  it('does not remember a session that ended while it was being looked up', async () => {
    const token = await sessions.start(userId);
    // Not awaited: `actorFor` runs up to its store read and has taken the epoch by then. `end`
    // moves the epoch on, so `keep` drops the late answer. What the lookup itself answers depends
    // on timing and is not checked.
    const lookup = sessions.actorFor(token);
    await sessions.end(token);
    await lookup;
    expect(await sessions.actorFor(token)).toEqual({ userId: null, noUserReason: 'sessionMissing' });
  });

  it('refuses a remembered session once it expires, and drops it from the store', async () => {
    // A lifetime of 1000 ms is shorter than the TTL of 5000 ms, so expiry ends the remembered
    // entry here, not its age. `expiresAt` equal to the current time already counts as expired.
    sessions = createSessions(store, 1000, { now: () => clock });
    const token = await sessions.start(userId);
    expect(await sessions.actorFor(token)).toEqual({ userId });
    clock += 1000;
    expect(await sessions.actorFor(token)).toEqual({ userId: null, noUserReason: 'sessionMissing' });
    expect(await store.getSession(hashToken(token))).toBeUndefined();
  });

  it.each([
    ['its session deleted', () => store.deleteSession(hashToken(token))],
    ['its user deleted', () => store.remove(USER_CLASS, userId)],
  ])('asks the store again after the TTL: a token with %s is refused then', async (_name, change) => {
    token = await sessions.start(userId);
    expect(await sessions.actorFor(token)).toEqual({ userId });
    await change();
    clock += SESSION_CACHE_TTL_MS - 1;
    // At an age of 4999 ms the answer still comes from memory; at exactly 5000 ms the entry is
    // dropped.
    expect(await sessions.actorFor(token)).toEqual({ userId });
    clock += 1;
    // Only the user id is compared, because the two cases are refused for different reasons.
    expect((await sessions.actorFor(token)).userId).toBeNull();
  });
});

describe('sessions on a store that other service processes share', () => {
  beforeEach(() => {
    sessions = createSessions(store, HOUR, { now: () => clock, sharedStore: true });
  });

  it('refuses a token at once when another process ended its session, though it was just used', async () => {
    token = await sessions.start(userId);
    expect(await sessions.actorFor(token)).toEqual({ userId });
    // Another process's log-out reaches only the store.
    await store.deleteSession(hashToken(token));
    expect(await sessions.actorFor(token)).toEqual({ userId: null, noUserReason: 'sessionMissing' });
  });

  it('sees a user deleted behind its back once the memory is older than the TTL', async () => {
    token = await sessions.start(userId);
    expect(await sessions.actorFor(token)).toEqual({ userId });
    await store.remove(USER_CLASS, userId);
    clock += SESSION_CACHE_TTL_MS;
    // The session is still in the store, so the refusal names the missing user.
    expect(await sessions.actorFor(token)).toEqual({ userId: null, noUserReason: 'objectNotFound' });
  });
});
