// The push bridge against the real service. The page runs on the origin it talks to (as when the
// service serves the app); where a test cuts the network, that origin is a relay in front of the
// service, and the test's own requests (sign-up, likes, pushes) go to the service directly.

import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errors } from '../../common/errors.js';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, HEADER_SESSION, type PushPayload } from '../../common/wire.js';
import { startTestService } from '../../server/testing/start_test_service.js';
import { Backend } from '../backend/client/index.js';
import { INSTALLATION_STORAGE_KEY, type StoredInstallation } from './installationStorage.js';
import { startNetworkProxy, type NetworkProxy } from './testing/networkProxy.js';
import { createPushBridge, type PushBridge, type PushNotification } from './pushBridge.js';

type Service = Awaited<ReturnType<typeof startTestService>>;

/**
 * One service and its store serve the whole file, so users and installations pile up from test to
 * test. Tests stay apart because each starts with empty local storage and signs up its own users.
 */
let service: Service;
const bridges: PushBridge[] = [];
const proxies: NetworkProxy[] = [];

/** The page (and the backend client) on `origin`. */
function pageOn(origin: string): void {
  // The bridges here are given no `serverUrl`, so `initialize` takes the page's origin at the
  // moment it is called. This has to run before a bridge is initialised; moving the page later
  // does not move a set-up already made.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(origin + '/');
  Backend.initialize(service.appId, service.scriptKey, origin);
}

function newBridge(options: Parameters<typeof createPushBridge>[0] = {}): PushBridge {
  // Short waits let a dropped stream come back well inside the time-outs of the helpers below. The
  // caller's options are spread last, so a test can replace the silent log with one that counts
  // openings.
  const bridge = createPushBridge({ baseDelayMs: 50, maxDelayMs: 200, log: () => undefined, ...options });
  bridges.push(bridge);
  return bridge;
}

async function newProxy(): Promise<NetworkProxy> {
  const proxy = await startNetworkProxy(service.url);
  proxies.push(proxy);
  return proxy;
}

/**
 * Turns the callback pair into a promise, so a set-up that fails rejects at the `await`. The
 * default app id is read on each call, by which time `beforeAll` has set `service`.
 */
const initialized = (bridge: PushBridge, appId = service.appId) =>
  new Promise<void>((resolve, reject) => bridge.initialize(appId, service.clientKey, resolve, reject));
const installationIdOf = (bridge: PushBridge) =>
  new Promise<string>((resolve, reject) => bridge.getInstallationId(resolve, reject));
const channelsOf = (bridge: PushBridge) =>
  new Promise<string[] | string>((resolve, reject) => bridge.getSubscriptions(resolve, reject));
/**
 * The reverse of the helpers above: it resolves with the error that `start` reports and rejects if
 * none comes within five seconds. The timer is not cancelled, but a rejection after the promise
 * has settled has no effect.
 */
const failureOf = (start: (error: (e: unknown) => void) => void) =>
  new Promise<unknown>((resolve, reject) => {
    start(resolve);
    setTimeout(() => reject(new Error('no error was reported')), 5000);
  });

function stored(): StoredInstallation | undefined {
  const text = localStorage.getItem(INSTALLATION_STORAGE_KEY);
  return text ? (JSON.parse(text) as StoredInstallation) : undefined;
}

/** A request straight to the service, outside the page. */
function direct(method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<any> {
  // The path is resolved against the service's own address, never the page's origin, so these
  // requests still get through while a relay is down.
  const url = new URL(path, service.url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method,
        headers: {
          [HEADER_APP_ID]: service.appId,
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => {
          const answer = text ? JSON.parse(text) : {};
          // A refused request rejects with its method, path, status and body. A set-up step that
          // fails thus shows up where it is awaited, not later as a push that never came.
          if ((res.statusCode ?? 500) >= 400) reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`));
          else resolve(answer);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

let userCount = 0;
async function signUp(): Promise<{ id: string; session: string }> {
  // The counter makes every address in this run different, since one service sees all the
  // sign-ups.
  userCount += 1;
  const email = `bridge${userCount}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const answer = await direct('POST', '/api/users', {}, { username: email, email, password: `pw-${email}`, termsAndConditionsAgreedDate: new Date().toISOString() });
  return { id: answer.user.objectId, session: answer.sessionToken };
}

/**
 * A receiver whose installation (the bridge's) is on the receiver's user channel, and a sender
 * the receiver likes, so that the sender may push to that channel.
 */
async function receiverAndSender(bridge: PushBridge) {
  const sender = await signUp();
  const receiver = await signUp();
  await direct('POST', '/api/classes/Likes', { [HEADER_SESSION]: receiver.session }, {
    senderId: receiver.id,
    receiverId: sender.id,
    sentiment: true,
  });
  // The key is read from local storage because the bridge does not expose it. The bridge must
  // therefore have finished `initialize` before this helper is called, or there is no record to
  // read.
  const installation = stored()!;
  const channel = `chan_${receiver.id}`;
  await direct(
    'POST',
    '/api/functions/subscribeToChannel',
    { [HEADER_SESSION]: receiver.session, [HEADER_INSTALLATION_KEY]: installation.installationKey },
    { installationId: await installationIdOf(bridge), channel },
  );
  const push = (data: PushPayload) =>
    direct('POST', '/api/push', { [HEADER_SESSION]: sender.session }, { channels: [channel], data });
  return { channel, push };
}

/** Collects what the bridge hands on; `until(n)` waits for the n-th notification. */
function collectNotifications(bridge: PushBridge) {
  const received: PushNotification[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  // Takes the place of whatever handler the bridge had. Notifications handed on before this call
  // are not in `received`.
  bridge.onNotification = (n) => {
    received.push(n);
    // Waiters stay in the list after they are met. Later notifications call their `resolve` again,
    // which changes nothing on a settled promise.
    waiting.filter((w) => received.length >= w.count).forEach((w) => w.resolve());
  };
  // `count` is the total since the collector was made, not a number of further arrivals: after
  // `until(1)`, `until(3)` waits for two more. It resolves with the live array, which can go on
  // growing afterwards.
  const until = (count: number) =>
    new Promise<PushNotification[]>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${received.length} of ${count} notifications arrived: ${JSON.stringify(received)}`)),
        10_000,
      );
      const done = () => {
        clearTimeout(timer);
        resolve(received);
      };
      if (received.length >= count) done();
      else waiting.push({ count, resolve: done });
    });
  return { received, until };
}

/** The bridge's log: counts the openings of its event stream. */
function streamLog() {
  let openings = 0;
  const log = (line: string) => {
    // Openings are recognised by the wording of the stream's log line, so a change to that text
    // makes every `opened` wait run into its deadline.
    if (line.includes('push event stream open')) openings += 1;
  };
  // Like `until`, this counts from the start: the first connection is 1, so `opened(2)` means one
  // reconnection. It looks every 20 ms and gives up after ten seconds.
  const opened = (times: number) =>
    new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + 10_000;
      const poll = () => {
        if (openings >= times) resolve();
        else if (Date.now() > deadline) reject(new Error(`the stream opened ${openings} of ${times} times`));
        else setTimeout(poll, 20);
      };
      poll();
    });
  return { log, opened };
}

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  // Without a stored record, the first `initialize` of each test registers a new installation. The
  // next line also brings the page back from any relay the previous test used.
  localStorage.clear();
  pageOn(service.url);
});
afterEach(async () => {
  // Bridges close before the relays, so no stream is left trying to reconnect to a relay that is
  // going away. `splice(0)` empties the shared list while handing over its contents.
  bridges.splice(0).forEach((b) => b.close());
  await Promise.all(proxies.splice(0).map((p) => p.close()));
});

describe('push bridge installation', () => {
  it('registers once, stays the same installation across runs, and hands its key to the client', async () => {
    const first = newBridge();
    await initialized(first);
    const id = await installationIdOf(first);
    expect(stored()).toMatchObject({ applicationId: service.appId, installationId: id });

    // A second `initialize` with the same app id finds the set-up already there and just reports
    // its success; it neither registers nor restarts the stream.
    await initialized(first);
    expect(await installationIdOf(first)).toBe(id);
    first.close();

    // A new bridge has no set-up in memory, so this one goes through storage: it loads the record,
    // checks it with the service and adopts it.
    const nextRun = newBridge();
    await initialized(nextRun);
    expect(await installationIdOf(nextRun)).toBe(id);
    // The client now carries the installation's key, which joining a channel requires.
    await Backend.Cloud.run('subscribeToChannel', { installationId: id, channel: 'chan_aadevice' });
    expect(await channelsOf(nextRun)).toEqual(['chan_aadevice']);
  });

  it.each([
    { name: "another deployment's installation", tamper: (s: StoredInstallation) => ({ ...s, applicationId: 'other' }) },
    { name: 'an installation the service does not know', tamper: (s: StoredInstallation) => ({ ...s, installationId: 'gone' }) },
    { name: 'a wrong key', tamper: (s: StoredInstallation) => ({ ...s, installationKey: 'not-the-key' }) },
  ])('registers anew when the kept installation is $name', async ({ tamper }) => {
    const original = newBridge();
    await initialized(original);
    original.close();
    // Each case spoils one field. With the wrong app id, the id and key would still pass the
    // service's check, so the record has to be turned down when it is loaded. The other two are
    // turned down by the service's answer, which makes the bridge forget the record and register
    // again.
    const kept = tamper(stored()!);
    localStorage.setItem(INSTALLATION_STORAGE_KEY, JSON.stringify(kept));

    const bridge = newBridge();
    await initialized(bridge);
    const id = await installationIdOf(bridge);
    expect(id).not.toBe(kept.installationId);
    expect(stored()).toMatchObject({ applicationId: service.appId, installationId: id });
    expect(await channelsOf(bridge)).toEqual([]);
  });

  it('reports a service it cannot reach with the connection error, and a later set-up succeeds', async () => {
    const proxy = await newProxy();
    pageOn(proxy.url);
    const bridge = newBridge();
    // Before any `initialize` there is no set-up to wait for, so both getters report an error of
    // the bridge's own without using the network.
    const before = await failureOf((error) => bridge.getInstallationId(() => undefined, error));
    expect(before).toBeInstanceOf(Error);
    await failureOf((error) => bridge.getSubscriptions(() => undefined, error));

    // Storage is empty here, and that is why the set-up fails: registering needs the service. With
    // a stored installation, the bridge would keep it when the service is out of reach and report
    // success.
    proxy.setDown(true);
    const failure = await failureOf((error) => bridge.initialize(service.appId, service.clientKey, () => undefined, error));
    expect(failure).toMatchObject({ code: errors.connectionFailed.code, message: errors.connectionFailed.message });
    // The failed set-up has been dropped by the time its error is reported, so this call fails as
    // if `initialize` had never run. That also lets the same bridge try afresh below.
    await failureOf((error) => bridge.getInstallationId(() => undefined, error));
    expect(stored()).toBeUndefined();

    proxy.setDown(false);
    await initialized(bridge);
    expect(await installationIdOf(bridge)).toBe(stored()!.installationId);
  });
});

/** A bridge with its stream open, on a channel that a sender may push to. */
async function streamingBridge() {
  const stream = streamLog();
  const bridge = newBridge({ log: stream.log });
  // The handler is in place before the stream can open, as a push that arrives without one is
  // logged and not handed on.
  const { received, until } = collectNotifications(bridge);
  await initialized(bridge);
  const { push } = await receiverAndSender(bridge);
  // Waiting for the first opening gives the tests a known start: the connection they cut exists,
  // and any further opening is a reconnection.
  await stream.opened(1);
  return { stream, received, until, push };
}

/** The same, behind a relay that can cut its network. */
async function streamingBehindRelay() {
  const proxy = await newProxy();
  // The page must be on the relay before the bridge is initialised, or its stream would go
  // straight to the service and cutting the relay would not touch it.
  pageOn(proxy.url);
  return { proxy, ...(await streamingBridge()) };
}

describe('push bridge event stream', () => {
  it('hands every push to the notification handler, with the badge count of this installation', async () => {
    const { received, until, push } = await streamingBridge();

    await push({ alert: 'Rex: hello', badge: 'Increment', sound: 'default' });
    await push({ alert: 'You have a new friend! Check your pack to say hi!', badge: 'Increment' });
    await until(2);
    // The comparison is exact: the bridge passes on only alert, sound and a numeric badge, so the
    // event's id must not appear. Two increments on a new installation give 1 and then 2.
    expect(received).toEqual([
      { alert: 'Rex: hello', sound: 'default', badge: 1 },
      { alert: 'You have a new friend! Check your pack to say hi!', badge: 2 },
    ]);
  });

  it('after a lost connection, reconnects and gets what it missed, each push once', async () => {
    const { proxy, stream, received, until, push } = await streamingBehindRelay();
    await push({ alert: 'before the drop' });
    await until(1);

    // The relay goes down before its connections are cut. In the other order, the stream could
    // reconnect in between and receive the next pushes live.
    proxy.setDown(true);
    proxy.dropConnections();
    await push({ alert: 'missed one' });
    await push({ alert: 'missed two' });
    proxy.setDown(false);
    await until(3);
    await stream.opened(2);

    // This time the relay stays up, so the stream may return at once. The third opening is the
    // first connection plus two reconnections.
    proxy.dropConnections();
    await stream.opened(3);
    await push({ alert: 'after the second drop' });
    await until(4);
    // The exact list is what proves there are no repeats: a replayed push would also satisfy
    // `until(4)`, but it would show up here.
    expect(received.map((n) => n.alert)).toEqual(['before the drop', 'missed one', 'missed two', 'after the second drop']);
  });

  it('a stream that drops before its first event is replayed, on reconnect, the push sent meanwhile', async () => {
    const { proxy, stream, received, until, push } = await streamingBehindRelay();

    // No push has arrived yet, so the only position the bridge has is the 0 stored at
    // registration. It is sent as "0" rather than left out, which asks for everything from the
    // start.
    proxy.setDown(true);
    proxy.dropConnections();
    await push({ alert: 'sent while the stream was down' });
    proxy.setDown(false);
    await stream.opened(2);
    await until(1);
    expect(received.map((n) => n.alert)).toEqual(['sent while the stream was down']);
    // The position is saved before the handler is called, so it is already in storage once
    // `until(1)` resolves.
    expect(stored()?.lastEventId).toBeGreaterThan(0);
  });

  it('the next run of the same installation is replayed what came after the last push it had, and nothing before', async () => {
    const firstRun = newBridge();
    const first = collectNotifications(firstRun);
    await initialized(firstRun);
    const { push } = await receiverAndSender(firstRun);
    await push({ alert: 'seen in the first run' });
    await first.until(1);
    // Closing forgets the set-up in memory but leaves the stored record, including the id of the
    // last push received. The next run resumes from there; starting from 0 would bring back the
    // push seen in the first run.
    firstRun.close();

    await push({ alert: 'sent while the app was closed' });
    const stream = streamLog();
    const nextRun = newBridge({ log: stream.log });
    const next = collectNotifications(nextRun);
    await initialized(nextRun);
    await stream.opened(1);
    await next.until(1);
    await push({ alert: 'live' });
    await next.until(2);
    expect(next.received.map((n) => n.alert)).toEqual(['sent while the app was closed', 'live']);
  });

  it('registers anew when the service stops knowing the installation, and goes on receiving', async () => {
    const proxy = await newProxy();
    pageOn(proxy.url);
    const stream = streamLog();
    const bridge = newBridge({ log: stream.log });
    await initialized(bridge);
    const oldId = await installationIdOf(bridge);
    await stream.opened(1);

    // The relay now leads to a fresh service: same app id, a store without our installation.
    const fresh = await startTestService({
      env: { SNOUTLY_APP_ID: service.appId, SNOUTLY_SCRIPT_KEY: service.scriptKey, SNOUTLY_CLIENT_KEY: service.clientKey },
    });
    try {
      // The relay is pointed at the fresh service before the connections are cut, so the
      // reconnecting stream meets a service that does not know its installation.
      proxy.retarget(fresh.url);
      proxy.dropConnections();
      await stream.opened(2);
      // Until the new registration is done, the bridge answers with the old id, so the id is read
      // only after the second opening.
      const newId = await installationIdOf(bridge);
      expect(newId).not.toBe(oldId);
      expect(stored()?.installationId).toBe(newId);
    } finally {
      // The fresh service is not among those closed after each test, so it is closed here even
      // when an expectation fails, and the bridge first, so that its stream is not left
      // reconnecting.
      bridge.close();
      await fresh.close();
    }
  });

  it('reads the handler when a push arrives, and survives a handler that throws', async () => {
    const stream = streamLog();
    const bridge = newBridge({ log: stream.log });
    await initialized(bridge);
    const { push } = await receiverAndSender(bridge);
    await stream.opened(1);
    let thrown = 0;
    const broken = new Promise<void>((resolve) => {
      bridge.onNotification = () => {
        thrown += 1;
        // The promise resolves before the throw, so the test can go on; the bridge catches the
        // error and logs it.
        resolve();
        throw new Error('handler broke');
      };
    });
    await push({ alert: 'first' });
    await broken;
    // The handler is looked up for each push, so replacing it takes effect without another
    // `initialize`.
    const { received, until } = collectNotifications(bridge);
    await push({ alert: 'second' });
    await until(1);
    // Still 1: the second push went only to the new handler. The first does not come back either,
    // since its position was saved before the handler threw.
    expect(thrown).toBe(1);
    expect(received).toEqual([{ alert: 'second' }]);
  });
});
