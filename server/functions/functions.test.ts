// The server functions over HTTP: problem reports (stored first, then mailed when SMTP is
// configured), the badge reset, and joining and leaving channels under the channel rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import type { InstallationCreated } from '../../common/wire.js';
import { type Answer, type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { startSmtpSink, type SmtpSink } from '../testing/smtp_sink.js';
import { catalogueBody } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

const expectError = (answer: Answer, name: ErrorName) =>
  expect({ status: answer.status, body: answer.body }).toEqual({
    status: errors[name].status,
    body: catalogueBody(name),
  });

const report = { problem_type: 'Bug', problem_text: 'The map\nis blank', email: 'ignored@example.com' };

describe('emailSnoutly', () => {
  let sink: SmtpSink;
  let service: TestService;
  let api: ApiClient;
  beforeAll(async () => {
    sink = await startSmtpSink();
    service = await startTestService({ env: { SNOUTLY_SMTP_URL: sink.url, SNOUTLY_REPORTS_TO: 'ops@snoutly.example' } });
    api = apiClient(service);
  });
  afterAll(async () => {
    await service?.close();
    await sink?.close();
  });

  it('stores the report with the account\'s address, then mails it to the operators', async () => {
    const user = await api.signUp();
    ok(await api.callFunction('emailSnoutly', report, { token: user.token }));
    const [stored] = await service.store.listReports(10);
    expect(stored).toMatchObject({ userId: user.id, problemType: 'Bug', problemText: 'The map\nis blank', email: user.email });
    await sink.sessionsEnded(1);
    expect(sink.messages[0]).toMatch(/To: ops@snoutly\.example/);
    expect(sink.messages[0]).toMatch(/The map/);
    const [mailed] = await service.store.listReports(10);
    expect(mailed.mailedAt).not.toBeNull();
  });

  it.each([
    ['nobody signed in', () => api.callFunction('emailSnoutly', report), 'sessionMissing'],
    ['a parameter missing', async () => api.callFunction('emailSnoutly', { problem_type: 'Bug' }, { token: (await api.signUp()).token }), 'invalidParameters'],
    ['an unknown function', async () => api.callFunction('emailEveryone', report, { token: (await api.signUp()).token }), 'unknownFunction'],
  ] as const)('refuses %s and stores nothing', async (_name, call, reason) => {
    const before = await service.store.listReports(100);
    expectError(await call(), reason);
    expect(await service.store.listReports(100)).toEqual(before);
  });
});

describe('emailSnoutly when the mail server refuses', () => {
  it('succeeds once the report is stored and keeps it unmailed', async () => {
    const sink = await startSmtpSink({ refuse: true });
    const service = await startTestService({ env: { SNOUTLY_SMTP_URL: sink.url, SNOUTLY_REPORTS_TO: 'ops@snoutly.example' } });
    try {
      const api = apiClient(service);
      const user = await api.signUp();
      ok(await api.callFunction('emailSnoutly', report, { token: user.token }));
      await sink.sessionsEnded(1);
      expect(sink.messages).toEqual([]);
      const [stored] = await service.store.listReports(10);
      expect([stored.userId, stored.mailedAt]).toEqual([user.id, null]);
    } finally {
      await service.close();
      await sink.close();
    }
  });
});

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
    ok(await api.update(stranger.token, 'User', stranger.id, { set: { notification_id: 'Strange123' } }));
    profileId = ok(await api.create(user.token, 'UserProfile', { userId: user.id })).objectId;
    strangerProfileId = ok(await api.create(stranger.token, 'UserProfile', { userId: stranger.id })).objectId;
    inst = await api.registerInstallation();
  });
  afterAll(() => service?.close());

  const join = (channel: string, token?: string, installation = inst) =>
    api.callFunction('subscribeToChannel', { installationId: installation.installationId, channel }, { token, installationKey: installation.installationKey });
  const channelsOf = async (installation = inst) =>
    ok(await api.request('GET', `/api/installations/${installation.installationId}`, { installationKey: installation.installationKey })).channels;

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
  it.each(rules)('%s', async (_name, who, channel, expected) => {
    const answer = await join(channel(), who === 'user' ? user.token : undefined);
    if (expected === 'joins') {
      ok(answer);
      expect(await channelsOf()).toContain(channel());
    } else {
      expectError(answer, expected);
      expect(await channelsOf()).not.toContain(channel());
    }
  });

  it('refuses a wrong installation key, an unknown installation and a missing id', async () => {
    const other = await api.registerInstallation();
    expectError(await join('chan_aadevice', undefined, { ...inst, installationKey: other.installationKey }), 'installationKeyWrong');
    expectError(await join('chan_aadevice', undefined, { installationId: 'no-such-installation', installationKey: 'k' }), 'installationNotFound');
    expectError(await api.callFunction('resetBadgeForInstallation', {}, { installationKey: inst.installationKey }), 'invalidParameters');
    expectError(await api.request('GET', `/api/installations/${inst.installationId}`, { installationKey: other.installationKey }), 'installationKeyWrong');
  });

  it('joins a new notification channel only once its id has been saved on the user', async () => {
    const own = await api.registerInstallation();
    expectError(await join('chan_n_Fresh12345', user.token, own), 'channelForbidden');
    ok(await api.update(user.token, 'User', user.id, { set: { notification_id: 'Fresh12345' } }));
    ok(await join('chan_n_Fresh12345', user.token, own));
    expect(await channelsOf(own)).toEqual(['chan_n_Fresh12345']);
  });

  it('drops the channels of the earlier owner when another user joins a channel', async () => {
    const phone = await api.registerInstallation();
    ok(await join('chan_aadevice', undefined, phone));
    ok(await join(`chan_${user.id}`, user.token, phone));
    ok(await join(`chan_${stranger.id}`, stranger.token, phone));
    expect(await channelsOf(phone)).toEqual(['chan_aadevice', `chan_${stranger.id}`]);
  });

  it('leaves a channel, and leaving one never joined succeeds', async () => {
    const phone = await api.registerInstallation();
    ok(await join('chan_aadevice', undefined, phone));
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
    const info = async () => ok(await api.request('GET', `/api/installations/${phone.installationId}`, { installationKey: phone.installationKey }));
    ok(await api.request('POST', '/api/push', { token: sender.token, body: { channels: [`chan_${receiver.id}`], data: { alert: 'hi', badge: 'Increment' } } }));
    expect((await info()).badge).toBe(1);
    ok(await api.callFunction('resetBadgeForInstallation', { installationId: phone.installationId }, { installationKey: phone.installationKey }));
    expect((await info()).badge).toBe(0);
  });
});
