// Start-up and the main loop with a user kept from an earlier run, against a real service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendUser, Query } from '../backend/client/index.js';
import { signUpNewUser, startServiceForClient, type TestService } from '../backend/client/testing/testService.js';
import { parseAdapter } from '../backend/parseAdapter.js';
import { platform } from '../platform/index.js';
import { createPushBridge } from '../platform/pushBridge.js';
import { snoutly } from '../driving/snoutly.js';
import '../screens/cards.js';
import type { LoadArgs } from './cardRecord.js';
import { onDeviceReadyBoot } from '../driving/boot.js';
import { stopTimers } from '../driving/loops.js';
import { applyCardBaseUrl, getCardById } from './router.js';
import { config, dataCache, dataCacheExpiry, globals, state } from './state.js';
import { installPage, openAt, recordCalls, type Call } from './testing/page.js';

/**
 * Passed to every location callback, so a position arrives at once and is the same in each test.
 */
const FIX = { coords: { latitude: -33.87, longitude: 151.21 }, timestamp: 0 };
/**
 * The order here has no meaning; the log follows the order of the calls. A method missing from
 * this list leaves no trace, so add it before asserting on it.
 */
const RECORDED = [
  'getActivitySince',
  'createExplicitFriendsFromOldFormat',
  'tryGetProfile',
  'tryGetBreeds',
  'subscribe',
  'resetBadgeToZero',
  'getProfilesNearby',
  'getLikesByMe',
  'getLikesToMe',
  'getExplicitFriends',
  'getParksNearby',
  'pollAndAddNewMessages',
  'pollAndReloadFriendsList',
] as const;

/**
 * Taken when the module loads, before any test replaces these two platform members.
 */
const savedBridge = platform.pushBridge;
const savedMapsLoader = platform.loadMapsScript;
let service: TestService;
let log: Call[];
let restore: () => void;
let loginLoads: LoadArgs[];

// One service runs for the whole file, so the tests share its data and each signs up a user of its
// own.
beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  // `service` is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await service?.close();
});

// The page is opened at the service before the card addresses are set, because the history accepts
// only addresses of the page's own origin; a refused entry would leave the address unchanged.
beforeEach(() => {
  installPage();
  openAt(service.url + '/');
  applyCardBaseUrl();
  window.SNOUTLY_CONFIG = { applicationId: service.appId, scriptKey: service.scriptKey, clientKey: service.clientKey };
  platform.pushBridge = undefined;
  // Returns a script element that is never attached to the page, so no map code is fetched.
  platform.loadMapsScript = (() => document.createElement('script')) as typeof platform.loadMapsScript;
  log = [];
  loginLoads = [];
  // Adapter and controller calls go into the same log, which lets a test check their order against
  // each other.
  const adapter = recordCalls(parseAdapter, [...RECORDED], log);
  const controller = recordCalls(snoutly, ['tryGetLocation', 'registerUIEvents'], log, {
    // Calls back synchronously, so whatever follows a position is already in the log when the
    // caller returns.
    tryGetLocation: (callback?: (fix: typeof FIX) => void) => callback?.(FIX),
  });
  // Watch the login card's loads without changing what the card itself does.
  const login = getCardById('login')!;
  const loginBeforeShow = login.beforeShow;
  // A plain function rather than an arrow, so that `this`, the copy made by the router, is passed
  // on. The result must be returned as well, since false from it cancels the showing.
  login.beforeShow = function (args) {
    loginLoads.push(args);
    return loginBeforeShow?.call(this, args);
  };
  restore = () => {
    adapter.restore();
    controller.restore();
    login.beforeShow = loginBeforeShow;
  };
});
// Recorders and timers are stopped before the user is logged out, so no loop tick runs half torn
// down. The test's own bridge has to be closed before the saved one takes its place, as nothing
// else refers to it.
afterEach(async () => {
  restore();
  stopTimers();
  platform.pushBridge?.close();
  platform.pushBridge = savedBridge;
  platform.loadMapsScript = savedMapsLoader;
  vi.useRealTimers();
  await BackendUser.logOut();
});

const names = (): string[] => log.map((c) => c.name);

describe('start-up, signed in', () => {
  // The checks straight after boot need no waiting, since the first card and the position work
  // happen synchronously. Those that depend on the service's answers are polled for up to five
  // seconds.
  it('a user without a notification id gets one and its channel; the first card comes through the pop-state handling', async () => {
    const user = await signUpNewUser('boot', { acceptTerms: false });
    expect(user.get('notification_id')).toBeUndefined();
    platform.pushBridge = createPushBridge({ serverUrl: service.url });

    onDeviceReadyBoot();
    expect(globals.havePopped).toBe(true);
    expect(loginLoads).toEqual([{ initial: true }]); // init(): the first card, replacing the entry
    expect(names()).toContain('tryGetProfile');
    // The first position, signed in: nearby dogs, both vote lists and friends, then parks.
    expect(names().filter((n) => ['getProfilesNearby', 'getLikesByMe', 'getLikesToMe', 'getExplicitFriends', 'getParksNearby'].includes(n))).toEqual([
      'getProfilesNearby',
      'getLikesByMe',
      'getLikesToMe',
      'getExplicitFriends',
      'getParksNearby',
    ]);

    await vi.waitFor(() => expect(names()).toContain('createExplicitFriendsFromOldFormat'), { timeout: 5000 });
    // Functions are compared by identity, so this checks that the two badge operations themselves
    // were handed over.
    expect(log.find((c) => c.name === 'getActivitySince')?.args).toEqual([snoutly.displayMessagesBadge, snoutly.displayFriendsBadge]);

    await vi.waitFor(() => expect(log.some((c) => c.name === 'subscribe' && String(c.args[0]).startsWith('n_'))).toBe(true), {
      timeout: 5000,
    });
    // The channel is `n_` followed by the notification id: for `n_abcDEF1234`, slice(2) leaves
    // `abcDEF1234`, which must equal the stored value.
    const joined = String(log.find((c) => c.name === 'subscribe' && String(c.args[0]).startsWith('n_'))?.args[0]);
    expect(joined).toMatch(/^n_[A-Za-z0-9]{10}$/);
    // Reads the record back from the service, so an id set only on the local user would not pass.
    const stored = await new Query('User').get(user.id as string);
    expect(stored?.get('notification_id')).toBe(joined.slice(2));

    // The browser's push bridge registered this page as an installation.
    await vi.waitFor(() => expect(globals.installationID).toMatch(/\S/), { timeout: 5000 });
    expect(log).toContainEqual({ name: 'subscribe', args: ['aadevice'] });
    expect(log).toContainEqual({ name: 'resetBadgeToZero', args: [globals.installationID] });
  });

  it('a user with a notification id and the new friend list keeps both', async () => {
    const user = await signUpNewUser('kept', { acceptTerms: false });
    await user.save({ notification_id: 'abcDEF1234', hasNewFriendList: true });
    // Kept for the final comparison: an unchanged update time shows that start-up saved nothing to
    // this user.
    const savedAt = user.updatedAt;

    onDeviceReadyBoot();
    await vi.waitFor(() => expect(names()).toContain('getActivitySince'), { timeout: 5000 });
    // A user's saves and fetches run one after another: once a fetch asked for now has been
    // answered, a save begun when the fresh record arrived has been answered as well.
    const current = BackendUser.current()!;
    expect(current).toBe(user);
    await current.fetch();
    expect(names()).not.toContain('createExplicitFriendsFromOldFormat');
    expect(log.filter((c) => c.name === 'subscribe')).toEqual([]);
    expect([current.get('notification_id'), current.updatedAt]).toEqual(['abcDEF1234', savedAt]);
  });

  // Here the address decides the first card, so the login card is not loaded even once, and the
  // parameter survives in the rewritten address.
  it('an address that names a card shows that card at that address, its parameters kept', async () => {
    await signUpNewUser('addressed');
    openAt(service.url + '/?card=friends-upgrading&sequenceInSet=2');
    onDeviceReadyBoot();
    expect(state.cardId).toBe('friends-upgrading');
    expect(location.href).toBe(config.baseUrl + 'friends-upgrading&sequenceInSet=2');
    expect(loginLoads).toEqual([]);
  });
});

describe('main loop, signed in', () => {
  // The current card is set directly, without loadCard, so no card code runs and adds calls to the
  // log.
  beforeEach(async () => {
    await signUpNewUser('loop');
    state.cardId = 'friends';
  });

  // Only the position is marked fresh, so no location is asked for. The whole log is compared,
  // which also fixes the order and arguments of the calls.
  it('asks for nearby dogs at the first tick (expiry 0) and for the votes for the user while stale', () => {
    dataCacheExpiry.position = Date.now() + 60_000;
    snoutly.loop();
    expect(log).toEqual([
      { name: 'getExplicitFriends', args: [] },
      { name: 'getProfilesNearby', args: [] },
      { name: 'getLikesToMe', args: [true] },
    ]);
  });

  // The friends request does not depend on these expiry times, so it remains as the tick's only
  // call.
  it('asks for neither while both expiry times lie ahead', () => {
    const ahead = Date.now() + 60_000;
    Object.assign(dataCacheExpiry, { position: ahead, profilesNearby: ahead, likesToMe: ahead });
    snoutly.loop();
    expect(names()).toEqual(['getExplicitFriends']);
  });

  // The table holds offsets, not times, because it is built at collection; the actual expiry is
  // worked out when the test runs. -1000 means expired a second ago, and undefined means parks
  // were never asked for.
  it.each([
    ['stale parks asks for them again', -1000, true],
    ['parks not asked for yet asks for them', undefined, true],
    ['fresh parks asks nothing', 60_000, false],
  ])('a phone that stays put with %s', (_label, parksOffset, asks) => {
    const ahead = Date.now() + 60_000;
    Object.assign(dataCacheExpiry, { position: ahead, profilesNearby: ahead, likesToMe: ahead });
    // A position is already held and not yet expired, so the tick can ask for parks without first
    // seeking a new fix.
    dataCache.position = { coords: { latitude: -33.87, longitude: 151.21 }, timestamp: 0 };
    dataCacheExpiry.parksNearby = parksOffset === undefined ? undefined : Date.now() + parksOffset;
    snoutly.loop();
    expect(names()).toEqual(asks ? ['getExplicitFriends', 'getParksNearby'] : ['getExplicitFriends']);
  });

  // An expiry of 0 makes the tick ask for a position, and the replacement answers at once, so
  // parks and dogs follow within the same tick. Nearby dogs are fetched although their own expiry
  // lies ahead: a new fix overrides it.
  it('a fix fetches parks, then nearby dogs', () => {
    const ahead = Date.now() + 60_000;
    Object.assign(dataCacheExpiry, { position: 0, profilesNearby: ahead, likesToMe: ahead });
    snoutly.loop();
    expect(names()).toEqual(['getExplicitFriends', 'tryGetLocation', 'getParksNearby', 'getProfilesNearby']);
  });
});
