/*
 * Runs registration and log-in through parseAdapter against a running service, and checks the
 * Retval handed back, the cached state and the user's record as the service stores it. An
 * operation calls back before its follow-up saves have landed, so stored values are polled with
 * vi.waitFor while local ones are read at once. The tests share one service and one signed-in
 * user, which is why each starts logged out and registers a new address. The push bridge group
 * switches the client to a second service and must switch it back after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEADER_SESSION } from '../../common/wire.js';
import { platform } from '../platform/index.js';
import '../screens/cards.js';
import '../driving/snoutly.js';
import { dataCache, globals } from '../base/state.js';
import { installPage, openAt } from '../base/testing/page.js';
import type { Retval } from './accountChecks.js';
import { Backend, BackendObject, BackendUser } from './client/index.js';
import { rawRequest, startServiceForClient, startServiceProcess, type TestService } from './client/testing/testService.js';
import { parseAdapter } from './parseAdapter.js';
import { installPushBridge, useServiceSettings, type TestInstallation } from './testing/pushInstallation.js';

let service: TestService;
/**
 * Read while the module loads, before a hook or test replaces the bridge, so that afterAll can put
 * the same value back.
 */
const bridgeOfThePage = platform.pushBridge;

beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  platform.pushBridge = bridgeOfThePage;
  await BackendUser.logOut();
  // If the service failed to start, the variable is still undefined, and the optional call keeps
  // this hook from adding an error of its own.
  await service?.close();
});
beforeEach(async () => {
  await BackendUser.logOut();
  installPage();
  // This hook also runs before the tests of the push bridge group, whose own beforeEach runs later
  // and replaces these settings.
  useServiceSettings(service);
  platform.pushBridge = undefined; // a desktop browser unless a test installs the bridge
});
afterEach(() => {
  // Removes the spies on parseAdapter, so that calls made in one test are not counted in the next.
  vi.restoreAllMocks();
});

let count = 0;
function newAddress(tag: string): string {
  count += 1;
  return `${tag}${count}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** Runs an account operation and answers the Retval, failing the test if it calls back twice. */
function run(start: (callback: (r: Retval) => void) => void): Promise<Retval> {
  // A second call that comes before the timer fires rejects first, and the resolve that follows
  // then has no effect.
  return new Promise((resolve, reject) => {
    let calls = 0;
    start((result) => {
      calls += 1;
      if (calls > 1) reject(new Error('the callback ran twice'));
      // Give a second call the chance to show itself before the result is used.
      setTimeout(() => resolve(result), 0);
    });
  });
}

const register = (first: string, last: string, email: string, password: string) =>
  run((cb) => parseAdapter.tryRegister(first, last, email, password, cb));
const logIn = (email: string, password: string) => run((cb) => parseAdapter.tryLogin(email, password, cb));

/** The signed-in user's record as the service keeps it. */
async function storedSelf(on: TestService = service): Promise<Record<string, any>> {
  // The token is read afresh on each call, so the answer belongs to whoever is signed in at that
  // moment, also after a new log-in.
  const token = JSON.parse(localStorage.getItem('snoutly.backend.currentUser') ?? '{}').sessionToken;
  const answer = await rawRequest(on, 'GET', '/api/users/me', { [HEADER_SESSION]: token });
  // Inside vi.waitFor a failure here means another try, not the end of the test.
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Registration leaves the new user signed in, hence the log-out. The default password is what
 * callers type when they log in again, and any replacement must pass the length check of 8
 * characters.
 */
async function registerAndLogOut(password = 'pw-secret'): Promise<string> {
  const email = newAddress('member');
  expect((await register('Mia', 'Wood', email, password)).success).toBe(true);
  await BackendUser.logOut();
  return email;
}

describe('tryRegister', () => {
  it('hands failed checks back at once, without asking the service', () => {
    const results: Retval[] = [];
    // Called without run() on purpose: the results are read on the next statement, so the callback
    // must have run before tryRegister returns.
    parseAdapter.tryRegister('', ' ', undefined, '', (r) => results.push(r));
    expect(results).toEqual([
      {
        success: false,
        validationMessages: ['Enter a first name.', 'Enter a last name.', 'Enter an email address.', 'Enter a password.'],
        failedFields: ['register-first-name', 'register-last-name', 'register-email', 'register-password'],
      },
    ]);
    expect(BackendUser.current()).toBeNull();
  });

  it('signs up with the address in lower case and the names as typed, and gives the user a notification id', async () => {
    const email = newAddress('Capital.Letters');
    // A leftover conversation from an earlier user, which a successful sign-up has to clear before
    // it calls back.
    dataCache.conversations = [{ id: 'someone', conv: [] }];
    const result = await register(' Ann ', 'Lee', email.toUpperCase(), 'pw-1-kennel');
    expect(result).toEqual({ success: true, validationMessages: [], failedFields: [] });
    expect(dataCache.conversations).toEqual([]);

    const user = BackendUser.current();
    expect(user?.get('username')).toBe(email.toLowerCase());
    expect(user?.get('email')).toBe(email.toLowerCase());
    expect(user?.get('firstName')).toBe(' Ann ');
    // The notification id is set after the sign-up and stored by a second save that nobody waits
    // for, so the record is polled until the id appears.
    const stored = await vi.waitFor(async () => {
      const self = await storedSelf();
      expect(self.notification_id).toMatch(/^[A-Za-z0-9]{10}$/);
      return self;
    });
    expect(stored.username).toBe(email.toLowerCase());
    expect(stored.email).toBe(email.toLowerCase());
  });

  it.each([
    ['a trailing blank', 'pw-trailing '],
    ['a leading blank', '  pw-leading'],
  ])('a password registered with %s can be used to log in', async (_why, password) => {
    const email = await registerAndLogOut(password);
    // The trimmed text shows what registration stored, and the text with its blank shows that
    // log-in trims as well. If only registration trimmed, the second log-in would send
    // 'pw-trailing ' against a stored 'pw-trailing'.
    expect((await logIn(email, password.trim())).success).toBe(true);
    await BackendUser.logOut();
    expect((await logIn(email, password)).success).toBe(true);
  });

  it('gives the service message for a taken address, and marks no field', async () => {
    const email = await registerAndLogOut();
    const result = await register('Other', 'Person', email, 'pw-other');
    expect(result.success).toBe(false);
    expect(result.validationMessages).toEqual(['An account with this email address already exists.']);
    // The input checks passed, so the refusal comes from the service. Only its refusals of a new
    // password are tied to an input, and a taken address is not one of them.
    expect(result.failedFields).toEqual([]);
  });
});

describe('tryLogin', () => {
  it('lower-cases and trims the address', async () => {
    const email = await registerAndLogOut('pw-case-1');
    // Unlike registration, which refuses an address with blanks around it, log-in strips the two
    // spaces and the tab. The comparison below works because newAddress gives lower-case text for
    // a lower-case tag.
    const result = await logIn(`  ${email.toUpperCase()}\t`, 'pw-case-1');
    expect(result).toEqual({ success: true, validationMessages: [], failedFields: [] });
    expect(BackendUser.current()?.get('username')).toBe(email);
  });

  it('gives the service message for a wrong password, and marks no field', async () => {
    const email = await registerAndLogOut('pw-right');
    const result = await logIn(email, 'pw-wrong');
    // The input checks see a password that is not blank, so the message is the service's own. The
    // error path of log-in passes no input id, whatever the reason.
    expect(result).toEqual({ success: false, validationMessages: ['Incorrect email or password.'], failedFields: [] });
    expect(BackendUser.current()).toBeNull();
  });

  it('clears the friend list and the profile and empties the conversations before calling back', async () => {
    const email = await registerAndLogOut();
    // An empty list and not null, so that the null seen later proves a reset and not a value that
    // was never set.
    dataCache.friends = [];
    dataCache.profile = new BackendObject('UserProfile', { name: 'Someone else' });
    dataCache.conversations = [{ id: 'x', conv: [] }];
    const seen: unknown[] = [];
    await run((cb) =>
      parseAdapter.tryLogin(email, 'pw-secret', (r) => {
        // Read inside the callback, because the lookups started by the log-in may fill these again
        // soon after. The conversations are copied so that a later change to the list cannot alter
        // what was seen.
        seen.push(dataCache.friends, dataCache.profile, [...dataCache.conversations]);
        cb(r);
      }),
    );
    expect(seen).toEqual([null, null, []]);
  });

  it('stores a position kept while signed out as the location; without one the location stays', async () => {
    const email = await registerAndLogOut();
    dataCache.Position = { coords: { latitude: -33.87, longitude: 151.21 }, timestamp: Date.now() };
    await logIn(email, 'pw-secret');
    await vi.waitFor(async () => expect((await storedSelf()).location).toEqual({ latitude: -33.87, longitude: 151.21 }));
    // Kept as a marker: each log-in makes a new id, so a different stored id later shows that the
    // second log-in's save has arrived.
    const before = (await storedSelf()).notification_id;
    await BackendUser.logOut();

    // With no position kept, log-in sets no location on the user and asks for a position instead.
    delete dataCache.Position;
    await logIn(email, 'pw-secret');
    // Once the log-in's save has landed (a new notification id), the location is still the old one.
    await vi.waitFor(async () => expect((await storedSelf()).notification_id).not.toBe(before));
    expect((await storedSelf()).location).toEqual({ latitude: -33.87, longitude: 151.21 });
  });

  it('stores a position kept while signed out on a newly registered user at once, as log-in does', async () => {
    dataCache.Position = { coords: { latitude: -33.88, longitude: 151.22 }, timestamp: Date.now() };
    await register('Ivy', 'Lane', newAddress('placed'), 'pw-secret');
    // Sign-up does not wait for the save that carries the location, so the record is polled.
    await vi.waitFor(async () => expect((await storedSelf()).location).toEqual({ latitude: -33.88, longitude: 151.22 }));
  });

  it('without a push bridge, gives a new notification id but leaves and joins no channel', async () => {
    const email = newAddress('nobridge');
    await register('Mia', 'Wood', email, 'pw-secret');
    // Waits for the id of the registration to be stored before logging out, which also gives the
    // value that the log-in must replace.
    const registered = await vi.waitFor(async () => {
      const id = (await storedSelf()).notification_id;
      expect(id).toMatch(/^[A-Za-z0-9]{10}$/);
      return id;
    });
    await BackendUser.logOut();

    // The spies are set after the registration, so they record the calls of the log-in alone.
    const subscribe = vi.spyOn(parseAdapter, 'subscribe');
    const unsubscribe = vi.spyOn(parseAdapter, 'unsubscribe');
    await logIn(email, 'pw-secret');
    const renewed = BackendUser.current()?.get('notification_id');
    expect(renewed).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(renewed).not.toBe(registered);
    // Checking the channels only after the save has landed gives a wrong leave or join time to
    // show itself.
    await vi.waitFor(async () => expect((await storedSelf()).notification_id).toBe(renewed));
    expect(unsubscribe).not.toHaveBeenCalled();
    // The join of the new id's channel waits for the bridge's channel list, which never comes.
    expect(subscribe.mock.calls.filter(([name]) => name.startsWith('n_'))).toEqual([]);
  });
});

describe('log-in with the push bridge', () => {
  // A service of its own: the service refuses a join arriving before the save of its
  // notification id, so these tests see the app's own ordering (join once the save answered).
  let strict: TestService;
  let installation: TestInstallation | undefined;
  beforeAll(async () => {
    strict = await startServiceProcess();
  });
  beforeEach(() => {
    // Runs after the outer beforeEach, so page, client and settings all end up pointing at this
    // group's service.
    openAt(strict.url + '/'); // the page is served by the service it talks to
    Backend.initialize(strict.appId, strict.scriptKey, strict.url);
    useServiceSettings(strict);
  });
  afterEach(async () => {
    installation?.close();
    // The log-out comes while the client still points at this group's service, where the session
    // was made. Only then are page and client returned to the shared one for whatever runs next.
    await BackendUser.logOut();
    openAt(service.url + '/');
    Backend.initialize(service.appId, service.scriptKey, service.url);
  });
  afterAll(async () => {
    await strict?.close();
  });

  it('gives a new id at every log-in; the phone leaves the old notification channel and joins the new one', async () => {
    installation = await installPushBridge(strict);
    globals.installationID = installation.id;
    // A channel without the notification prefix, which must survive each log-in. It is joined as
    // 'aadevice' but listed as 'chan_aadevice'.
    parseAdapter.subscribe('aadevice');
    // The dog profile's channel (joined by the profile lookup of the log-in) is not this test's concern.
    const channels = async () =>
      (await installation!.info()).channels.filter((c) => c === 'chan_aadevice' || c.startsWith('chan_n_')).sort();

    const email = newAddress('bridge');
    await register('Mia', 'Wood', email, 'pw-secret');
    let previous = BackendUser.current()?.get('notification_id') as string;
    // The registration's channel must be joined before the log-out, or the first log-in below
    // would find no old channel to leave. The list is sorted, so the device channel comes first.
    await vi.waitFor(async () => expect(await channels()).toEqual(['chan_aadevice', 'chan_n_' + previous]));
    await BackendUser.logOut();

    // The first round leaves the channel joined at registration, the second the one joined by the
    // log-in before it.
    for (let i = 0; i < 2; i++) {
      const unsubscribe = vi.spyOn(parseAdapter, 'unsubscribe');
      const subscribe = vi.spyOn(parseAdapter, 'subscribe');
      expect((await logIn(email, 'pw-secret')).success).toBe(true);
      const id = BackendUser.current()?.get('notification_id') as string;
      expect(id).toMatch(/^[A-Za-z0-9]{10}$/);
      expect(id).not.toBe(previous);
      await vi.waitFor(async () => {
        expect((await storedSelf(strict)).notification_id).toBe(id);
        expect(await channels()).toEqual(['chan_aadevice', 'chan_n_' + id]);
      });
      // Left: exactly the old notification channel, not the device channel; then joined: the new one.
      expect(unsubscribe.mock.calls).toEqual([['chan_n_' + previous]]);
      // Keeps the joins of notification channels as pairs of name and call order, dropping others
      // such as the dog profile's. The inner i is the index of the call, not the round.
      const joins = subscribe.mock.calls.flatMap(([name], i) => (name.startsWith('n_') ? [[name, subscribe.mock.invocationCallOrder[i]]] : []));
      expect(joins.map(([name]) => name)).toEqual(['n_' + id]);
      // Call order numbers run across all spies, so those of two different spies can be compared:
      // a smaller number means the leave came first.
      expect(unsubscribe.mock.invocationCallOrder[0]).toBeLessThan(joins[0][1] as number);
      // Restored within the loop so that the next round's spies start with no recorded calls.
      vi.restoreAllMocks();
      await BackendUser.logOut();
      previous = id;
    }
  });
});
