/*
 * Checks what callers see when the service is unreachable, silent or running. The calls go through
 * the client's public functions, and `outcome` gathers the settled value together with whichever
 * callback ran. The address, application id and time limit are module-wide client state, so each
 * group sets what it needs first, and the silent group puts the time limit back for the tests
 * after it.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../../common/errors.js';
import { TINY_JPEG_BASE64 } from './testing/fixtures.js';
import { setRequestTimeout } from './config.js';
import { Backend, BackendError, BackendFile, BackendObject, BackendUser, type Callbacks, GeoPoint, Query } from './index.js';
import { type TestService, startServiceForClient } from './testing/testService.js';

interface HappyDomWindow {
  happyDOM: { setURL(url: string): void };
}
/**
 * Puts the page at the given address, so that requests to that server are same-origin. The cast is
 * needed because the standard `Window` type doesn't declare `happyDOM`.
 */
const placePageAt = (url: string) => (window as unknown as HappyDomWindow).happyDOM.setURL(url);

/**
 * Listening on port 0 lets the system choose a free port; once the server is closed, nothing
 * listens there and connections to it are refused. The port has to be read before closing, as
 * `address()` gives null afterwards.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Every kind of call, each handed the callbacks under test. */
const calls: [string, (cb: Callbacks<any>) => Promise<unknown>][] = [
  ['a query', (cb) => new Query('Park').withinKilometers('Location', new GeoPoint(0, 0), 5).find(cb)],
  ['a count', (cb) => new Query('Park').count(cb)],
  ['a get', (cb) => new Query('Park').get('someId', cb)],
  ['a record save', (cb) => new BackendObject('Park', { Name: 'x' }).save(null, cb)],
  ['a sign-up', (cb) => new BackendUser().signUp({ username: 'a@b.c', email: 'a@b.c', password: 'p' }, cb)],
  ['a log-in', (cb) => BackendUser.logIn('a@b.c', 'p', cb)],
  ['a file save', (cb) => new BackendFile('a.jpg', { base64: TINY_JPEG_BASE64 }).save(cb)],
  ['a server function', (cb) => Backend.Cloud.run('resetBadgeForInstallation', { installationId: 'x' }, cb)],
  ['a push', (cb) => Backend.Push.send({ channels: ['chan_x'], data: { alert: 'hi' } }, cb)],
];

/**
 * Starts from "no callback ran", so a call that invokes neither leaves `succeeded` false and
 * `failure` undefined. A rejected promise isn't caught here and fails the test, which makes each
 * use a check that errors arrive through the callback alone.
 */
async function outcome(call: (cb: Callbacks<any>) => Promise<unknown>) {
  let failure: BackendError | undefined;
  let succeeded = false;
  const result = await call({ success: () => (succeeded = true), error: (e) => (failure = e) });
  return { result, succeeded, failure };
}

const connectionFailed = { code: errors.connectionFailed.code, message: errors.connectionFailed.message };

describe('a service that cannot be reached', () => {
  beforeAll(async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    placePageAt(url + '/');
    Backend.initialize('app', 'script', url);
  });

  // Vitest fills `%s` with the first element of each pair, and the second is the function to run.
  it.each(calls)('fails %s with code 100 and the catalogue text', async (_call, call) => {
    const { result, succeeded, failure } = await outcome(call);
    expect(result).toBeUndefined();
    expect(succeeded).toBe(false);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject(connectionFailed);
  });

  it('does not reject when no callbacks are given', async () => {
    // With no error callback the failure shows only as undefined in place of a list.
    await expect(new Query('Park').find()).resolves.toBeUndefined();
  });
});

describe('a service that never answers', () => {
  let silent: http.Server;
  beforeAll(async () => {
    silent = http.createServer(() => {
      // accepts the request and never answers
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    placePageAt(url + '/');
    Backend.initialize('app', 'script', url);
    // The default of 20,000 ms would outlast Vitest's usual five seconds for a test.
    setRequestTimeout(300);
  });
  afterAll(async () => {
    // Zero isn't above zero, so `setRequestTimeout` goes back to its default of 20,000 ms.
    setRequestTimeout(0);
    // `close` waits for open connections, and the unanswered request may still hold one.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fails after the time limit with code 100', async () => {
    const { failure } = await outcome((cb) => new Query('Park').find(cb));
    expect(failure).toMatchObject(connectionFailed);
  });
});

describe('a reachable service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startServiceForClient();
  });
  afterAll(async () => {
    // If the start-up failed, `service` is unset, and the optional call keeps that first error in
    // view.
    await service?.close();
  });
  // The tests here change the address or the application id, so both are restored after each one.
  afterEach(() => Backend.initialize(service.appId, service.scriptKey, service.url));

  it('is found at the page’s own origin when no address is given', async () => {
    // Without a third argument `initialize` takes `location.origin`, so this passes only while the
    // page stands at the service's address.
    Backend.initialize(service.appId, service.scriptKey);
    const { failure, result } = await outcome((cb) => new Query('Breed').limit(1).find(cb));
    expect(failure).toBeUndefined();
    expect(Array.isArray(result)).toBe(true);
  });

  it('answers a wrong application id with its own code and text', async () => {
    Backend.initialize('not-this-app', service.scriptKey, service.url);
    const { failure } = await outcome((cb) => new Query('Breed').find(cb));
    expect(failure).toMatchObject({ code: errors.wrongAppId.code, message: errors.wrongAppId.message });
  });
});
