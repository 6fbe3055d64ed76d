// Web Push over HTTP: a phone's subscription set with its installation key, pushes to a closed
// app handed to its push service (a local stand-in here) encrypted and signed, gone
// subscriptions removed, and an open stream taking the push instead.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { errors } from '../../common/errors.js';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, type InstallationCreated } from '../../common/wire.js';
import { type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { openEventStream } from '../testing/event_stream_client.js';
import { browserSubscription, type PushReceiver, startPushReceiver, vapidClaims } from '../testing/push_receiver.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';
import { createWebPushSender } from './web_push.js';

let service: TestService;
let pushService: PushReceiver;
let api: ApiClient;
let receiver: TestUser, sender: TestUser;
let phone: InstallationCreated;
const CHANNEL = 'chan_n_WebPush001';

beforeAll(async () => {
  [service, pushService] = await Promise.all([startTestService({ allowHttpPushEndpoints: true }), startPushReceiver()]);
  api = apiClient(service);
  [receiver, sender] = await Promise.all([api.signUp(), api.signUp()]);
  await befriend(api, receiver, sender);
  ok(await api.update(receiver.token, 'User', receiver.id, { set: { notification_id: CHANNEL.slice('chan_n_'.length) } }));
  phone = await api.registerInstallation();
  ok(await api.callFunction('subscribeToChannel', { installationId: phone.installationId, channel: CHANNEL }, {
    token: receiver.token,
    installationKey: phone.installationKey,
  }));
});
afterAll(async () => {
  await service?.close();
  await pushService?.close();
});

const setSubscription = (body: unknown, key = phone.installationKey) =>
  api.request('PUT', `/api/installations/${phone.installationId}/web-push`, { installationKey: key, body });
const push = (alert: string) =>
  api.request('POST', '/api/push', { token: sender.token, body: { channels: [CHANNEL], data: { alert, badge: 'Increment' } } });

describe('Web Push', () => {
  it('hands a push for a closed app to the push service, encrypted for the subscription and signed', async () => {
    const browser = browserSubscription(`${pushService.url}/send/phone-1`);
    expect(ok(await setSubscription(browser.body))).toEqual({ webPush: true });
    ok(await push('Rex: are you there?'));

    const request = await pushService.next();
    expect(request.path).toBe('/send/phone-1');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    const payload = JSON.parse(browser.decrypt(request.body));
    expect(payload).toEqual({ id: payload.id, channel: CHANNEL, alert: 'Rex: are you there?', badge: 1 });
    const claims = vapidClaims(String(request.headers.authorization), service.config.deployment.vapidPublicKey);
    expect(claims.aud).toBe(pushService.url);
    expect(claims.sub).toMatch(/^(mailto:|https:)/);
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
  });

  it('sends a push for an app with an open stream over the stream only', async () => {
    ok(await setSubscription(browserSubscription(`${pushService.url}/send/phone-2`).body));
    // A second, closed phone of the same user on another channel marks the order of requests.
    const tablet = await api.registerInstallation();
    const userChannel = `chan_${receiver.id}`;
    ok(await api.callFunction('subscribeToChannel', { installationId: tablet.installationId, channel: userChannel }, {
      token: receiver.token,
      installationKey: tablet.installationKey,
    }));
    const tabletBrowser = browserSubscription(`${pushService.url}/send/tablet`);
    ok(await api.request('PUT', `/api/installations/${tablet.installationId}/web-push`, { installationKey: tablet.installationKey, body: tabletBrowser.body }));

    const stream = await openEventStream(`${service.url}/api/installations/${phone.installationId}/events`, {
      [HEADER_APP_ID]: service.appId,
      [HEADER_INSTALLATION_KEY]: phone.installationKey,
    });
    const before = pushService.received.length;
    ok(await push('over the stream'));
    expect((await stream.next()).alert).toBe('over the stream');
    ok(await api.request('POST', '/api/push', { token: sender.token, body: { channels: [userChannel], data: { alert: 'to the tablet' } } }));
    const request = await pushService.next();
    stream.close();
    expect(request.path).toBe('/send/tablet');
    expect(JSON.parse(tabletBrowser.decrypt(request.body)).alert).toBe('to the tablet');
    expect(pushService.received.length).toBe(before + 1);
  });

  // 410 is the standard's word for a subscription gone; some push services answer 404.
  it.each([410, 404])('removes a subscription that the push service reports gone (%i)', async (status) => {
    const browser = browserSubscription(`${pushService.url}/send/phone-${status}`);
    ok(await setSubscription(browser.body));
    pushService.answerWith(status);
    ok(await push('nobody home'));
    await pushService.next();
    await expect.poll(() => service.store.webPushSubscriptions([phone.installationId]).then((m) => m.size)).toBe(0);
    pushService.answerWith(201);
  });

  const good = browserSubscription('https://push.example/send/abc').body;
  const refused: [string, unknown, string | undefined, keyof typeof errors][] = [
    ['without the installation key', good, '', 'installationKeyWrong'],
    ['with another installation key', good, 'x'.repeat(43), 'installationKeyWrong'],
    ['an address that is not an address', { ...good, endpoint: 'not a url' }, undefined, 'invalidParameters'],
    ['a key that is no P-256 point', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, undefined, 'invalidParameters'],
    ['an auth secret of the wrong size', { ...good, keys: { ...good.keys, auth: 'AAAA' } }, undefined, 'invalidParameters'],
    ['no keys', { endpoint: good.endpoint }, undefined, 'invalidParameters'],
  ];
  it.each(refused)('refuses a subscription %s', async (_name, body, key, reason) => {
    const answer = await setSubscription(body, key ?? phone.installationKey);
    expect([answer.status, answer.body.code]).toEqual([errors[reason].status, errors[reason].code]);
  });

  it('takes only https addresses unless the service allows plain http', async () => {
    const strict = await startTestService();
    try {
      const strictApi = apiClient(strict);
      const other = await strictApi.registerInstallation();
      const put = (endpoint: string) =>
        strictApi.request('PUT', `/api/installations/${other.installationId}/web-push`, {
          installationKey: other.installationKey,
          body: browserSubscription(endpoint).body,
        });
      expect((await put('http://127.0.0.1:1/send')).body.code).toBe(errors.invalidParameters.code);
      expect(ok(await put('https://push.example/send/1'))).toEqual({ webPush: true });
    } finally {
      await strict.close();
    }
  });

  it('hands the app the public key and never the private one', async () => {
    const script = await (await fetch(`${service.url}/config.js`)).text();
    const { vapidPublicKey, vapidPrivateKey } = service.config.deployment;
    expect(script).toContain(vapidPublicKey);
    expect(script).not.toContain(vapidPrivateKey);
  });
});

describe('the signed header', () => {
  const HOUR_MS = 60 * 60 * 1000;
  it('is never sent expired, however long the service has been reusing it', async () => {
    const vapid = generateVAPIDKeys();
    const sender = createWebPushSender({ keys: { ...vapid, subject: 'mailto:operators@example.com' } });
    const browser = browserSubscription(`${pushService.url}/send/long-running`);
    const subscription = { endpoint: browser.body.endpoint, p256dh: browser.body.keys.p256dh, auth: browser.body.keys.auth };
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const lifetimes: [number, number][] = [];
      for (const hours of [0, 6, 11.5, 12.5, 23, 36.5]) {
        vi.setSystemTime(start + hours * HOUR_MS);
        expect(await sender.send(subscription, { id: 1, channel: 'chan_aadevice', alert: 'hi' })).toBe('sent');
        const { exp } = vapidClaims(String((await pushService.next()).headers.authorization), vapid.publicKey);
        lifetimes.push([hours, exp * 1000 - Date.now()]);
      }
      // Each still valid when sent, and within the 24 hours push services accept.
      expect(lifetimes.filter(([, left]) => left <= 0 || left > 24 * HOUR_MS)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

