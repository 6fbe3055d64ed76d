// Pushes over HTTP: who may push to which channel, live delivery over Server-Sent Events with
// the raised badge count, and the replay of missed pushes after Last-Event-ID.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../common/errors.js';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, HEADER_MASTER_KEY, type InstallationCreated } from '../../common/wire.js';
import { type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { openEventStream } from '../testing/event_stream_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * The four variables from here to `phone` are filled in `beforeAll` and shared by the tests below,
 * log-out included. The helpers read them when called, so a helper may be defined here but not
 * called before the hook has run.
 */
let service: TestService;
let api: ApiClient;
/** receiver likes sender (and the other way round); stranger likes nobody. */
let receiver: TestUser, sender: TestUser, stranger: TestUser;
/**
 * One phone serves several tests and keeps its badge and pushes from one to the next. The first
 * test counts its badge from zero, so nothing may raise it earlier.
 */
let phone: InstallationCreated;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  // The sign-ups do not depend on one another and run together; `Promise.all` keeps their order,
  // so each name gets its own user. What follows builds on them and runs step by step.
  [receiver, sender, stranger] = await Promise.all([api.signUp(), api.signUp(), api.signUp()]);
  await befriend(api, receiver, sender);
  // The id must be the receiver's before the phone joins: the channel name is `chan_n_` and this
  // id, and joining is refused to a user who does not hold it.
  ok(await api.update(receiver.token, 'User', receiver.id, { set: { notification_id: 'Recv123456' } }));
  phone = await api.registerInstallation();
  ok(await api.callFunction('subscribeToChannel', { installationId: phone.installationId, channel: 'chan_n_Recv123456' }, {
    token: receiver.token,
    installationKey: phone.installationKey,
  }));
});
// When the start itself fails, `service` is still undefined; `?.` keeps this hook from adding a
// second error to the one that matters.
afterAll(() => service?.close());

/** An installation's event stream on this file's service (or another one). */
const openStream = (path: string, headers: Record<string, string>, origin = service.url) => openEventStream(origin + path, headers);

const streamPath = `/api/installations/`;
/**
 * Without an id the header is left out altogether, since `String(undefined)` would send the word
 * "undefined". The test is against `undefined`, so an id of 0 would still be sent.
 */
const headerStream = (lastEventId?: number) =>
  openStream(`${streamPath}${phone.installationId}/events`, {
    [HEADER_APP_ID]: service.appId,
    [HEADER_INSTALLATION_KEY]: phone.installationKey,
    ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }),
  });

/** The installation as the service keeps it (channels, badge). */
const infoOf = async (device: InstallationCreated) =>
  ok(await api.request('GET', `/api/installations/${device.installationId}`, { installationKey: device.installationKey }));

/**
 * Hands back the answer unjudged: a test that expects success wraps it in `ok`, one that expects a
 * refusal reads its status and code.
 */
const push = (from: TestUser, channel: string, data: Record<string, unknown>) =>
  api.request('POST', '/api/push', { token: from.token, body: { channels: [channel], data } });

describe('push delivery', () => {
  it('delivers live with the raised badge, and replays what was missed after Last-Event-ID', async () => {
    const live = await headerStream();
    expect(ok(await push(sender, 'chan_n_Recv123456', { alert: 'Rex: hello', badge: 'Increment' }))).toEqual({ delivered: 1 });
    ok(await push(sender, 'chan_n_Recv123456', { alert: 'Rex: again', badge: 'Increment' }));
    const first = await live.next();
    const second = await live.next();
    // The id is set by the service and cannot be foretold, so it is compared with itself;
    // `toEqual` then still fails on a wrong value or an additional field.
    expect(first).toEqual({ id: first.id, channel: 'chan_n_Recv123456', alert: 'Rex: hello', badge: 1 });
    expect([second.alert, second.badge]).toEqual(['Rex: again', 2]);
    live.close();

    // Sent while the phone was away.
    ok(await push(sender, `chan_n_Recv123456`, { alert: 'while away', badge: 'Increment' }));
    // Resuming after the second push must give the third at once, without repeating the second.
    // Its badge of 3 shows that the count rises while no stream is open.
    const resumed = await headerStream(second.id);
    expect(await resumed.next()).toMatchObject({ alert: 'while away', badge: 3 });
    resumed.close();

    // The same through the query, as an EventSource would ask.
    const query = new URLSearchParams({ key: phone.installationKey, applicationId: service.appId, lastEventId: String(first.id) });
    // A browser's EventSource cannot set headers of its own, so none are given here, and the key,
    // the application and the last id all travel in the query. Starting from the first id brings
    // back "Rex: again", although it was already delivered live: reading a push does not use it
    // up.
    const viaQuery = await openStream(`${streamPath}${phone.installationId}/events?${query}`, {});
    expect((await viaQuery.next()).alert).toBe('Rex: again');
    expect((await viaQuery.next()).alert).toBe('while away');
    viaQuery.close();

    // Three pushes with "Increment" make 3; replaying them over two more streams has added
    // nothing.
    expect(await infoOf(phone)).toEqual({ installationId: phone.installationId, channels: ['chan_n_Recv123456'], badge: 3 });
  });

  it('refuses a stream without the installation key', async () => {
    // The application id is sent, so the refusal is down to the installation key alone.
    const answer = await fetch(`${service.url}${streamPath}${phone.installationId}/events`, { headers: { [HEADER_APP_ID]: service.appId } });
    expect([answer.status, (await answer.json()).code]).toEqual([403, errors.installationKeyWrong.code]);
  });

  // Users and channels are functions because the table is built while the tests are collected,
  // before `beforeAll` has signed anyone up; a plain `receiver.id` here would throw on undefined.
  const refused: [string, () => TestUser, () => string, 'pushForbidden' | 'invalidParameters'][] = [
    ['a push to a user who does not like the sender', () => stranger, () => `chan_${receiver.id}`, 'pushForbidden'],
    ['a push to the notification channel of a user who does not like the sender', () => stranger, () => 'chan_n_Recv123456', 'pushForbidden'],
    ['a push to the device channel', () => sender, () => 'chan_aadevice', 'pushForbidden'],
    ['a push to a notification id nobody has', () => sender, () => 'chan_n_Nobody0000', 'pushForbidden'],
    ['a badge that is not "Increment" or a count', () => sender, () => `chan_${receiver.id}`, 'invalidParameters'],
  ];
  it.each(refused)('refuses %s', async (name, from, channel, reason) => {
    // The row's title picks the data: one that starts with "a badge" sends the bad badge, the
    // others a plain alert. Rewording that row's start would quietly change what it tests.
    const data = name.startsWith('a badge') ? { badge: 'More' } : { alert: 'hi' };
    const answer = await push(from(), channel(), data);
    expect([answer.status, answer.body.code]).toEqual([errors[reason].status, errors[reason].code]);
  });

  // The last column is 200 or a key of `errors`, and `as const` keeps those literals so that the
  // key can index `errors` below. 99,999 and 100,000 stand on either side of the upper limit; 1.5
  // lies in range but is not whole, while 1e308 is whole but far out of range.
  it.each([
    ['0', 0, 200],
    ['99,999', 99_999, 200],
    ['100,000', 100_000, 'invalidParameters'],
    ['-1', -1, 'invalidParameters'],
    ['1.5', 1.5, 'invalidParameters'],
    ['1e308', 1e308, 'invalidParameters'],
  ] as const)('takes a badge count of %s only from 0 to 99,999', async (_name, badge, expected) => {
    // The receiver's user channel: no installation has joined it, so no phone's count changes.
    const answer = await push(sender, `chan_${receiver.id}`, { alert: 'hi', badge });
    // Zero delivered is still a success: the push was allowed and its badge accepted, with no
    // installation there to take it.
    if (expected === 200) expect(ok(answer)).toEqual({ delivered: 0 });
    else expect([answer.status, answer.body.code]).toEqual([errors[expected].status, errors[expected].code]);
  });

  it('keeps a notification channel its owner\'s: a copied id is refused, and its channel cannot be joined', async () => {
    // The receiver likes the sender, so the sender can read the receiver's notification id.
    expect(ok(await api.get(sender.token, 'User', receiver.id)).notification_id).toBe('Recv123456');
    const copy = await api.update(sender.token, 'User', sender.id, { set: { notification_id: 'Recv123456' } });
    expect([copy.status, copy.body.code]).toEqual([errors.duplicateValue.status, errors.duplicateValue.code]);
    // The sender comes with a session and a phone and key of their own, so the refusal to join is
    // about the channel and not about credentials.
    const senderPhone = await api.registerInstallation();
    const join = await api.callFunction('subscribeToChannel', { installationId: senderPhone.installationId, channel: 'chan_n_Recv123456' }, {
      token: sender.token,
      installationKey: senderPhone.installationKey,
    });
    expect(join.body.code).toBe(errors.channelForbidden.code);
    // A push to the channel still reaches the receiver's phone alone.
    expect(ok(await push(sender, 'chan_n_Recv123456', { alert: 'only yours' }))).toEqual({ delivered: 1 });
  });

  it('delivers a push on a notification channel to its id\'s holder only, not to a phone the former holder left on it', async () => {
    const [former, holder] = await Promise.all([api.signUp(), api.signUp()]);
    // The holder likes the sender and the former holder does not, so the push below can be allowed
    // only by looking at who holds the id now.
    ok(await api.create(holder.token, 'Likes', { senderId: holder.id, receiverId: sender.id, sentiment: true }));
    const takeId = (user: TestUser, id: string) => api.update(user.token, 'User', user.id, { set: { notification_id: id } });
    const phoneOn = async (user: TestUser) => {
      const device = await api.registerInstallation();
      ok(await api.callFunction('subscribeToChannel', { installationId: device.installationId, channel: 'chan_n_Move123456' }, {
        token: user.token,
        installationKey: device.installationKey,
      }));
      return device;
    };

    ok(await takeId(former, 'Move123456'));
    const formerPhone = await phoneOn(former);
    // The former holder moves on; the id is free, and another user takes it.
    ok(await takeId(former, 'Next123456'));
    // Must wait for the former holder's change: an id still held by someone is refused as a
    // duplicate, as the test above shows.
    ok(await takeId(holder, 'Move123456'));
    const holderPhone = await phoneOn(holder);
    // Giving up the id does not take the phone off the channel. This check gives the next ones
    // their meaning: two phones are joined, and the choice between them falls when the push is
    // sent.
    expect((await infoOf(formerPhone)).channels).toEqual(['chan_n_Move123456']);

    // One of the two joined phones counts as delivered, though neither has a stream open: the
    // number is of installations reached, not of connections.
    expect(ok(await push(sender, 'chan_n_Move123456', { alert: 'for the holder', badge: 'Increment' }))).toEqual({ delivered: 1 });
    expect([(await infoOf(holderPhone)).badge, (await infoOf(formerPhone)).badge]).toEqual([1, 0]);
  });

  it('needs a signed-in sender', async () => {
    const answer = await api.request('POST', '/api/push', { body: { channels: [`chan_${receiver.id}`], data: { alert: 'hi' } } });
    expect(answer.body.code).toBe(errors.sessionMissing.code);
  });

  it('delivers an operator\'s push with the master key to every installation on a channel', async () => {
    const device = await api.registerInstallation();
    // No user token is given: the installation key is enough to join the device channel.
    ok(await api.callFunction('subscribeToChannel', { installationId: device.installationId, channel: 'chan_aadevice' }, {
      installationKey: device.installationKey,
    }));
    // The key is the one thing that differs between the two calls, so it alone decides between
    // refusal and delivery.
    const operatorPush = (key: string) =>
      api.request('POST', '/api/push', {
        headers: { [HEADER_MASTER_KEY]: key },
        body: { channels: ['chan_aadevice'], data: { alert: 'Park closed today', badge: 'Increment' } },
      });
    const wrong = await operatorPush('x'.repeat(40));
    expect([wrong.status, wrong.body.code]).toEqual([403, errors.operationForbidden.code]);
    ok(await operatorPush(service.config.deployment.masterKey));
    // A count of 1 rather than 2 also shows that the refused push raised nothing.
    expect((await infoOf(device)).badge).toBe(1);
  });
});

describe('log-out on a phone', () => {
  /** A user signed in on a fresh phone, on their three channels beside the device channel, liked by `sender`. */
  async function signedInPhone() {
    const owner = await api.signUp();
    await befriend(api, owner, sender);
    // Two users cannot hold the same notification id, so it is made from the user's own: a user id
    // starting "abcdefg" gives "Ownabcdefg".
    ok(await api.update(owner.token, 'User', owner.id, { set: { notification_id: `Own${owner.id.slice(0, 7)}` } }));
    const profile = ok(await api.create(owner.token, 'UserProfile', { userId: owner.id }));
    const device = await api.registerInstallation();
    for (const channel of ['chan_aadevice', `chan_n_Own${owner.id.slice(0, 7)}`, `chan_${owner.id}`, `chan_${profile.objectId}`]) {
      ok(await api.callFunction('subscribeToChannel', { installationId: device.installationId, channel }, { token: owner.token, installationKey: device.installationKey }));
    }
    // Names two of the four channels joined, the notification and the user channel, for pushing to
    // after the log-out.
    return { owner, device, channels: [`chan_n_Own${owner.id.slice(0, 7)}`, `chan_${owner.id}`] };
  }

  it('with the installation: it keeps the device channel only and takes none of the user\'s pushes', async () => {
    const { owner, device, channels } = await signedInPhone();
    expect((await infoOf(device)).channels).toHaveLength(4);
    const out = await api.request('POST', '/api/logout', { token: owner.token, installationKey: device.installationKey, body: { installationId: device.installationId } });
    expect(out.status).toBe(200);
    // The installation outlives the session: its key still opens it, and the device channel stays.
    expect((await infoOf(device)).channels).toEqual(['chan_aadevice']);
    // `ok` requires that the push is accepted, so the zero comes from the phone having left the
    // channel and not from a refusal.
    for (const channel of channels) expect(ok(await push(sender, channel, { alert: 'for the owner after log-out' }))).toEqual({ delivered: 0 });
    expect((await api.request('GET', '/api/users/me', { token: owner.token })).status).toBe(401);
  });

  it('ends the session even with a wrong installation key, and leaves another user\'s installation as it is', async () => {
    const { owner, device } = await signedInPhone();
    const wrongKey = await api.request('POST', '/api/logout', { token: owner.token, installationKey: 'not-the-key', body: { installationId: device.installationId } });
    expect(wrongKey.status).toBe(200);
    expect((await api.request('GET', '/api/users/me', { token: owner.token })).status).toBe(401);
    // With a wrong key the session ends but the phone is left alone, still on all four channels.
    expect((await infoOf(device)).channels).toHaveLength(4);

    const other = await api.signUp();
    // Here the key is right but the session is another user's; holding the key is not enough to
    // take the owner's channels off the phone.
    ok(await api.request('POST', '/api/logout', { token: other.token, installationKey: device.installationKey, body: { installationId: device.installationId } }));
    expect((await infoOf(device)).channels).toHaveLength(4);
  });

  it('without a body, as before: the session ends', async () => {
    const user = await api.signUp();
    expect((await api.request('POST', '/api/logout', { token: user.token })).status).toBe(200);
    expect((await api.request('GET', '/api/users/me', { token: user.token })).status).toBe(401);
  });
});

describe('push limits', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({ limits: { replayLimit: 2 } });
  });
  afterAll(() => limited?.close());

  it('replays at most the replay limit of missed pushes, the newest, then the live ones', async () => {
    const client = apiClient(limited);
    const device = await client.registerInstallation();
    ok(await client.callFunction('subscribeToChannel', { installationId: device.installationId, channel: 'chan_aadevice' }, {
      installationKey: device.installationKey,
    }));
    const operatorPush = (alert: string) =>
      client.request('POST', '/api/push', {
        headers: { [HEADER_MASTER_KEY]: limited.config.deployment.masterKey },
        body: { channels: ['chan_aadevice'], data: { alert } },
      });
    // Like `headerStream`, but for the second service: its address, application id and device go
    // together and would mean nothing to the shared one.
    const stream = (lastEventId?: number) =>
      openStream(
        `${streamPath}${device.installationId}/events`,
        {
          [HEADER_APP_ID]: limited.appId,
          [HEADER_INSTALLATION_KEY]: device.installationKey,
          ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }),
        },
        limited.url,
      );

    // Opened just to learn the id of a push that was seen, the point from which the replay is
    // asked for.
    const first = await stream();
    ok(await operatorPush('seen'));
    const seen = await first.next();
    first.close();
    // Sent one after another, each awaited, so that "newest" is well defined: of three missed
    // pushes with a limit of 2, "one" falls away.
    for (const alert of ['one', 'two', 'three']) ok(await operatorPush(alert));
    const resumed = await stream(seen.id);
    // Sent once the stream has been resumed, so it must come after the two replayed and does not
    // count towards their limit.
    ok(await operatorPush('live'));
    const alerts = [];
    for (let i = 0; i < 3; i++) alerts.push((await resumed.next()).alert);
    resumed.close();
    expect(alerts).toEqual(['two', 'three', 'live']);
  });

  it('refuses registrations beyond 60 a minute from one address', async () => {
    // A service of its own: every registration counts.
    const fresh = await startTestService();
    try {
      const client = apiClient(fresh);
      const statuses = [];
      // Sequential, so the 60 allowed registrations are used up before the 61st is tried; the loop
      // has to finish within the minute.
      for (let i = 0; i < 60; i++) statuses.push((await client.request('POST', '/api/installations', { body: {} })).status);
      // A set folds 60 equal answers into one member; a single different status would add a second
      // and fail the test.
      expect(new Set(statuses)).toEqual(new Set([201]));
      const refused = await client.request('POST', '/api/installations', { body: {} });
      expect([refused.status, refused.body.code]).toEqual([errors.rateLimited.status, errors.rateLimited.code]);
    } finally {
      // Closes the service even when an expectation above has failed, since no hook knows of it.
      await fresh.close();
    }
  });
});
