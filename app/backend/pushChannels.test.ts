/*
 * Checks how a bridge's channel answer becomes a plain list, then runs the adapter's channel and
 * badge calls against a real service started once for the group. Those calls hand back no promise,
 * so the tests poll the installation's record on the service until the effect shows. The page's
 * push bridge and the stored installation id are shared state: with an id stored, a join goes
 * straight to the service, and without one it first goes through the bridge.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform/index.js';
import { globals } from '../base/state.js';
import { installPage } from '../base/testing/page.js';
import { channelList } from './channelList.js';
import { Backend, BackendObject, BackendUser } from './client/index.js';
import { signUpNewUser, startServiceForClient, type TestService } from './client/testing/testService.js';
import { parseAdapter } from './parseAdapter.js';
import { installPushBridge, useServiceSettings, type TestInstallation } from './testing/pushInstallation.js';

describe('channelList', () => {
  it.each([
    ['a text in brackets with blanks after the commas', '[chan_aadevice, chan_n_abc ,  chan_x]', ['chan_aadevice', 'chan_n_abc', 'chan_x']],
    ['a text with one channel', '[chan_aadevice]', ['chan_aadevice']],
    ['a list, trimmed', [' chan_a', 'chan_b '], ['chan_a', 'chan_b']],
    ['an empty list', [], []],
  ])('%s', (_why, given, expected) => {
    expect(channelList(given)).toEqual(expected);
  });
});

describe('push channels against the service', () => {
  let service: TestService;
  let installation: TestInstallation | undefined;
  // Read while the tests are being collected, before the hooks run, so it is the bridge from
  // before any test changed it.
  const bridgeOfThePage = platform.pushBridge;

  beforeAll(async () => {
    service = await startServiceForClient();
  });
  afterAll(async () => {
    platform.pushBridge = bridgeOfThePage;
    await BackendUser.logOut();
    await service?.close();
  });
  beforeEach(() => {
    installPage();
    useServiceSettings(service);
    platform.pushBridge = undefined;
    localStorage.removeItem('snoutly.pushInstallation');
  });
  afterEach(() => {
    installation?.close();
    installation = undefined;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Sorted because the order of joining is of no interest here; callers must have set
  // `installation` first.
  const channels = async () => (await installation!.info()).channels.slice().sort();

  it('without a push bridge, joins nothing and never lists channels', async () => {
    // Has to come before the two calls: a timer they set on the real clock would not be run below,
    // and the checks that nothing happened could pass too early.
    vi.useFakeTimers();
    const run = vi.spyOn(Backend.Cloud, 'run');
    const listed = vi.fn();
    parseAdapter.subscribe('aadevice');
    parseAdapter.getChannels(listed);
    // Whatever was put off until later runs now.
    await vi.runAllTimersAsync();
    expect(run).not.toHaveBeenCalled();
    expect(listed).not.toHaveBeenCalled();
    expect(globals.installationID).toBeNull();
  });

  it('with no id stored yet, gets it from the bridge, keeps it and joins "chan_" + the name', async () => {
    installation = await installPushBridge(service);
    expect(globals.installationID).toBeNull();
    parseAdapter.subscribe('aadevice');
    await vi.waitFor(async () => expect(await channels()).toEqual(['chan_aadevice']));
    // Needs no waiting of its own, since the bridge's callback stores the id before it sends the
    // join.
    expect(globals.installationID).toBe(installation.id);
  });

  it('lists the joined channels as the bridge gives them, and leaves a channel by its full name', async () => {
    installation = await installPushBridge(service);
    // With the id in place, `subscribe` skips the bridge's set-up and joins at once.
    globals.installationID = installation.id;
    const user = await signUpNewUser('channels');
    parseAdapter.subscribe('aadevice');
    parseAdapter.subscribe(user.id!);
    await vi.waitFor(async () => expect(await channels()).toEqual(['chan_' + user.id, 'chan_aadevice'].sort()));

    // A failing bridge never calls back, so a failure here shows up as a test timeout.
    const listed = await new Promise<string[] | string>((resolve) => parseAdapter.getChannels(resolve));
    expect(channelList(listed).sort()).toEqual(['chan_' + user.id, 'chan_aadevice'].sort());

    // Unlike `subscribe`, this adds no prefix, so the bare user id would name a channel that was
    // never joined.
    parseAdapter.unsubscribe('chan_' + user.id);
    await vi.waitFor(async () => expect(await channels()).toEqual(['chan_aadevice']));
    await BackendUser.logOut();
  });

  it('resets the badge count raised by a push to 0', async () => {
    installation = await installPushBridge(service);
    globals.installationID = installation.id;
    // The receiver joins their user channel and likes the sender, who may then push to it.
    const sender = await signUpNewUser('sender');
    const receiver = await signUpNewUser('receiver');
    parseAdapter.subscribe(receiver.id!);
    // The join must have landed before the pushes go out, or they could miss this installation.
    await vi.waitFor(async () => expect(await channels()).toEqual(['chan_' + receiver.id]));
    await new BackendObject('Likes', { senderId: receiver.id, receiverId: sender.id, sentiment: true }).save();
    await BackendUser.logOut();
    await BackendUser.logIn(sender.get('username'), 'pw-' + sender.get('username'));

    for (let i = 0; i < 2; i++) {
      let failure: unknown;
      await Backend.Push.send(
        { channels: ['chan_' + receiver.id], data: { alert: 'Woof', badge: 'Increment' } },
        { error: (e) => (failure = e) },
      );
      // A refused push is reported only through the callback; checking it here names the cause
      // instead of leaving the badge wait to time out.
      expect(failure).toBeUndefined();
    }
    // Both increments must be counted before the reset: one arriving after it would leave the
    // badge at 1.
    await vi.waitFor(async () => expect((await installation!.info()).badge).toBe(2));

    parseAdapter.resetBadgeToZero(installation.id);
    await vi.waitFor(async () => expect((await installation!.info()).badge).toBe(0));
    await BackendUser.logOut();
  });
});
