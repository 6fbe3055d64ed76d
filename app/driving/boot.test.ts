/*
 * Runs the start-up code against a page in memory and checks what it shows, which calls it makes
 * and in which order. The set-up before each test swaps operations of `parseAdapter`, `snoutly`
 * and `platform` for recorders that write to one shared `log`, so calls on different records can
 * be compared in sequence. Timers are faked, so start-up moves on only when a test advances the
 * clock or raises the shell's event. Some tests go through `scheduleBoot` and `app.initialize`;
 * others call `onDeviceReadyBoot`, `app.onDeviceReady` or `runPopState` directly to leave the
 * waiting out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAdapter } from '../backend/parseAdapter.js';
import { platform, type PushBridge } from '../platform/index.js';
import { resetShellReady } from '../platform/shellReady.js';
import { snoutly } from './snoutly.js';
import '../screens/cards.js';
import { app } from './app.js';
import { onDeviceReadyBoot, scheduleBoot } from './boot.js';
import { stopTimers } from './loops.js';
import { page } from '../base/page.js';
import { runPopState } from './popState.js';
import { config, globals, state } from '../base/state.js';
import { installPage, openAt, recordCalls, type Call } from '../base/testing/page.js';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const FIX = { coords: { latitude: -33.87, longitude: 151.21 }, timestamp: 0 };
const APP_ID = 'A'.repeat(40);
const CLIENT_KEY = 'C'.repeat(40);

const savedPlatform = { ...platform };
const desktopUserAgent = navigator.userAgent;
let log: Call[];
let restoreRecords: () => void;
/**
 * `firedAtCall` keeps the value of `onDeviceReadyHasFired` at the moment of registering.
 * `onDeviceReadyBoot` sets that flag, so false proves that the platform set-up ran before the
 * start-up sequence.
 */
let registrations: { options: unknown; firedAtCall: boolean }[];
let platformAlerts: string[];

function useUserAgent(userAgent: string): void {
  // The property must stay configurable: it is defined again after each test to bring the desktop
  // text back, and a fixed property would make that second definition throw.
  Object.defineProperty(navigator, 'userAgent', { value: userAgent, configurable: true });
}

/** The push bridge as a phone's plug-in would behave: initialises, then gives an installation id. */
function phoneBridge(outcome: 'works' | 'init fails'): PushBridge & { initialized: unknown[][] } {
  const initialized: unknown[][] = [];
  return {
    initialized,
    initialize(applicationId, clientKey, success, error) {
      // Noted before the outcome is decided, so failed attempts count too; the history-step test
      // relies on this to count retries. Both callbacks run synchronously, so the installation id
      // is known as soon as the set-up call returns.
      initialized.push([applicationId, clientKey]);
      if (outcome === 'works') success();
      else error('no network');
    },
    getInstallationId(success) {
      success('inst-7');
    },
    getSubscriptions(success) {
      success([]);
    },
    onNotification: null,
    close() {},
  };
}

beforeEach(() => {
  // The fake clock must be in place before any start-up code runs, because `scheduleBoot` and the
  // loops would otherwise set real timers that outlast the test.
  vi.useFakeTimers();
  installPage();
  openAt('/');
  // Leaves the current history entry with a null state, so no card state from an earlier test is
  // still there when start-up looks at the address.
  history.pushState(null, '', '/');
  localStorage.clear();
  resetShellReady();
  window.SNOUTLY_CONFIG = { applicationId: APP_ID, clientKey: CLIENT_KEY, scriptKey: 'S'.repeat(40), mapsKey: 'M'.repeat(39) };
  log = [];
  registrations = [];
  platformAlerts = [];
  const adapter = recordCalls(
    parseAdapter,
    ['init', 'resetBadgeToZero', 'subscribe', 'tryGetBreeds', 'tryGetProfile', 'getParksNearby', 'getProfilesNearby', 'getLikesByMe', 'getLikesToMe', 'getExplicitFriends'],
    log,
  );
  const controller = recordCalls(snoutly, ['registerUIEvents', 'tryGetLocation'], log, {
    // Answers at once with the fix, so whatever start-up does on the first position happens within
    // the same call, with no timer to advance.
    tryGetLocation: (callback?: (fix: typeof FIX) => void) => callback?.(FIX),
  });
  restoreRecords = () => {
    adapter.restore();
    controller.restore();
  };
  platform.pushBridge = undefined;
  platform.pushRegistration = {
    register(_success, _error, options) {
      registrations.push({ options, firedAtCall: globals.onDeviceReadyHasFired });
    },
    setApplicationIconBadgeNumber() {},
  };
  platform.alert = (message) => void platformAlerts.push(message);
  platform.loadMapsScript = ((host: string, key: string, callback: string) => {
    log.push({ name: 'loadMapsScript', args: [host, key, callback] });
  }) as typeof platform.loadMapsScript;
});

afterEach(() => {
  restoreRecords();
  // Copies the saved members back into the same object, since the other modules hold a reference
  // to `platform` itself.
  Object.assign(platform, savedPlatform);
  useUserAgent(desktopUserAgent);
  delete (globalThis as { cordova?: unknown }).cordova;
  // A leftover device record would make `app.onDeviceReady` go on to register for push in the
  // desktop tests, which expect it to return early.
  delete (globalThis as { device?: unknown }).device;
  stopTimers();
  // Has to come before the return to real timers, as it clears the fake clock's pending callbacks.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Reads `log` when called, because the set-up assigns a new array before each test.
 */
const names = (): string[] => log.map((c) => c.name);

describe('start-up in a desktop browser', () => {
  it('sets up the platform during the last script and starts once the document is ready, signed out', () => {
    const before = history.length;
    scheduleBoot();
    app.initialize();
    expect(registrations).toEqual([]); // no device plug-in: no push registration
    expect(globals.onDeviceReadyHasFired).toBe(false);

    vi.advanceTimersByTime(0); // document ready; no ready event is awaited
    expect(globals.onDeviceReadyHasFired).toBe(true);
    expect(page.activeCardHolder()?.firstElementChild?.getAttribute('data-card-id')).toBe('login');
    expect(location.href).toBe(config.baseUrl + 'login');
    expect(history.length).toBe(before + 1);
    expect(document.body.classList.contains('top-logo')).toBe(true);
    expect(document.getElementById('preload')?.tagName).toBe('STYLE');
    // The login card needs no maps, breeds, position or parks: those wait for a signed-in user.
    expect(names()).toEqual(['init', 'registerUIEvents']);
    expect(globals.installationID).toBeNull();

    // Emptied in place: the recorders hold this very array, so assigning a new one would leave the
    // test looking at a log that nobody writes to.
    log.length = 0;
    vi.advanceTimersByTime(2000);
    expect(names()).toContain('getExplicitFriends'); // the main loop runs
  });

  it('brings the maps script, the breeds and the parks on the way in of a user who signed in on the login card', () => {
    scheduleBoot();
    vi.advanceTimersByTime(0);
    log.length = 0;
    snoutly.userAllowedIn();
    expect(names().filter((n) => ['loadMapsScript', 'tryGetBreeds', 'getParksNearby'].includes(n))).toEqual(['loadMapsScript', 'tryGetBreeds', 'getParksNearby']);
    expect(log.find((c) => c.name === 'loadMapsScript')?.args).toEqual(['', 'M'.repeat(39), 'onMapsApiLoaded']);
    expect(typeof window.onMapsApiLoaded).toBe('function');
  });

  it('signed out at the login address: the login card is shown without a new entry', () => {
    openAt('/?card=login');
    const before = history.length;
    // Started directly, without the waits. The address already names the login card, so the entry
    // count stays as it was, whereas the start from "/" above adds one.
    onDeviceReadyBoot();
    expect(state.cardId).toBe('login');
    expect(history.length).toBe(before);
  });
});

describe('start-up on a phone', () => {
  it('waits for the shell\'s ready event; then the platform set-up runs before the start-up sequence', () => {
    useUserAgent(IPHONE);
    (globalThis as { cordova?: unknown }).cordova = {}; // a native shell raises the event itself
    platform.install();
    scheduleBoot();
    app.initialize();
    // The document has long been ready by now, so only the shell's event is missing; ten seconds
    // without a start show that no timeout takes its place.
    vi.advanceTimersByTime(10_000);
    expect(registrations).toEqual([]);
    expect(globals.onDeviceReadyHasFired).toBe(false);
    expect(state.cardId).toBeNull();

    document.dispatchEvent(new Event('deviceready'));
    // `scheduleBoot` answers the event with a zero-delay timer, so that `app.onDeviceReady` can
    // finish first; the start therefore needs this extra turn of the clock.
    vi.advanceTimersByTime(0);
    expect(registrations).toEqual([
      { options: { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }, firedAtCall: false },
    ]);
    expect(globals.onDeviceReadyHasFired).toBe(true);
    expect(state.cardId).toBe('login');
  });

  it("in a phone's browser the platform raises the ready event itself and the app starts", () => {
    useUserAgent(IPHONE);
    platform.install();
    scheduleBoot();
    app.initialize();
    vi.advanceTimersByTime(10);
    expect(globals.onDeviceReadyHasFired).toBe(true);
    expect(state.cardId).toBe('login');
  });

  // Columns: device platform, expected Android flag, expected number of registrations. "WinCE"
  // registers just as "iOS" does, because the code singles out only the Android names and
  // "blackberry10" and lets any other name through.
  it.each([
    ['Android', true, 0],
    ['android', true, 0],
    ['amazon-fireos', true, 0],
    ['blackberry10', false, 0],
    ['iOS', false, 1],
    ['WinCE', false, 1],
  ])('device platform %s: Android flag %s, %i push registrations', (name, android, registered) => {
    (globalThis as { device?: unknown }).device = { platform: name };
    app.onDeviceReady();
    expect(globals.isAndroid).toBe(android);
    expect(registrations).toHaveLength(registered);
  });

  it('a failed iOS push registration shows "error = " and the error; a throwing one is logged', () => {
    (globalThis as { device?: unknown }).device = { platform: 'iOS' };
    platform.pushRegistration = {
      register: (_s, error) => error('no permission'),
      setApplicationIconBadgeNumber() {},
    };
    app.onDeviceReady();
    expect(platformAlerts).toEqual(['error = no permission']);

    // With no registration plug-in, the call on undefined throws inside the `try` of
    // `app.onDeviceReady`, which logs the error instead of passing it on.
    platform.pushRegistration = undefined;
    expect(() => app.onDeviceReady()).not.toThrow();
  });
});

describe('notifications', () => {
  it('onNotificationAPN, also reachable by its global name, shows the alert, plays the sound and sets the badge', () => {
    const seen: unknown[][] = [];
    platform.notificationAlert = (message) => void seen.push(['alert', message]);
    platform.playSound = (name) => void seen.push(['sound', name]);
    platform.pushRegistration = {
      register() {},
      setApplicationIconBadgeNumber: (n) => void seen.push(['badge', n]),
    };
    app.initialize();
    window.onNotificationAPN?.({ alert: 'Rex is barking', sound: 'default', badge: 3 });
    window.onNotificationAPN?.({});
    // Zero must still reach the badge, as that is how it is cleared; a plain truthiness test in
    // the handler would drop it. The empty notification before it adds nothing to `seen`.
    window.onNotificationAPN?.({ badge: 0 });
    expect(seen).toEqual([['alert', 'Rex is barking'], ['sound', 'default'], ['badge', 3], ['badge', 0]]);
  });
});

describe('push bridge set-up', () => {
  it('initialises with the application id and client key, keeps the installation id, resets its badge and joins "aadevice"', () => {
    const bridge = phoneBridge('works');
    platform.pushBridge = bridge;
    const alerts: string[] = [];
    platform.notificationAlert = (message) => void alerts.push(message);
    onDeviceReadyBoot();
    expect(bridge.initialized).toEqual([[APP_ID, CLIENT_KEY]]);
    expect(globals.installationID).toBe('inst-7');
    // Only the first two calls are compared: they come from the bridge set-up, ahead of `init`.
    // With the id known by then, `onDeviceReadyBoot` resets the badge a second time after `init`,
    // outside this slice.
    expect(log.slice(0, 2)).toEqual([
      { name: 'resetBadgeToZero', args: ['inst-7'] },
      { name: 'subscribe', args: ['aadevice'] },
    ]);
    bridge.onNotification?.({ alert: 'Match!' });
    expect(alerts).toEqual(['Match!']);
  });

  it('a bridge that fails to initialise leaves no installation id, and start-up goes on', () => {
    platform.pushBridge = phoneBridge('init fails');
    onDeviceReadyBoot();
    expect(globals.installationID).toBeNull();
    expect(state.cardId).toBe('login');
    expect(names()).not.toContain('subscribe');
  });

  it('a history step while no installation id is known starts the set-up again', () => {
    const bridge = phoneBridge('init fails');
    platform.pushBridge = bridge;
    // Set by hand because this test does not run the start-up sequence, and the page set-up has
    // put the flag back to false.
    globals.onDeviceReadyHasFired = true;
    runPopState({ state: { cardId: 'login' } });
    runPopState({ state: { cardId: 'login' } });
    expect(bridge.initialized).toHaveLength(2);
    // Once an id is known, a further step must leave the bridge alone, so the count stays at 2.
    globals.installationID = 'inst-1';
    runPopState({ state: { cardId: 'login' } });
    expect(bridge.initialized).toHaveLength(2);
  });
});
