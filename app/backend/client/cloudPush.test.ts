/*
 * Tests server functions and push through the client against a running service, and reads the
 * effect back from the installation itself by raw requests. Two pieces of client state decide what
 * a call may do: the signed-in user and the installation key. The tests switch both on purpose, so
 * the order of sign-up, log-in and setInstallationKey matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../../common/errors.js';
import type { FunctionName, InstallationCreated, InstallationInfo } from '../../../common/wire.js';
import { HEADER_INSTALLATION_KEY, HEADER_SESSION } from '../../../common/wire.js';
import { Backend, BackendError, BackendObject, BackendUser, type Callbacks } from './index.js';
import { STORED_USER_KEY } from './storedUser.js';
import { type TestService, rawRequest, signUpNewUser, startServiceForClient } from './testing/testService.js';

let service: TestService;
beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  // The key is set on the shared Backend, so it is cleared before the log-out and the close.
  Backend.setInstallationKey(null);
  await BackendUser.logOut();
  await service?.close();
});

/**
 * Read afresh on each call, since every sign-up or log-in changes who is signed in; a new
 * installation thus belongs to the user of that moment.
 */
const currentToken = () => JSON.parse(localStorage.getItem(STORED_USER_KEY) ?? '{}').sessionToken as string;

/** A push installation of the signed-in user (the push bridge's job in the app). */
async function newInstallation(): Promise<InstallationCreated> {
  const created = await rawRequest(service, 'POST', '/api/installations', { [HEADER_SESSION]: currentToken() }, {});
  if (created.status >= 300) throw new Error(`installation: ${JSON.stringify(created.body)}`);
  return created.body as InstallationCreated;
}

async function installationInfo(inst: InstallationCreated): Promise<InstallationInfo> {
  // Authorised by the installation's own key instead of a session, so the receiver's badge can be
  // read while the sender is signed in.
  const info = await rawRequest(service, 'GET', `/api/installations/${inst.installationId}`, {
    [HEADER_INSTALLATION_KEY]: inst.installationKey,
  });
  return info.body as InstallationInfo;
}

/**
 * Records which callback ran. The success flag is kept apart from the result because a call such
 * as Push.send can succeed without giving a value. The callbacks have run by the time the awaited
 * call resolves.
 */
async function outcome<T>(call: (cb: Callbacks<T>) => Promise<unknown>) {
  let failure: BackendError | undefined;
  let result: T | undefined;
  let succeeded = false;
  await call({ success: (r) => ((succeeded = true), (result = r)), error: (e) => (failure = e) });
  return { succeeded, result, failure };
}

/**
 * Relies on signUpNewUser having chosen "pw-" followed by the username as the password.
 */
const logInAgain = (user: BackendUser) =>
  BackendUser.logIn(user.get('username'), `pw-${user.get('username')}`, { error: (e) => expect.unreachable(e.message) });

describe('server functions', () => {
  it('change the installation named by its key: subscribe and unsubscribe', async () => {
    await signUpNewUser('functions');
    const inst = await newInstallation();
    // Cloud.run sends the installation key along, so it has to be set before the first call.
    Backend.setInstallationKey(inst.installationKey);
    const params = { installationId: inst.installationId, channel: 'chan_aadevice' };

    expect((await outcome((cb) => Backend.Cloud.run('subscribeToChannel', params, cb))).succeeded).toBe(true);
    expect((await installationInfo(inst)).channels).toContain('chan_aadevice');
    expect((await outcome((cb) => Backend.Cloud.run('unsubscribeFromChannel', params, cb))).succeeded).toBe(true);
    expect((await installationInfo(inst)).channels).not.toContain('chan_aadevice');
  });

  it.each([
    ['without the installation key', 'subscribeToChannel', null, errors.installationKeyWrong],
    ['of an unknown name', 'noSuchFunction', 'key', errors.unknownFunction],
  ])('are refused %s with the service code and text', async (_what, name, key, expected) => {
    await signUpNewUser('refused');
    const inst = await newInstallation();
    // The 'key' in the table is just a switch: null stays null, and any other text is replaced by
    // the real key of the new installation.
    Backend.setInstallationKey(key && inst.installationKey);
    const params = { installationId: inst.installationId, channel: 'chan_aadevice' };
    // The cast lets the table pass a name that the FunctionName type would reject.
    const { failure } = await outcome((cb) => Backend.Cloud.run(name as FunctionName, params, cb));
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ code: expected.code, message: expected.message });
  });
});

describe('push', () => {
  it('reaches a user who likes the sender, raises the badge, and the badge can be reset', async () => {
    const sender = await signUpNewUser('sender');
    const stranger = await signUpNewUser('stranger');
    const receiver = await signUpNewUser('receiver'); // now signed in
    const inst = await newInstallation();
    Backend.setInstallationKey(inst.installationKey);
    const channel = `chan_${receiver.id}`;
    // A throw in this callback does not reject the awaited call: complete rethrows it from a
    // timer, and vitest reports it as an uncaught error.
    await Backend.Cloud.run('subscribeToChannel', { installationId: inst.installationId, channel }, {
      error: (e) => expect.unreachable(e.message),
    });
    // Saved while the receiver is signed in. This like is what allows the sender to push to the
    // receiver's channel.
    await new BackendObject('Likes', { senderId: receiver.id, receiverId: sender.id, sentiment: true }).save(null, {
      error: (e) => expect.unreachable(e.message),
    });

    await logInAgain(sender);
    // The sender pushes without the receiver's installation key, so the permission has to come
    // from the like.
    Backend.setInstallationKey(null);
    const sent = await outcome<void>((cb) => Backend.Push.send({ channels: [channel], data: { alert: 'Woof', badge: 'Increment' } }, cb));
    expect(sent).toMatchObject({ succeeded: true, failure: undefined });
    // 'Increment' adds one to the badge of the new installation, from 0 to 1.
    expect((await installationInfo(inst)).badge).toBe(1);

    // The stranger has not liked the sender, so the same kind of push is refused.
    const refused = await outcome<void>((cb) => Backend.Push.send({ channels: [`chan_${stranger.id}`], data: { alert: 'Woof' } }, cb));
    expect(refused.failure).toMatchObject({ code: errors.pushForbidden.code, message: errors.pushForbidden.message });

    await logInAgain(receiver);
    // Resetting the badge acts on the installation, so its key is put back after having been
    // cleared for the push.
    Backend.setInstallationKey(inst.installationKey);
    const reset = await outcome((cb) => Backend.Cloud.run('resetBadgeForInstallation', { installationId: inst.installationId }, cb));
    expect(reset.failure).toBeUndefined();
    expect((await installationInfo(inst)).badge).toBe(0);
  });
});
