// Web Push against a push service that is down or hangs (the local stand-in): one limit for
// the whole service on the requests under way at once, whatever pushes they carry; a push
// that failed kept in the store and tried again until it goes through, also by the next
// process on the store after a stop; and given up once it is too old.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HEADER_MASTER_KEY } from '../../common/wire.js';
import type { Limits } from '../config.js';
import { openService, type Service } from '../http/service.js';
import { apiClient, ok, type ApiClient } from '../testing/api_client.js';
import { browserSubscription, startPushReceiver, type BrowserSubscription, type PushReceiver } from '../testing/push_receiver.js';
import { DEVICE_CHANNEL } from './channel_names.js';

const APP_ID = 'W'.repeat(40);
/**
 * The short times let several tries fit well inside the 15 seconds that `until` waits.
 */
const QUICK_RETRIES: Partial<Limits> = { webPushConcurrency: 4, webPushTimeoutMs: 300, webPushRetryMs: 100, webPushRetryMaxMs: 200 };

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Running
  // it backwards closes the service before its data folder is removed and before the push service
  // it sends to goes away.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function pushService(): Promise<PushReceiver> {
  const receiver = await startPushReceiver();
  cleanUps.push(() => receiver.close());
  return receiver;
}

async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'snoutly-webpush-'));
  cleanUps.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A service on the data folder, listening; `stop` ends it before the test does. */
async function serve(dataDir: string, limits: Partial<Limits>) {
  const service: Service = await openService({ env: { SNOUTLY_APP_ID: APP_ID }, dataDir, host: '127.0.0.1', limits, allowLoopbackPushEndpoints: true, distDir: join(dataDir, 'no-dist') });
  let stopped = false;
  const stop = async () => {
    // A test may stop the service itself, and the clean-up then calls this again; the flag makes
    // that later call do nothing.
    if (!stopped) await service.close();
    stopped = true;
  };
  cleanUps.push(stop);
  // Port 0 lets the system choose a free port, so the real number can be read only after
  // listening.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as { port: number };
  const api = apiClient({ url: `http://127.0.0.1:${port}`, appId: APP_ID });
  const push = async (alert: string) =>
    ok(await api.request('POST', '/api/push', { headers: { [HEADER_MASTER_KEY]: service.config.deployment.masterKey }, body: { channels: [DEVICE_CHANNEL], data: { alert } } }));
  // A push waiting for its next try is due in the future. Asking with the largest safe integer as
  // the time counts those too, up to 100.
  return { service, api, push, stop, kept: () => service.store.webPushRetriesDue(Number.MAX_SAFE_INTEGER, 100) };
}

/** A phone with the app closed: on the device channel, its pushes going to the push service. */
async function closedPhone(api: ApiClient, receiver: PushReceiver): Promise<BrowserSubscription> {
  const phone = await api.registerInstallation();
  // Pushes here are addressed to the device channel, so without this step the phone would get
  // none.
  ok(await api.callFunction('subscribeToChannel', { installationId: phone.installationId, channel: DEVICE_CHANNEL }, { installationKey: phone.installationKey }));
  const browser = browserSubscription(`${receiver.url}/send/${phone.installationId}`);
  ok(await api.request('PUT', `/api/installations/${phone.installationId}/web-push`, { installationKey: phone.installationKey, body: browser.body }));
  return browser;
}

/**
 * Asks every 50 ms for up to 15 seconds, then fails the test if the condition still does not hold.
 */
const until = async (check: () => boolean | Promise<boolean>) => {
  await expect.poll(check, { timeout: 15_000, interval: 50 }).toBe(true);
};

describe('Web Push to a push service in trouble', () => {
  it('tries a push the push service answered 503 again until it is taken, then keeps it no more', async () => {
    const receiver = await pushService();
    const { api, push, kept } = await serve(await dataFolder(), QUICK_RETRIES);
    const browser = await closedPhone(api, receiver);
    receiver.answerWith(503);
    await push('try, try again');
    // The first request is the push itself, so a second one shows that it was tried again.
    await until(() => receiver.received.length >= 2);
    receiver.answerWith(201);
    await until(() => receiver.received.some((r) => r.status === 201));
    // The id sits inside the encrypted message. Answers of 503, 503 and 201 must give three equal
    // ids, so a set of size 1: the same push each time, not a new one.
    const ids = receiver.received.map((r) => JSON.parse(browser.decrypt(r.body)).id);
    expect(new Set(ids).size).toBe(1);
    // Polled, since the receiver records its 201 before the service has necessarily dropped the
    // push from its store.
    await until(async () => (await kept()).length === 0);
  });

  it('holds no more requests open at once than its limit while the push service hangs, and sends every push once it answers', async () => {
    const receiver = await pushService();
    // Held requests outlast the test: none times out and makes room for another.
    const { api, push } = await serve(await dataFolder(), { ...QUICK_RETRIES, webPushTimeoutMs: 60_000 });
    const browser = await closedPhone(api, receiver);
    receiver.hold(true);
    // Each push a call of its own: the limit is the service's, not one call's.
    const alerts = Array.from({ length: 12 }, (_, i) => `held ${i}`);
    // This can finish only if the calls are answered without waiting for the push service, which
    // holds every request at this point.
    await Promise.all(alerts.map(push));
    await until(() => receiver.received.length >= QUICK_RETRIES.webPushConcurrency!);
    receiver.hold(false);
    // A set, so an alert taken twice counts once.
    const taken = () => new Set(receiver.received.filter((r) => r.status === 201).map((r) => JSON.parse(browser.decrypt(r.body)).alert));
    await until(() => taken().size === alerts.length);
    expect([...taken()].sort()).toEqual([...alerts].sort());
    // Equality checks both sides: with 12 pushes waiting, 4 requests were open together, and never
    // a fifth.
    expect(receiver.mostOpen()).toBe(QUICK_RETRIES.webPushConcurrency);
  });

  it('tries a push again whose request timed out at a push service that hangs', async () => {
    const receiver = await pushService();
    const { api, push } = await serve(await dataFolder(), QUICK_RETRIES);
    const browser = await closedPhone(api, receiver);
    receiver.hold(true);
    await push('late but there');
    // Nothing is answered while requests are held, so the second request comes from the first one
    // running past its 300 ms.
    await until(() => receiver.received.length >= 2);
    receiver.hold(false);
    await until(() => receiver.received.some((r) => r.status === 201));
    expect(new Set(receiver.received.map((r) => JSON.parse(browser.decrypt(r.body)).alert))).toEqual(new Set(['late but there']));
  });

  it('keeps a failed push in the store across a stop, and the next process on the store sends it', async () => {
    const receiver = await pushService();
    const dataDir = await dataFolder();
    const first = await serve(dataDir, QUICK_RETRIES);
    const browser = await closedPhone(first.api, receiver);
    receiver.answerWith(503);
    await first.push('after the restart');
    await until(() => receiver.received.length >= 2);
    // Two or more failed tries still leave one record, not one for each try.
    expect(await first.kept()).toHaveLength(1);
    // Stopped while the answer is still 503, so the first service has no chance to deliver the
    // push itself.
    await first.stop();

    receiver.answerWith(201);
    // With the first service stopped, this count is final. If it made 3 tries, they fill indexes 0
    // to 2, and the first 201 must stand at index 3 or later.
    const triedBefore = receiver.received.length;
    const second = await serve(dataDir, QUICK_RETRIES);
    await until(() => receiver.received.some((r) => r.status === 201));
    expect(receiver.received.findIndex((r) => r.status === 201)).toBeGreaterThanOrEqual(triedBefore);
    expect(new Set(receiver.received.map((r) => JSON.parse(browser.decrypt(r.body)).alert))).toEqual(new Set(['after the restart']));
    await until(async () => (await second.kept()).length === 0);
  });

  it('gives a push up once it is older than the give-up time, sent or not', async () => {
    const receiver = await pushService();
    const { api, push, kept } = await serve(await dataFolder(), { ...QUICK_RETRIES, webPushGiveUpMs: 1000 });
    await closedPhone(api, receiver);
    receiver.answerWith(503);
    await push('never taken');
    // Both conditions are needed: an empty store alone could also mean that the push was never
    // kept for another try.
    await until(async () => receiver.received.length >= 2 && (await kept()).length === 0);
    // Builds a list of 503s as long as the requests seen, so a single 201 among them fails the
    // test.
    expect(receiver.received.map((r) => r.status)).toEqual(receiver.received.map(() => 503));
  });
});
