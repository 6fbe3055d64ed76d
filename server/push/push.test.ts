// Pushes over HTTP: who may push to which channel, live delivery over Server-Sent Events with
// the raised badge count, and the replay of missed pushes after Last-Event-ID.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../common/errors.js';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, HEADER_MASTER_KEY, type InstallationCreated } from '../../common/wire.js';
import { type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { openStream } from '../testing/event_stream_reader.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

let service: TestService;
let api: ApiClient;
/** receiver likes sender (and the other way round); stranger likes nobody. */
let receiver: TestUser, sender: TestUser, stranger: TestUser;
let phone: InstallationCreated;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  [receiver, sender, stranger] = await Promise.all([api.signUp(), api.signUp(), api.signUp()]);
  await befriend(api, receiver, sender);
  ok(await api.update(receiver.token, 'User', receiver.id, { set: { notification_id: 'Recv123456' } }));
  phone = await api.registerInstallation();
  ok(await api.callFunction('subscribeToChannel', { installationId: phone.installationId, channel: 'chan_n_Recv123456' }, {
    token: receiver.token,
    installationKey: phone.installationKey,
  }));
});
afterAll(() => service?.close());

const streamPath = `/api/installations/`;
const headerStream = (lastEventId?: number) =>
  openStream(service.url + `${streamPath}${phone.installationId}/events`, {
    [HEADER_APP_ID]: service.appId,
    [HEADER_INSTALLATION_KEY]: phone.installationKey,
    ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }),
  });

const push = (from: TestUser, channel: string, data: Record<string, unknown>) =>
  api.request('POST', '/api/push', { token: from.token, body: { channels: [channel], data } });

describe('push delivery', () => {
  it('delivers live with the raised badge, and replays what was missed after Last-Event-ID', async () => {
    const live = await headerStream();
    expect(ok(await push(sender, 'chan_n_Recv123456', { alert: 'Rex: hello', badge: 'Increment' }))).toEqual({ delivered: 1 });
    ok(await push(sender, 'chan_n_Recv123456', { alert: 'Rex: again', badge: 'Increment' }));
    const first = await live.next();
    const second = await live.next();
    expect(first).toEqual({ id: first.id, channel: 'chan_n_Recv123456', alert: 'Rex: hello', badge: 1 });
    expect([second.alert, second.badge]).toEqual(['Rex: again', 2]);
    live.close();

    // Sent while the phone was away.
    ok(await push(sender, `chan_n_Recv123456`, { alert: 'while away', badge: 'Increment' }));
    const resumed = await headerStream(second.id);
    expect(await resumed.next()).toMatchObject({ alert: 'while away', badge: 3 });
    resumed.close();

    // The same through the query, as an EventSource would ask.
    const query = new URLSearchParams({ key: phone.installationKey, applicationId: service.appId, lastEventId: String(first.id) });
    const viaQuery = await openStream(`${service.url}${streamPath}${phone.installationId}/events?${query}`, {});
    expect((await viaQuery.next()).alert).toBe('Rex: again');
    expect((await viaQuery.next()).alert).toBe('while away');
    viaQuery.close();

    const info = ok(await api.request('GET', `/api/installations/${phone.installationId}`, { installationKey: phone.installationKey }));
    expect(info).toEqual({ installationId: phone.installationId, channels: ['chan_n_Recv123456'], badge: 3 });
  });

  it('refuses a stream without the installation key', async () => {
    const answer = await fetch(`${service.url}${streamPath}${phone.installationId}/events`, { headers: { [HEADER_APP_ID]: service.appId } });
    expect([answer.status, (await answer.json()).code]).toEqual([403, errors.installationKeyWrong.code]);
  });

  const refused: [string, () => TestUser, () => string, 'pushForbidden' | 'invalidParameters'][] = [
    ['a push to a user who does not like the sender', () => stranger, () => `chan_${receiver.id}`, 'pushForbidden'],
    ['a push to the notification channel of a user who does not like the sender', () => stranger, () => 'chan_n_Recv123456', 'pushForbidden'],
    ['a push to the device channel', () => sender, () => 'chan_aadevice', 'pushForbidden'],
    ['a push to a notification id nobody has', () => sender, () => 'chan_n_Nobody0000', 'pushForbidden'],
    ['a badge that is not "Increment" or a count', () => sender, () => `chan_${receiver.id}`, 'invalidParameters'],
  ];
  it.each(refused)('refuses %s', async (name, from, channel, reason) => {
    const data = name.startsWith('a badge') ? { badge: 'More' } : { alert: 'hi' };
    const answer = await push(from(), channel(), data);
    expect([answer.status, answer.body.code]).toEqual([errors[reason].status, errors[reason].code]);
  });

  it('keeps a notification channel its owner\'s: a copied id is refused, and its channel cannot be joined', async () => {
    // The receiver likes the sender, so the sender can read the receiver's notification id.
    expect(ok(await api.get(sender.token, 'User', receiver.id)).notification_id).toBe('Recv123456');
    const copy = await api.update(sender.token, 'User', sender.id, { set: { notification_id: 'Recv123456' } });
    expect([copy.status, copy.body.code]).toEqual([errors.duplicateValue.status, errors.duplicateValue.code]);
    const senderPhone = await api.registerInstallation();
    const join = await api.callFunction('subscribeToChannel', { installationId: senderPhone.installationId, channel: 'chan_n_Recv123456' }, {
      token: sender.token,
      installationKey: senderPhone.installationKey,
    });
    expect(join.body.code).toBe(errors.channelForbidden.code);
    // A push to the channel still reaches the receiver's phone alone.
    expect(ok(await push(sender, 'chan_n_Recv123456', { alert: 'only yours' }))).toEqual({ delivered: 1 });
  });

  it('needs a signed-in sender', async () => {
    const answer = await api.request('POST', '/api/push', { body: { channels: [`chan_${receiver.id}`], data: { alert: 'hi' } } });
    expect(answer.body.code).toBe(errors.sessionMissing.code);
  });

  it('delivers an operator\'s push with the master key to every installation on a channel', async () => {
    const device = await api.registerInstallation();
    ok(await api.callFunction('subscribeToChannel', { installationId: device.installationId, channel: 'chan_aadevice' }, {
      installationKey: device.installationKey,
    }));
    const operatorPush = (key: string) =>
      api.request('POST', '/api/push', {
        headers: { [HEADER_MASTER_KEY]: key },
        body: { channels: ['chan_aadevice'], data: { alert: 'Park closed today', badge: 'Increment' } },
      });
    const wrong = await operatorPush('x'.repeat(40));
    expect([wrong.status, wrong.body.code]).toEqual([403, errors.operationForbidden.code]);
    ok(await operatorPush(service.config.deployment.masterKey));
    const info = ok(await api.request('GET', `/api/installations/${device.installationId}`, { installationKey: device.installationKey }));
    expect(info.badge).toBe(1);
  });
});
