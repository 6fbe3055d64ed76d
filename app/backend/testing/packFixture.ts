// Test support for friendships: users with dogs, votes and friendship records made through a
// real service, each by its user's own session (as their own phones would), and the app's own
// user signed in to the app's backend client.
import { afterAll, beforeAll } from 'vitest';
import type { WireRecord } from '../../../common/wire.js';
import { apiClient, ok, type ApiClient, type TestUser } from '../../../server/testing/api_client.js';
import { BackendUser } from '../client/index.js';
import { sessionToken } from '../client/session.js';
import { signUpNewUser, startServiceForClient, type TestService } from '../client/testing/testService.js';

/** A service for the test file's client, started before its tests and stopped (signed out) after them. */
export function useServiceForClient(): () => TestService {
  let service: TestService | undefined;
  beforeAll(async () => {
    service = await startServiceForClient();
  });
  afterAll(async () => {
    await BackendUser.logOut();
    await service?.close();
  });
  return () => {
    if (!service) throw new Error('the service has not started');
    return service;
  };
}

/** What the helpers need of a user: who, and their session. */
export type Member = Pick<TestUser, 'id' | 'token'>;

/** Requests to the service at `url` (the page's origin: under happy-dom the page's fetch keeps to it). */
export function packApi(service: Pick<TestService, 'url' | 'appId'>): ApiClient {
  return apiClient(service);
}

/** A new user signed in to the app's client (the current user from now on). */
export async function signInNewMember(tag = 'me'): Promise<Member & { user: BackendUser }> {
  const user = await signUpNewUser(tag);
  return { id: user.id as string, token: sessionToken() as string, user };
}

/** `count` new users, signed up a few at a time. */
export async function newMembers(api: ApiClient, count: number): Promise<TestUser[]> {
  const members: TestUser[] = [];
  while (members.length < count) {
    const batch = Math.min(10, count - members.length);
    members.push(...(await Promise.all(Array.from({ length: batch }, () => api.signUp()))));
  }
  return members;
}

/** The user's dog; dates go as ISO texts, as on the wire. */
export async function giveDog(api: ApiClient, owner: Member, fields: Record<string, unknown>): Promise<WireRecord> {
  return ok(await api.create(owner.token, 'UserProfile', { userId: owner.id, ...fields }));
}

export async function vote(api: ApiClient, from: Member, toId: string, sentiment: boolean): Promise<WireRecord> {
  return ok(await api.create(from.token, 'Likes', { senderId: from.id, receiverId: toId, sentiment }));
}

/** The owner's own record of the friendship with `friendId` (the friend must like the owner). */
export async function ownRecord(api: ApiClient, owner: Member, friendId: string, fields: Record<string, unknown> = {}): Promise<WireRecord> {
  return ok(await api.create(owner.token, 'Friends', { friend1: owner.id, friend2: friendId, ...fields }));
}

/** A match: each likes the other, and each makes their own record of the friendship. */
export async function match(api: ApiClient, a: Member, b: Member): Promise<[WireRecord, WireRecord]> {
  await vote(api, a, b.id, true);
  await vote(api, b, a.id, true);
  return [await ownRecord(api, a, b.id), await ownRecord(api, b, a.id)];
}

/** The `Friends` records of one direction, as the service holds them. */
export async function recordsOf(api: ApiClient, reader: Member, friend1: string, friend2: string): Promise<WireRecord[]> {
  const where = [
    { field: 'friend1', op: 'eq' as const, value: friend1 },
    { field: 'friend2', op: 'eq' as const, value: friend2 },
  ];
  return ok(await api.query(reader.token, 'Friends', { where, limit: 1000 })).results;
}
