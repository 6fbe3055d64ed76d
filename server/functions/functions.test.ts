// The server functions over HTTP: the badge reset, and joining and leaving channels under the
// channel rules (problem reports: email_snoutly.test.ts).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorName } from '../../common/errors.js';
import type { InstallationCreated } from '../../common/wire.js';
import { type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { expectCatalogueError } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

// The tests share one service and both users, and their order matters: a later test replaces the
// user's notification id, so the rules that expect Current123 must run before it.
describe('installations and channels', () => {
  let service: TestService;
  let api: ApiClient;
  let user: TestUser, stranger: TestUser;
  let profileId: string, strangerProfileId: string;
  let inst: InstallationCreated;

  beforeAll(async () => {
    service = await startTestService();
    api = apiClient(service);
    [user, stranger] = await Promise.all([api.signUp(), api.signUp()]);
    ok(await api.update(user.token, 'User', user.id, { set: { notification_id: 'Current123' } }));
    // The second user really has this id, so the refusal of its channel concerns another user's
    // channel and not merely an unknown one.
    ok(await api.update(stranger.token, 'User', stranger.id, { set: { notification_id: 'Strange123' } }));
    profileId = ok(await api.create(user.token, 'UserProfile', { userId: user.id })).objectId;
    strangerProfileId = ok(await api.create(stranger.token, 'UserProfile', { userId: stranger.id })).objectId;
    inst = await api.registerInstallation();
  });
  afterAll(() => service?.close());

  // The installation's id travels as a parameter and its key with the request, so a test can pass
  // a pair that does not match. Without a token the call is signed out.
  const join = (channel: string, token?: string, installation = inst) =>
    api.callFunction('subscribeToChannel', { installationId: installation.installationId, channel }, { token, installationKey: installation.installationKey });
  // Reads the channels back over HTTP with the installation's own key. The default is evaluated at
  // each call, so it finds the installation that beforeAll registered.
  const channelsOf = async (installation = inst) =>
    ok(await api.request('GET', `/api/installations/${installation.installationId}`, { installationKey: installation.installationKey })).channels;

  // Each row gives the case, whether a token is sent, the channel, and either "joins" or the
  // expected error. The channels are functions because the user and profile ids exist only once
  // beforeAll has run.
  const rules: [string, 'user' | 'out', () => string, 'joins' | ErrorName][] = [
    ['the device channel, signed out', 'out', () => 'chan_aadevice', 'joins'],
    ['a notification channel, signed out', 'out', () => 'chan_n_Current123', 'channelForbidden'],
    ['the device channel', 'user', () => 'chan_aadevice', 'joins'],
    ['the user\'s current notification channel', 'user', () => 'chan_n_Current123', 'joins'],
    ['another notification channel', 'user', () => 'chan_n_Strange123', 'channelForbidden'],
    ['the user channel', 'user', () => `chan_${user.id}`, 'joins'],
    ['the profile channel', 'user', () => `chan_${profileId}`, 'joins'],
    ['another user\'s channel', 'user', () => `chan_${stranger.id}`, 'channelForbidden'],
    ['another user\'s profile channel', 'user', () => `chan_${strangerProfileId}`, 'channelForbidden'],
    ['a name without the prefix', 'user', () => 'aadevice', 'channelForbidden'],
    ['a malformed name', 'user', () => 'chan_a/../b', 'channelForbidden'],
  ];
  // All rows act on the same installation and its channels add up, so the checks look for one
  // channel instead of comparing the list.
  it.each(rules)('%s', async (_name, who, channel, expected) => {
    const answer = await join(channel(), who === 'user' ? user.token : undefined);
    if (expected === 'joins') {
      ok(answer);
      expect(await channelsOf()).toContain(channel());
    } else {
      expectCatalogueError(answer, expected);
      // This makes the row order matter: the signed-out try for chan_n_Current123 must come before
      // the row where the user joins it, or the channel would already be in the list.
      expect(await channelsOf()).not.toContain(channel());
    }
  });

  it('refuses a wrong installation key, an unknown installation and a missing id', async () => {
    const other = await api.registerInstallation();
    // The key is a real one but belongs to another installation, so this checks that key and id
    // match, not just that the key exists.
    expectCatalogueError(await join('chan_aadevice', undefined, { ...inst, installationKey: other.installationKey }), 'installationKeyWrong');
    expectCatalogueError(await join('chan_aadevice', undefined, { installationId: 'no-such-installation', installationKey: 'k' }), 'installationNotFound');
    // The key is valid here; only the id is left out of the parameters.
    expectCatalogueError(await api.callFunction('resetBadgeForInstallation', {}, { installationKey: inst.installationKey }), 'invalidParameters');
    expectCatalogueError(await api.request('GET', `/api/installations/${inst.installationId}`, { installationKey: other.installationKey }), 'installationKeyWrong');
  });

  it('joins a new notification channel only once its id has been saved on the user', async () => {
    // A fresh installation allows an exact comparison at the end, which also shows that the
    // refused first try left nothing behind.
    const own = await api.registerInstallation();
    expectCatalogueError(await join('chan_n_Fresh12345', user.token, own), 'channelForbidden');
    // This replaces Current123 on the shared user for the tests that follow.
    ok(await api.update(user.token, 'User', user.id, { set: { notification_id: 'Fresh12345' } }));
    ok(await join('chan_n_Fresh12345', user.token, own));
    expect(await channelsOf(own)).toEqual(['chan_n_Fresh12345']);
  });

  it('drops the channels of the earlier owner when another user joins a channel', async () => {
    const phone = await api.registerInstallation();
    // Joined signed out, so this channel belongs to no user and is expected to outlast the change
    // of owner. Of the three joined, only the first user's own channel goes.
    ok(await join('chan_aadevice', undefined, phone));
    ok(await join(`chan_${user.id}`, user.token, phone));
    ok(await join(`chan_${stranger.id}`, stranger.token, phone));
    expect(await channelsOf(phone)).toEqual(['chan_aadevice', `chan_${stranger.id}`]);
  });

  it('leaves a channel, and leaving one never joined succeeds', async () => {
    const phone = await api.registerInstallation();
    ok(await join('chan_aadevice', undefined, phone));
    // No token is sent: the installation's key is enough to leave a channel.
    const leave = (channel: string) =>
      api.callFunction('unsubscribeFromChannel', { installationId: phone.installationId, channel }, { installationKey: phone.installationKey });
    ok(await leave('chan_n_NeverJoined'));
    ok(await leave('chan_aadevice'));
    expect(await channelsOf(phone)).toEqual([]);
  });

  it('resets the badge count to 0', async () => {
    const [receiver, sender] = [user, await api.signUp()];
    await befriend(api, receiver, sender);
    const phone = await api.registerInstallation();
    ok(await join(`chan_${receiver.id}`, receiver.token, phone));
    // Asks the service anew at each call, so the two checks see the count before and after the
    // reset.
    const info = async () => ok(await api.request('GET', `/api/installations/${phone.installationId}`, { installationKey: phone.installationKey }));
    ok(await api.request('POST', '/api/push', { token: sender.token, body: { channels: [`chan_${receiver.id}`], data: { alert: 'hi', badge: 'Increment' } } }));
    // Without this check the test would pass even if the push had never raised the count, because
    // 0 would then be the value all along.
    expect((await info()).badge).toBe(1);
    ok(await api.callFunction('resetBadgeForInstallation', { installationId: phone.installationId }, { installationKey: phone.installationKey }));
    expect((await info()).badge).toBe(0);
  });
});
