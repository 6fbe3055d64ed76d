// Web Push over HTTP: a phone's subscription set with its installation key, pushes to a closed
// app handed to its push service (a local stand-in here) encrypted and signed, gone
// subscriptions removed, and an open stream taking the push instead; then the attacks: inward
// addresses refused when stored and at connect time, no redirect followed, no long answer read
// whole, and a bounded number of installations per channel.

import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { errors } from '../../common/errors.js';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, type InstallationCreated } from '../../common/wire.js';
import { type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { openEventStream } from '../testing/event_stream_client.js';
import { browserSubscription, type PushReceiver, startPushReceiver, vapidClaims } from '../testing/push_receiver.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';
import { DEVICE_CHANNEL } from './channel_names.js';
import { MAX_INSTALLATIONS_PER_CHANNEL } from './channel_rules.js';
import { createWebPushSender } from './web_push.js';

let service: TestService;
let pushService: PushReceiver;
let api: ApiClient;
let receiver: TestUser, sender: TestUser;
let phone: InstallationCreated;
/**
 * The prefix chan_n_ followed by the receiver's notification id; the setup cuts the prefix off to
 * get the id, WebPush001.
 */
const CHANNEL = 'chan_n_WebPush001';

beforeAll(async () => {
  [service, pushService] = await Promise.all([startTestService({ allowLoopbackPushEndpoints: true }), startPushReceiver()]);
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

/**
 * The default key is read at each call, after the setup has registered the phone. It replaces only
 * undefined: an empty string is passed on as it is.
 */
const setSubscription = (body: unknown, key = phone.installationKey) =>
  api.request('PUT', `/api/installations/${phone.installationId}/web-push`, { installationKey: key, body });
const push = (alert: string) =>
  api.request('POST', '/api/push', { token: sender.token, body: { channels: [CHANNEL], data: { alert, badge: 'Increment' } } });

describe('Web Push', () => {
  it('hands a push for a closed app to the push service, encrypted for the subscription and signed', async () => {
    // Each test gives its subscription a path of its own, by which the received request can be
    // told apart. The object also keeps what is needed to decrypt the payload.
    const browser = browserSubscription(`${pushService.url}/send/phone-1`);
    expect(ok(await setSubscription(browser.body))).toEqual({ webPush: true });
    ok(await push('Rex: are you there?'));

    const request = await pushService.next();
    expect(request.path).toBe('/send/phone-1');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    const payload = JSON.parse(browser.decrypt(request.body));
    // The badge is 1 because this is the first push to raise this phone's count; a raising push in
    // an earlier test would change it.
    expect(payload).toEqual({ id: payload.id, channel: CHANNEL, alert: 'Rex: are you there?', badge: 1 });
    const claims = vapidClaims(String(request.headers.authorization), service.config.deployment.vapidPublicKey);
    // The audience is the push service's origin alone, without the /send/phone-1 path of the
    // subscription.
    expect(claims.aud).toBe(pushService.url);
    expect(claims.sub).toMatch(/^(mailto:|https:)/);
    // The exp claim counts seconds and Date.now() milliseconds, hence the factor.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
  });

  it('sends a push for an app with an open stream over the stream only', async () => {
    // The phone keeps a working subscription here, so a missing request can only mean that the
    // open stream took the push.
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
    // Counted before the push, so that at the end exactly one more request, the tablet's, may have
    // arrived.
    const before = pushService.received.length;
    ok(await push('over the stream'));
    expect((await stream.next()).alert).toBe('over the stream');
    // Proving that nothing was sent needs an event to wait for. This later push must reach the
    // push service, so once it arrives, a request for the phone's earlier push should have shown
    // up too.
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
  // The third column is the key to send: undefined stands for the phone's own key, the empty
  // string for none. The body rows each spoil one part of a valid subscription.
  const refused: [string, unknown, string | undefined, keyof typeof errors][] = [
    ['without the installation key', good, '', 'installationKeyWrong'],
    ['with another installation key', good, 'x'.repeat(43), 'installationKeyWrong'],
    ['an address that is not an address', { ...good, endpoint: 'not a url' }, undefined, 'invalidParameters'],
    ['a key that is no P-256 point', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, undefined, 'invalidParameters'],
    ['an auth secret of the wrong size', { ...good, keys: { ...good.keys, auth: 'AAAA' } }, undefined, 'invalidParameters'],
    ['no keys', { endpoint: good.endpoint }, undefined, 'invalidParameters'],
  ];
  it.each(refused)('refuses a subscription %s', async (_name, body, key, reason) => {
    // It has to be ?? here: with || the empty key would be replaced by the right one, and the
    // first row would be accepted.
    const answer = await setSubscription(body, key ?? phone.installationKey);
    expect([answer.status, answer.body.code]).toEqual([errors[reason].status, errors[reason].code]);
  });

  // Addresses a user could point the service's pushes at to reach inward, each in several spellings.
  const inward = [
    'https://127.0.0.1/send',
    'https://localhost/send',
    'https://LOCALHOST./send',
    'https://push.localhost/send',
    'https://[::1]/send',
    'https://169.254.169.254/latest/meta-data',
    'https://10.0.0.7/send',
    'https://192.168.1.1/send',
    'https://172.16.0.1/send',
    'https://172.31.255.254/send',
    'https://0.0.0.0/send',
    'https://2130706433/send',
    'https://0x7f.1/send',
    'https://[::ffff:127.0.0.1]/send',
    'https://[fd00::1]/send',
    'https://[fe80::1]/send',
    'https://user:secret@push.example/send',
    'https://push.example:8443/send',
    'http://push.example/send',
    'ftp://push.example/send',
  ];

  it('takes a push service\'s public https address only, and loopback only where the service allows it for a test', async () => {
    const strict = await startTestService();
    try {
      const strictApi = apiClient(strict);
      const other = await strictApi.registerInstallation();
      const put = (endpoint: string) =>
        strictApi.request('PUT', `/api/installations/${other.installationId}/web-push`, {
          installationKey: other.installationKey,
          body: browserSubscription(endpoint).body,
        });
      for (const endpoint of [...inward, pushService.url]) {
        const answer = await put(endpoint);
        expect([endpoint, answer.status, answer.body.code]).toEqual([endpoint, 400, errors.invalidParameters.code]);
        expect(await strict.store.webPushSubscriptions([other.installationId]), endpoint).toEqual(new Map());
      }
      for (const endpoint of ['https://push.example/send/1', 'https://fcm.googleapis.com/fcm/send/abc', 'https://[2a00:1450:4001:82a::200a]/send']) {
        expect(ok(await put(endpoint)), endpoint).toEqual({ webPush: true });
      }
    } finally {
      await strict.close();
    }
    // The test service takes its loopback stand-in, and still no other inward address.
    for (const endpoint of inward.filter((e) => !/127\.0\.0\.1|localhost|\[::1\]|2130706433|0x7f|::ffff|:8443|^http:/i.test(e))) {
      expect((await setSubscription(browserSubscription(endpoint).body)).body.code, endpoint).toBe(errors.invalidParameters.code);
    }
  });

  it('connects to no inward address that a kept subscription\'s name resolves to', async () => {
    const lines: string[] = [];
    const logger = { level: 'warn' as const, stream: { write: (line: string) => void lines.push(line) } };
    const strict = await startTestService({ logger });
    const tcp = createServer((socket) => socket.destroy());
    let connections = 0;
    tcp.on('connection', () => connections++);
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    try {
      const strictApi = apiClient(strict);
      const [owner, friend] = await Promise.all([strictApi.signUp(), strictApi.signUp()]);
      await befriend(strictApi, owner, friend);
      const closedPhone = await strictApi.registerInstallation();
      ok(await strictApi.callFunction('subscribeToChannel', { installationId: closedPhone.installationId, channel: `chan_${owner.id}` }, {
        token: owner.token,
        installationKey: closedPhone.installationKey,
      }));
      // Kept from before, or pointed inward since: a name that resolves to this machine.
      const { port } = tcp.address() as AddressInfo;
      await strict.store.setWebPushSubscription(closedPhone.installationId, { ...browserSubscription(`https://localhost:${port}/send`).body.keys, endpoint: `https://localhost:${port}/send` });
      ok(await strictApi.request('POST', '/api/push', { token: friend.token, body: { channels: [`chan_${owner.id}`], data: { alert: 'hi' } } }));
      await expect.poll(() => lines.some((line) => line.includes(`web push to installation ${closedPhone.installationId} failed`))).toBe(true);
      expect(connections).toBe(0);
      // A failure that is not the push service's answer keeps the subscription.
      expect((await strict.store.webPushSubscriptions([closedPhone.installationId])).size).toBe(1);
    } finally {
      await strict.close();
      await new Promise((resolve) => tcp.close(resolve));
    }
  });

  it('follows no redirect and reads only the start of a long answer', async () => {
    const requests: string[] = [];
    let answered = 0;
    const pushServiceOfOwnMaking = createHttpServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      req.resume();
      if (req.url === '/redirect') {
        res.writeHead(303, { location: '/inside' }).end();
        return;
      }
      // An answer without end: the service must stop reading it on its own.
      res.writeHead(201, { 'content-type': 'text/plain' });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const more = () => {
        while (!res.destroyed && res.write(chunk)) answered += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((resolve) => pushServiceOfOwnMaking.listen(0, '127.0.0.1', resolve));
    const { port } = pushServiceOfOwnMaking.address() as AddressInfo;
    try {
      // The second by name: its address is looked up, and on loopback taken by the test service.
      for (const [host, path] of [['127.0.0.1', '/redirect'], ['localhost', '/endless']]) {
        requests.length = 0;
        ok(await setSubscription(browserSubscription(`http://${host}:${port}${path}`).body));
        ok(await push(`to ${path}`));
        await expect.poll(() => requests.length).toBe(1);
      }
      // The answer stopped flowing once the service closed the connection.
      await expect.poll(async () => {
        const before = answered;
        await new Promise((resolve) => setTimeout(resolve, 50));
        return answered === before;
      }).toBe(true);
      expect(answered).toBeLessThan(64 * 1024 * 1024);
      expect(requests).toEqual(['POST /endless']);
      // A redirect is no answer that the subscription is gone: it stays.
      expect((await service.store.webPushSubscriptions([phone.installationId])).size).toBe(1);
    } finally {
      pushServiceOfOwnMaking.closeAllConnections();
      await new Promise((resolve) => pushServiceOfOwnMaking.close(resolve));
    }
  });

  it('joins at most a bounded number of installations to one user\'s channel', async () => {
    const channel = `chan_${receiver.id}`;
    const join = (i: InstallationCreated) =>
      api.callFunction('subscribeToChannel', { installationId: i.installationId, channel }, { token: receiver.token, installationKey: i.installationKey });
    const members = async () => (await service.store.channelMembers(channel)).length;
    const joined: InstallationCreated[] = [];
    while ((await members()) < MAX_INSTALLATIONS_PER_CHANNEL) {
      const next = await api.registerInstallation();
      ok(await join(next));
      joined.push(next);
    }
    const one = await api.registerInstallation();
    const refused = await join(one);
    expect([refused.status, refused.body.code]).toEqual([errors.channelFull.status, errors.channelFull.code]);
    expect(await members()).toBe(MAX_INSTALLATIONS_PER_CHANNEL);
    // A member joining again is no new member; the device channel has no bound.
    ok(await join(joined[0]));
    ok(await api.callFunction('subscribeToChannel', { installationId: one.installationId, channel: DEVICE_CHANNEL }, { installationKey: one.installationKey }));
  });

  it('hands the app the public key and never the private one', async () => {
    const script = await (await fetch(`${service.url}/config.js`)).text();
    const { vapidPublicKey, vapidPrivateKey } = service.config.deployment;
    // The public key must be present as well; otherwise an empty script would pass the check for
    // the private one.
    expect(script).toContain(vapidPublicKey);
    expect(script).not.toContain(vapidPrivateKey);
  });
});

describe('the signed header', () => {
  const HOUR_MS = 60 * 60 * 1000;
  it('is never sent expired, however long the service has been reusing it', async () => {
    const vapid = generateVAPIDKeys();
    const sender = createWebPushSender({ keys: { ...vapid, subject: 'mailto:operators@example.com' }, allowLoopback: true });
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

