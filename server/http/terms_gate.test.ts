// The terms gate over HTTP: a signed-in user who has not accepted the terms has every write
// refused with the catalogue's error (and nothing stored), except the acceptance and the upkeep
// that sign-in and the position do while the terms card is shown; once accepted, the same
// writes go through.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, ApiClient, TestUser } from '../testing/api_client.js';
import { apiClient, ok } from '../testing/api_client.js';
import { expectCatalogueError } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * Runs HTTP requests against one test service that the whole file shares, along with the user
 * `other` and one park. Each test takes a fresh account from `newcomer`, so accepting the terms or
 * logging out in one does not touch the next. The table `gatedWrites` yields one test per row, and
 * all rows go through the same checks afterwards. The tests after it cover what stays open to such
 * an account, and the change that acceptance brings.
 */
let service: TestService;
let api: ApiClient;
/** A user who has accepted the terms (the fixture's default) and likes the newcomer. */
let other: TestUser;
let parkId: string;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  other = await api.signUp();
  parkId = ok(await api.create(other.token, 'Park', { Name: 'Bark Park', Address: '1 Main St' })).objectId;
});
// A failed start leaves `service` undefined and this hook still runs; the `?.` keeps a second
// error from hiding the first.
afterAll(() => service?.close());

/** A new account that has not accepted the terms, liked by `other`. */
async function newcomer(): Promise<{ user: TestUser; likeFromOther: string }> {
  // The key is given as undefined on purpose, to displace the acceptance date the fixture would
  // fill in.
  const user = await api.signUp({ termsAndConditionsAgreedDate: undefined });
  // `other` has to send this like, since the newcomer's own writes are still refused.
  const like = ok(await api.create(other.token, 'Likes', { senderId: other.id, receiverId: user.id, sentiment: true }));
  return { user, likeFromOther: like.objectId };
}

/**
 * The second argument matters just to the row that deletes a like; the others leave it out.
 */
type Write = (user: TestUser, likeFromOther: string) => Promise<Answer>;

/**
 * The table is built while the tests are collected, before `beforeAll` has run. A row must
 * therefore read `other` and `parkId` inside its function; read outside, they would still be
 * undefined.
 */
const gatedWrites: [string, Write][] = [
  ['a dog profile', (u) => api.create(u.token, 'UserProfile', { userId: u.id, name: 'Rex' })],
  ['a like', (u) => api.create(u.token, 'Likes', { senderId: u.id, receiverId: other.id, sentiment: true })],
  ['a park', (u) => api.create(u.token, 'Park', { Name: 'My Park', Address: '2 Side St' })],
  ['a paw print', (u) => api.create(u.token, 'ParkCheckin', { userId: u.id, parkId })],
  ['a block', (u) => api.create(u.token, 'Blocks', { blockerId: u.id, blockedId: other.id })],
  ['a name on the own record', (u) => api.update(u.token, 'User', u.id, { set: { firstName: 'Sneaky' } })],
  ['a hint seen', (u) => api.update(u.token, 'User', u.id, { set: { hasSeenEditTip: true } })],
  [
    'the acceptance together with another field',
    (u) => api.update(u.token, 'User', u.id, { set: { termsAndConditionsAgreedDate: new Date().toISOString(), firstName: 'Sneaky' } }),
  ],
  ['a paw print count', (u) => api.update(u.token, 'Park', parkId, { increment: { checkinsCount: 1 } })],
  ['deleting a like', (u, like) => api.remove(u.token, 'Likes', like)],
  ['a photo', (u) => api.request('POST', '/api/files', { token: u.token, body: { name: 'dog.jpg', base64: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64') } })],
  ['a problem report', (u) => api.callFunction('emailSnoutly', { problem_type: 'Bug', problem_text: 'hello', email: u.email }, { token: u.token })],
  ['a push to a user who likes them', (u) => api.request('POST', '/api/push', { token: u.token, body: { channels: [`chan_${other.id}`], data: { alert: 'hi' } } })],
];

describe('before the terms are accepted', () => {
  it.each(gatedWrites)('refuses %s with the terms error and stores nothing', async (_name, write) => {
    const { user, likeFromOther } = await newcomer();
    expectCatalogueError(await write(user, likeFromOther), 'termsNotAccepted');
    const own = ok(await api.get(user.token, 'User', user.id));
    // "Test" is the fixture's first name. Finding it unchanged covers both rows that try to set
    // "Sneaky", including the one that sends the acceptance along.
    expect(own.firstName).toBe('Test');
    expect(own.hasSeenEditTip).toBeUndefined();
    expect(own.termsAndConditionsAgreedDate).toBeUndefined();
    const profiles = ok(await api.query(other.token, 'UserProfile', { where: [{ field: 'userId', op: 'eq', value: user.id }] }));
    expect(profiles.results).toEqual([]);
    const likes = ok(await api.query(other.token, 'Likes', { where: [{ field: 'receiverId', op: 'eq', value: other.id }] }));
    // `other` is shared and may hold likes from other tests, so the result is narrowed to this
    // newcomer as sender.
    expect(likes.results.filter((r: { senderId: string }) => r.senderId === user.id)).toEqual([]);
    expect(ok(await api.get(other.token, 'Likes', likeFromOther)).objectId).toBe(likeFromOther);
    // A park without a count reads as 0. The park is shared by all rows, so an increment that got
    // through would fail the later rows too.
    expect(ok(await api.get(other.token, 'Park', parkId)).checkinsCount ?? 0).toBe(0);
  });

  it('lets sign-in and the position keep the account up, and the device join its channels', async () => {
    const { user } = await newcomer();
    // The three fields travel in one update, so a refusal of any one of them would fail the test.
    const kept = ok(
      await api.update(user.token, 'User', user.id, {
        set: { notification_id: 'AbCdE12345', location: { latitude: -33.87, longitude: 151.21 }, hasNewFriendList: true },
      }),
    );
    expect(kept).toMatchObject({ notification_id: 'AbCdE12345', hasNewFriendList: true, location: { latitude: -33.87, longitude: 151.21 } });
    const device = await api.registerInstallation();
    const joined = await api.callFunction(
      'subscribeToChannel',
      { installationId: device.installationId, channel: `chan_${user.id}` },
      { token: user.token, installationKey: device.installationKey },
    );
    expect(ok(joined).result).toEqual({ channels: [`chan_${user.id}`] });
    // This call carries the installation's key and no user token, unlike the join above, which
    // sends both.
    ok(await api.callFunction('resetBadgeForInstallation', { installationId: device.installationId }, { installationKey: device.installationKey }));
  });

  it('takes the acceptance, after which the refused writes go through', async () => {
    const { user } = await newcomer();
    // The refusal comes first, so that the same create succeeding below can be put down to the
    // acceptance alone.
    expectCatalogueError(await api.create(user.token, 'UserProfile', { userId: user.id }), 'termsNotAccepted');
    const agreed = new Date().toISOString();
    // Date and version are accepted together in one update, whereas the date with `firstName` is
    // refused in the table.
    const accepted = ok(
      await api.update(user.token, 'User', user.id, {
        set: { termsAndConditionsAgreedDate: agreed, termsAndConditionsAgreedVersion: '3' },
      }),
    );
    expect(accepted).toMatchObject({ termsAndConditionsAgreedDate: agreed, termsAndConditionsAgreedVersion: '3' });
    expect(ok(await api.create(user.token, 'UserProfile', { userId: user.id })).userId).toBe(user.id);
    expect(ok(await api.update(user.token, 'User', user.id, { set: { firstName: 'Ann' } })).firstName).toBe('Ann');
    expect(ok(await api.create(user.token, 'Likes', { senderId: user.id, receiverId: other.id, sentiment: true })).senderId).toBe(user.id);
  });

  it('still logs the user out', async () => {
    const { user } = await newcomer();
    ok(await api.request('POST', '/api/logout', { token: user.token }));
    // A newcomer can read their own record before logging out, as the refusal tests do, so the 401
    // shows that the token has ended.
    expect((await api.get(user.token, 'User', user.id)).status).toBe(401);
  });
});
