/*
 * Runs the client's user accounts against a real service in a child process: sign-up, log-in,
 * log-out, sessions ended elsewhere, and saving and fetching the user's own record. The tests
 * share that service, the localStorage entry and the client's module state, so a signed-in user
 * carries over into the next test; tests that need a particular user sign up a new one. Page loads
 * are imitated by importing the client afresh, and other tabs by raw requests that bypass the
 * client.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errors } from '../../../common/errors.js';
import { HEADER_SESSION } from '../../../common/wire.js';
import { BackendError, BackendUser, GeoPoint, Query } from './index.js';
import { STORED_USER_KEY } from './storedUser.js';
import { type TestService, rawRequest, signUpNewUser, startServiceForClient } from './testing/testService.js';

let service: TestService;
beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  // Logs out while the service is still running, since ending the session takes a request to it.
  await BackendUser.logOut();
  await service?.close();
});

/** The client as after a page load: fresh module state, reading only localStorage. */
async function reloadClient() {
  // Without the reset, the import would return the module already loaded, whose session token is
  // still in memory, and nothing would be read from localStorage. The fresh copy has no
  // configuration either, so it is initialised again.
  vi.resetModules();
  const fresh = await import('./index.js');
  fresh.Backend.initialize(service.appId, service.scriptKey, service.url);
  return fresh;
}

/**
 * Parses the entry directly instead of through `readStoredUser`, which would remove a damaged
 * entry and so change what is being checked.
 */
function storedEntry(): { sessionToken: string; user: Record<string, unknown> } | null {
  const text = localStorage.getItem(STORED_USER_KEY);
  return text ? JSON.parse(text) : null;
}

describe('sign-up', () => {
  it('makes the new user current, keeps no password anywhere, and survives a reload', async () => {
    const user = await signUpNewUser('signup');
    const email = user.get('username') as string;
    expect(BackendUser.current()).toBe(user);
    expect(user.id).toMatch(/.+/);
    expect(user.createdAt).toBeInstanceOf(Date);
    expect(user.get('email')).toBe(email);
    expect(user.get('firstName')).toBe('Test');
    expect(user.has('password')).toBe(false);

    const text = localStorage.getItem(STORED_USER_KEY) ?? '';
    // Searches the whole text for the password's value, so a copy under any field name would be
    // found too.
    expect(text).not.toContain(`pw-${email}`);
    expect(storedEntry()?.user.objectId).toBe(user.id);

    const fresh = await reloadClient();
    const restored = fresh.BackendUser.current();
    // The reload made a second set of classes, so the instance check must use the fresh
    // `BackendUser`, not the one imported above.
    expect(restored).toBeInstanceOf(fresh.BackendUser);
    expect(restored?.id).toBe(user.id);
    expect(restored?.get('username')).toBe(email);
    expect(restored?.createdAt?.getTime()).toBe(user.createdAt?.getTime());
    // The restored session is sent: saving one's own record needs it.
    const saved = await restored!.save({ hasSeenEditTip: true });
    expect(saved?.get('hasSeenEditTip')).toBe(true);
  });

  it('refuses a taken address with the service code and text, and keeps the current user', async () => {
    const first = await signUpNewUser('taken');
    const email = first.get('username') as string;
    let failure: BackendError | undefined;
    const result = await new BackendUser().signUp(
      { username: email, email, password: 'another-dog-1' },
      { error: (err) => (failure = err), success: () => expect.unreachable() },
    );
    expect(result).toBeUndefined();
    expect(failure).toBeInstanceOf(BackendError);
    // User name and email are the same address, so either code is accepted. The text is compared
    // with that of `usernameTaken` alone, so an `emailTaken` answer passes only with the same
    // wording.
    expect([errors.usernameTaken.code, errors.emailTaken.code]).toContain(failure?.code);
    expect(failure?.message).toBe(errors.usernameTaken.message);
    expect(BackendUser.current()).toBe(first);
  });
});

describe('log-in and log-out', () => {
  it('logs in with user name and password, and refuses a wrong password with code 205', async () => {
    const user = await signUpNewUser('login');
    const email = user.get('username') as string;
    // Signing out first makes the null check after the wrong password meaningful: `signUpNewUser`
    // had left this user current.
    await BackendUser.logOut();

    let failure: BackendError | undefined;
    expect(await BackendUser.logIn(email, 'wrong password', { error: (e) => (failure = e) })).toBeUndefined();
    expect(failure?.code).toBe(errors.loginFailed.code);
    expect(failure?.message).toBe(errors.loginFailed.message);
    expect(BackendUser.current()).toBeNull();

    let handed: BackendUser | undefined;
    const loggedIn = await BackendUser.logIn(email, `pw-${email}`, { success: (u) => (handed = u) });
    expect(loggedIn).toBeInstanceOf(BackendUser);
    expect(handed).toBe(loggedIn);
    expect(BackendUser.current()).toBe(loggedIn);
    expect(loggedIn?.id).toBe(user.id);
    expect(storedEntry()?.user.objectId).toBe(user.id);
  });

  it('forgets the user at once and across reloads, and ends the session on the service', async () => {
    await signUpNewUser('logout');
    // Read before the log-out, which removes the entry. The 200 below shows that the token worked,
    // so the later refusal comes from the log-out.
    const token = storedEntry()?.sessionToken as string;
    const me = await rawRequest(service, 'GET', '/api/users/me', { [HEADER_SESSION]: token });
    expect(me.status).toBe(200);

    // Not awaited yet: the next two checks need the user gone locally before the service has
    // answered.
    const done = BackendUser.logOut();
    expect(BackendUser.current()).toBeNull();
    expect(localStorage.getItem(STORED_USER_KEY)).toBeNull();
    await done;

    const after = await rawRequest(service, 'GET', '/api/users/me', { [HEADER_SESSION]: token });
    expect(after.status).toBe(errors.sessionMissing.status);
    expect(after.body.code).toBe(errors.sessionMissing.code);
    expect((await reloadClient()).BackendUser.current()).toBeNull();
  });

  it('signs out here once the service answers that the session ended elsewhere, and tells who listens', async () => {
    const told = vi.fn();
    BackendUser.onSignedOutElsewhere(told);
    const user = await signUpNewUser('elsewhere');
    const token = storedEntry()?.sessionToken as string;
    await rawRequest(service, 'POST', '/api/logout', { [HEADER_SESSION]: token }); // another tab
    expect(BackendUser.current()).toBe(user);

    let failure: BackendError | undefined;
    // The request carries the ended token. `request` passes the refusal to `sessionRefused`, which
    // calls its listeners because that token is still the client's own.
    await user.fetch({ error: (err) => (failure = err) });
    expect(failure?.code).toBe(errors.sessionMissing.code);
    expect(BackendUser.current()).toBeNull();
    expect(localStorage.getItem(STORED_USER_KEY)).toBeNull();
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('keeps a newer sign-in of another tab when an older session is refused', async () => {
    const told = vi.fn();
    BackendUser.onSignedOutElsewhere(told);
    const old = await signUpNewUser('older');
    const oldToken = storedEntry()?.sessionToken as string;
    await rawRequest(service, 'POST', '/api/logout', { [HEADER_SESSION]: oldToken });
    // Another tab signs someone else in: the kept entry is theirs now, this tab still holds the old user.
    const newer = await rawRequest(service, 'POST', '/api/users', {}, { username: `newer.${Date.now()}@example.com`, email: `newer.${Date.now()}@example.com`, password: 'pw' });
    // Writing the entry leaves the client's token in memory unchanged, because `sessionToken`
    // reads storage only while it has none. The fetch below therefore still sends `oldToken`.
    localStorage.setItem(STORED_USER_KEY, JSON.stringify({ sessionToken: newer.body.sessionToken, user: newer.body.user }));

    // Only the effects of the refusal matter here, so a rejection is swallowed.
    await old.fetch().catch(() => undefined);
    expect(BackendUser.current()).toBeNull();
    // Signing out must not remove the entry blindly: it now holds another token, and dropping it
    // would sign the other tab's user out at the next load.
    expect(storedEntry()?.sessionToken).toBe(newer.body.sessionToken);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('treats a damaged kept entry as signed out', async () => {
    // Cut-off JSON makes `JSON.parse` throw; `readStoredUser` then removes the entry and returns
    // null.
    localStorage.setItem(STORED_USER_KEY, '{"sessionToken": 12');
    const fresh = await reloadClient();
    expect(fresh.BackendUser.current()).toBeNull();
    expect(localStorage.getItem(STORED_USER_KEY)).toBeNull();
  });
});

describe('the current user record', () => {
  it('saves its own fields, typed, and a fetch refreshes the kept copy', async () => {
    const user = await signUpNewUser('fields');
    const agreed = new Date('2024-03-01T10:20:30.456Z');
    let handed: BackendUser | undefined;
    await user.save(
      { termsAndConditionsAgreedDate: agreed, location: new GeoPoint(-33.87, 151.21), hasSeenSwipeTip: true },
      { success: (u) => (handed = u) },
    );
    expect(handed).toBe(user);
    expect(user.get('termsAndConditionsAgreedDate')).toEqual(agreed);
    expect(user.get('location')).toBeInstanceOf(GeoPoint);
    // JSON has no date type, so the entry holds the ISO string, with the .456 seconds intact.
    expect(storedEntry()?.user.termsAndConditionsAgreedDate).toBe(agreed.toISOString());

    // Changed elsewhere (another copy of the record): only a fetch brings it here.
    const elsewhere = await new Query<BackendUser>('User').get(user.id!);
    const viewed = new Date('2024-05-06T07:08:09.010Z');
    await elsewhere!.save({ lastViewedPack: viewed });
    // The two objects are separate copies of one record, so saving one leaves the other as it was.
    expect(user.has('lastViewedPack')).toBe(false);

    await user.fetch();
    expect(user.get('lastViewedPack')).toEqual(viewed);
    expect(user.get('hasSeenSwipeTip')).toBe(true);
    // The fresh client knows only the kept entry, so finding the new date there proves that the
    // fetch rewrote it.
    const restored = (await reloadClient()).BackendUser.current();
    expect(restored?.get('lastViewedPack')).toEqual(viewed);
    const location = restored?.get('location') as GeoPoint;
    // Compares coordinates because the fresh client has its own `GeoPoint` class, which an
    // instance check against the imported one would not match.
    expect([location.latitude, location.longitude]).toEqual([-33.87, 151.21]);
  });

  it('reports a refused change with the service code and keeps the user signed in', async () => {
    const user = await signUpNewUser('fixed');
    let failure: BackendError | undefined;
    await user.save({ email: 'someone.else@example.com' }, { error: (e) => (failure = e) });
    expect(failure?.code).toBe(errors.fieldFixed.code);
    expect(failure?.message).toBe('This field cannot be changed: email.');
    // Only the `sessionMissing` code leads to `sessionRefused`, so a refused field leaves the
    // session alone.
    expect(BackendUser.current()).toBe(user);
  });
});
