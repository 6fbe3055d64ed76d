/*
 * Drives the login, register, terms and menu cards through the router and by taps, and checks
 * which card ends up shown, what the dialog says and what the service has stored. Users are signed
 * up on a running test service, so answers that come over the network are polled with
 * `vi.waitFor`, while routing and input checks are asserted directly after the tap.
 * `snoutly.dynamicConfig` stands in for the operators' settings, and several tests must set it
 * before the terms can be accepted. One group sends its traffic through a relay that can fail
 * requests or hold answers back. Calls recorded on shared objects are restored in `finally`, so a
 * failed assertion does not leave them in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendUser, Query } from '../backend/client/index.js';
import { HEADER_SESSION } from '../../common/wire.js';
import { rawRequest, signUpNewUser } from '../backend/client/testing/testService.js';
import { parseAdapter } from '../backend/parseAdapter.js';
import { closeDialog, confirmDialog, openDialog } from '../base/dialog.js';
import { page } from '../base/page.js';
import { loadCard } from '../base/router.js';
import type { RelayedRequest } from '../backend/testing/holdingProxy.js';
import { useRelayForEachTest } from '../backend/testing/relayedService.js';
import { globals, state } from '../base/state.js';
import { recordCalls } from '../base/testing/page.js';
import './cards.js';
import { kennelView } from './kennelView.js';
import { snoutly } from '../driving/snoutly.js';
import { useScreenTestPage } from './testing/screenTestPage.js';

const screens = useScreenTestPage();

/**
 * Reads the card from the page itself, not from `state.cardId`. Tests that compare the two catch a
 * card that is drawn but not recorded, or recorded but not drawn.
 */
const shownCardId = () => (page.activeCardHolder()?.firstElementChild as HTMLElement | null)?.dataset.cardId;
/**
 * Throws with the selector when nothing matches, so a missing element fails at its cause. Checks
 * that something is absent use `document.querySelector` instead.
 */
const el = <T extends HTMLElement = HTMLElement>(selector: string) => {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error('nothing matches ' + selector);
  return found;
};
/**
 * Taps are registered by selector, not on the element, so the click has to bubble. `dispatchEvent`
 * runs the handlers before it returns, which is why many tests assert on the next line without
 * waiting.
 */
const tap = (selector: string) => el(selector).dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Sets the value only; no `input` event is fired. A test that depends on the card's reaction to
 * typing has to dispatch that event itself.
 */
const type = (id: string, text: string) => {
  el<HTMLInputElement>('#' + id).value = text;
};

/** The first fetches of userAllowedIn, recorded (they belong to the nearby and park screens). */
function recordFirstFetches() {
  // The caller must call `restore()` on the result, since the recording sits on the shared
  // `parseAdapter`.
  return recordCalls(parseAdapter, ['getParksNearby', 'getProfilesNearby', 'getLikesByMe']);
}

describe('where a signed-in user goes', () => {
  it('without accepted terms: the terms card; the login card is neither shown nor recorded', async () => {
    await signUpNewUser('noterms', { acceptTerms: false });
    // Counted after the sign-up and just before the load, so that the growth by exactly one shows
    // that the login card, which gave way, left no history entry of its own to step back to.
    const entries = history.length;
    loadCard('login');
    expect(shownCardId()).toBe('terms');
    expect(state.cardId).toBe('terms');
    expect(location.href).toMatch(/\?card=terms$/);
    expect(history.length).toBe(entries + 1);
  });

  it('with accepted terms (any version): the first fetches, in order, then the kennel', async () => {
    const user = await signUpNewUser('accepted');
    // The version 'old' matches no settings, so this shows that entry depends on terms having been
    // accepted, not on which version was.
    await user.save({ termsAndConditionsAgreedDate: new Date(), termsAndConditionsAgreedVersion: 'old' });
    const fetches = recordFirstFetches();
    const kennel = recordCalls(snoutly, ['displayMyProfile']);
    try {
      loadCard('login');
      expect(fetches.names()).toEqual(['getParksNearby', 'getProfilesNearby', 'getLikesByMe']);
      expect(state.cardId).toBe('myProfile');
    } finally {
      fetches.restore();
      kennel.restore();
    }
  });

  it('with force true, the login card is shown although a user is held', async () => {
    await signUpNewUser('forced');
    // Without `force` a held user would be sent on, to the terms or the kennel, as the two tests
    // above show.
    loadCard('login', { params: { force: true } });
    expect(shownCardId()).toBe('login');
    expect(document.body.classList.contains('top-logo')).toBe(true);
  });

  it('signed out: the login card', () => {
    loadCard('login');
    expect(shownCardId()).toBe('login');
  });

  // Written out by hand rather than derived from `OPEN_CARDS`, so a new card for signed-in users
  // is tested here only once it is added. Both `it.each` runs below use the list.
  const signedInCards = [
    'menu', 'myProfile', 'profilesAround', 'friends', 'messages', 'messaging', 'findAPark',
    'parkDetails', 'addAPark', 'addAParkLoading', 'report-a-problem', 'blockedDogs',
  ];

  it.each(signedInCards)('%s opened by its address without accepted terms: the terms card', async (cardId) => {
    await signUpNewUser('typed', { acceptTerms: false });
    loadCard(cardId);
    // The gate loads the terms card from within the load of the requested card. Comparing both
    // values shows that the outer load, once refused, does not afterwards record its own card over
    // 'terms'.
    expect([shownCardId(), state.cardId]).toEqual(['terms', 'terms']);
    expect(location.href).toMatch(/\?card=terms$/);
  });

  it.each(signedInCards)('%s signed out (a step back after log-out): the login card', (cardId) => {
    // Nobody is signed up in this test, so it relies on starting signed out. `isReload` makes the
    // load stand for a step back rather than a fresh visit.
    loadCard(cardId, { isReload: true });
    expect([shownCardId(), state.cardId]).toEqual(['login', 'login']);
  });
});

describe('login card', () => {
  it('shows the errors of a failed log-in and keeps the inputs filled', async () => {
    loadCard('login');
    type('login-username', 'nobody@example.com');
    type('login-password', 'wrong');
    tap('.login-submit');
    // The refusal comes from the service, so the dialog has to be waited for; the blank-input test
    // below gets its messages at once.
    await vi.waitFor(() => expect(openDialog()?.textContent).toContain('Incorrect email or password.'));
    expect(openDialog()?.textContent).toContain('Oops');
    expect(el<HTMLInputElement>('#login-username').value).toBe('nobody@example.com');
    expect(el<HTMLInputElement>('#login-password').value).toBe('wrong');
    // The marks belong to inputs left blank. A refused log-in marks neither input, as the answer
    // does not tell which of the two was wrong.
    expect(document.querySelectorAll('.failed')).toHaveLength(0);
  });

  it('blank inputs: both messages, both inputs marked', () => {
    loadCard('login');
    // A single space counts as no email at all, so it yields the same kind of message as the empty
    // password.
    type('login-username', ' ');
    type('login-password', '');
    tap('.login-submit');
    expect(openDialog()?.textContent).toContain('Enter an email.');
    expect(openDialog()?.textContent).toContain('Enter a password.');
    expect(el('#login-username').closest('.input-group')?.classList.contains('failed')).toBe(true);
    expect(el('#login-password').closest('.input-group')?.classList.contains('failed')).toBe(true);
  });

  it('"register" opens the register card', () => {
    loadCard('login');
    tap('.login-register');
    expect(shownCardId()).toBe('register');
  });
});

describe('register card', () => {
  it('a second tap while registering starts nothing; success shows the dialog whose OK leads to the terms', async () => {
    loadCard('register');
    type('register-first-name', 'Bo');
    type('register-last-name', 'Dee');
    // The time in the address keeps it from clashing with an account that an earlier run
    // registered.
    type('register-email', `bo.${Date.now()}@example.com`);
    type('register-password', 'pw-bones-1');
    // The spy has no replacement implementation, so the real registration still runs and its
    // success dialog can arrive further down.
    const register = vi.spyOn(parseAdapter, 'tryRegister');
    const button = el<HTMLButtonElement>('.register-submit');
    tap('.register-submit');
    tap('.register-submit');
    // Both taps happen before any answer can come back. The first disables the button, and the
    // second must therefore not reach `tryRegister`.
    expect(register).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect(el('.register-waiting').querySelector('.waitingForData')).not.toBeNull();

    await vi.waitFor(() => expect(openDialog()?.textContent).toContain('Register successful!'));
    expect(button.disabled).toBe(false);
    expect(el('.register-waiting').querySelector('.waitingForData')).toBeNull();
    // The action is compared by identity before it is run: `confirmDialog` then carries it out,
    // and it is what leads the new user to the terms.
    expect(globals.pendingDialogAction).toBe(snoutly.userLoggedIn);
    confirmDialog();
    expect(shownCardId()).toBe('terms');
  });

  it('the new dog profile is stored once the terms are accepted, and no write is refused before', async () => {
    const refused: string[] = [];
    // The real `fetch` is kept before the spy replaces it; calling `globalThis.fetch` inside the
    // mock would call the mock again without end.
    const send = globalThis.fetch;
    const watch = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = await send(input, init);
      // Each request still goes through and its answer is handed back unchanged. Only a 403 is
      // noted, with method and address, so a failing final check names the refused write.
      if (answer.status === 403) refused.push(`${init?.method} ${String(input)}`);
      return answer;
    });
    loadCard('register');
    type('register-first-name', 'Cy');
    type('register-last-name', 'Dee');
    type('register-email', `cy.${Date.now()}@example.com`);
    type('register-password', 'pw-cy-long-enough');
    tap('.register-submit');
    await vi.waitFor(() => expect(openDialog()?.textContent).toContain('Register successful!'));
    const userId = BackendUser.current()!.id!;
    // Set before the dialog is confirmed, because "accept" stays disabled on a terms card that has
    // no settings yet.
    snoutly.dynamicConfig = { termsConditions: 'Terms', termsConditionsVersion: '1' };
    const storedProfiles = () => new Query('UserProfile').equalTo('userId', userId).find();
    // Waits until the profile request is over. Otherwise the empty result below could merely mean
    // that the query came too early, not that the profile is held back until acceptance.
    await vi.waitFor(() => expect(state.requestingMyProfile).toBe(false));
    expect(await storedProfiles()).toEqual([]);

    confirmDialog();
    tap('.terms-accept');
    await vi.waitFor(() => expect(state.cardId).toBe('myProfile'));
    // Polled separately from the card change, since the kennel can be on screen before the new
    // profile has been stored.
    await vi.waitFor(async () => expect((await storedProfiles())?.length).toBe(1));
    watch.mockRestore();
    expect(refused).toEqual([]);
  });

  it('every field empty: four messages and four inputs marked, the button enabled again', () => {
    loadCard('register');
    // Empties the inputs first, so the outcome does not depend on what the card held before.
    tap('.register-clear');
    tap('.register-submit');
    const text = openDialog()?.textContent ?? '';
    for (const message of ['Enter a first name.', 'Enter a last name.', 'Enter an email address.', 'Enter a password.']) {
      expect(text).toContain(message);
    }
    expect(document.querySelectorAll('[data-card-id="register"] .input-group.failed')).toHaveLength(4);
    expect(el<HTMLButtonElement>('.register-submit').disabled).toBe(false);
    // Typing into a marked input takes its mark away; the others keep theirs.
    type('register-email', 'a');
    // This event is what takes the mark off; setting the value alone would leave all four marked.
    el('#register-email').dispatchEvent(new Event('input', { bubbles: true }));
    const marked = Array.from(document.querySelectorAll('[data-card-id="register"] .input-group.failed input')).map((i) => i.id);
    // `querySelectorAll` answers in document order, so the expected ids follow the order of the
    // form: of the four, only the email has dropped out.
    expect(marked).toEqual(['register-first-name', 'register-last-name', 'register-password']);
  });

  it('"clear" empties the four inputs', () => {
    loadCard('register');
    const ids = ['register-first-name', 'register-last-name', 'register-email', 'register-password'];
    for (const id of ids) type(id, 'x');
    tap('.register-clear');
    expect(ids.map((id) => el<HTMLInputElement>('#' + id).value)).toEqual(['', '', '', '']);
  });
});

describe('terms card', () => {
  it('puts the terms into the box as plain text; before the settings arrive the box keeps its text', async () => {
    await signUpNewUser('reader');
    // An empty object plays the part of settings that have not arrived.
    snoutly.dynamicConfig = {};
    loadCard('terms');
    expect(el('#terms-text').textContent).toBe('');
    snoutly.dynamicConfig = { termsConditions: '<b>Be kind</b> to dogs.', termsConditionsVersion: '7' };
    loadCard('terms');
    expect(el('#terms-text').textContent).toBe('<b>Be kind</b> to dogs.');
    // The text check and this one belong together: the tags must appear as characters, and no `b`
    // element may have been created from them.
    expect(el('#terms-text').querySelector('b')).toBeNull();
    snoutly.dynamicConfig = {};
    loadCard('terms');
    // The third showing again has no settings, and it must leave the earlier terms in the box
    // instead of blanking it.
    expect(el('#terms-text').textContent).toBe('<b>Be kind</b> to dogs.');
  });

  it('"decline" shows the dialog and keeps the user signed in on the card', async () => {
    const user = await signUpNewUser('decliner');
    loadCard('terms');
    tap('.terms-decline');
    expect(openDialog()?.querySelector('.dialog-title')?.textContent).toBe('Oops...');
    expect(openDialog()?.textContent).toContain('You have to accept the conditions to continue.');
    expect(BackendUser.current()).toBe(user);
    expect(state.cardId).toBe('terms');
  });

  it('"accept" stores the date and the settings\' version, then lets the user in', async () => {
    const user = await signUpNewUser('accepter');
    snoutly.dynamicConfig = { termsConditions: 'Terms', termsConditionsVersion: '3' };
    const fetches = recordFirstFetches();
    const kennel = recordCalls(snoutly, ['displayMyProfile']);
    try {
      loadCard('terms');
      const before = Date.now();
      tap('.terms-accept');
      await vi.waitFor(() => expect(state.cardId).toBe('myProfile'));
      expect(fetches.names()).toEqual(['getParksNearby', 'getProfilesNearby', 'getLikesByMe']);
      // Fetched again from the service, so the checks cover what was stored and not just what the
      // tap set on the local user.
      const fresh = await user.fetch();
      expect(fresh?.get('termsAndConditionsAgreedVersion')).toBe('3');
      // Allows the stored date to lie up to one second before the tap: with `before` at 50000, a
      // stored 49200 passes and 48900 fails.
      expect((fresh?.get('termsAndConditionsAgreedDate') as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
    } finally {
      fetches.restore();
      kennel.restore();
    }
  });

  it('a failed save shows the service message and stays on the card', async () => {
    await signUpNewUser('ended');
    // The token is taken from where the client keeps its session, so the raw request can end
    // exactly that session while the client still holds the user.
    const token = JSON.parse(localStorage.getItem('snoutly.backend.currentUser')!).sessionToken;
    await rawRequest(screens.service(), 'POST', '/api/logout', { [HEADER_SESSION]: token }); // behind the app's back
    snoutly.dynamicConfig = { termsConditionsVersion: '3' };
    loadCard('terms');
    tap('.terms-accept');
    await vi.waitFor(() => expect(openDialog()?.textContent).toContain('Please log in again: your session has ended.'));
    expect(openDialog()?.querySelector('.dialog-title')?.textContent).toBe('');
    expect(state.cardId).toBe('terms');
  });
});

describe('terms card on a poor connection', () => {
  // Passed as a function so that the service is asked for when the relay needs it, not while the
  // tests are still being collected.
  const relay = useRelayForEachTest(() => screens.service());
  // Matches only a PUT to this user that carries the acceptance date. The later save of
  // `hasNewFriendList` goes to the same path but lacks that field, so it is not matched.
  const acceptanceSave = (userId: string | undefined) => (r: RelayedRequest) =>
    r.method === 'PUT' && userId !== undefined && r.path.endsWith('/api/classes/User/' + userId) && r.body.includes('termsAndConditionsAgreedDate');

  it('an acceptance that was not stored leaves the user on the terms card, and no later save stores it', async () => {
    const user = await signUpNewUser('unaccepted', { acceptTerms: false });
    snoutly.dynamicConfig = { termsConditions: 'Terms', termsConditionsVersion: '4' };
    // Has to be in place before the tap. It affects the first acceptance only: the second tap at
    // the end gets through without the relay being changed.
    relay.proxy.fail(acceptanceSave(user.id));
    loadCard('terms');
    tap('.terms-accept');
    await vi.waitFor(() => expect(openDialog()?.textContent).toContain('The Snoutly service could not be reached.'));
    expect(state.cardId).toBe('terms');
    // The date must be taken back from the local user after the failed save. Left there, it would
    // let the user past the terms gate and travel along with the next save.
    expect(user.get('termsAndConditionsAgreedDate')).toBeUndefined();
    closeDialog();
    // The login card's route (a step back, say) leads to the terms again, not into the app.
    loadCard('login');
    expect(shownCardId()).toBe('terms');
    // Nor does the next save of the user (one the service takes before the acceptance) take it along.
    await user.save({ hasNewFriendList: true });
    const stored = await new Query<BackendUser>('User').get(user.id!);
    // Read by a new query, so the local user cannot hide a difference. The first value proves that
    // the save arrived; the other two prove that neither acceptance field went with it.
    expect([stored?.get('hasNewFriendList'), stored?.has('termsAndConditionsAgreedDate'), stored?.has('termsAndConditionsAgreedVersion')]).toEqual([true, false, false]);

    tap('.terms-accept');
    await vi.waitFor(() => expect(state.cardId).toBe('myProfile'));
    expect((await new Query<BackendUser>('User').get(user.id!))?.get('termsAndConditionsAgreedVersion')).toBe('4');
  });

  it('settings held back 3 s: the terms are drawn when they come, and "accept" waits for them', async () => {
    const user = await signUpNewUser('early-reader', { acceptTerms: false });
    const settingsQuery = (r: RelayedRequest) => r.path.endsWith('/api/query/Resources');
    snoutly.dynamicConfig = {};
    // The hold must be set before `loadDictionary` asks for the settings, or the answer could slip
    // through at once.
    relay.proxy.holdAnswers(settingsQuery);
    parseAdapter.loadDictionary();
    loadCard('terms');
    expect(el('#terms-text').textContent).toBe('');
    expect(el<HTMLButtonElement>('.terms-accept').disabled).toBe(true);
    // Tapped while disabled: nothing may be stored now, and the tap is not remembered either, as
    // the test has to tap again once the settings are there.
    tap('.terms-accept');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Proves that the settings request really is waiting in the relay. Without this, the unchanged
    // card could simply mean that nothing had been asked for.
    expect(relay.proxy.held()).toBeGreaterThan(0);
    expect(state.cardId).toBe('terms');
    expect(user.get('termsAndConditionsAgreedDate')).toBeUndefined();

    relay.proxy.release();
    await vi.waitFor(() => expect(el('#terms-text').textContent).not.toBe(''), { timeout: 5000 });
    // Compared with what the settings now hold rather than with a fixed text, so the test does not
    // depend on the wording the service delivers.
    expect(el('#terms-text').textContent).toBe(snoutly.dynamicConfig.termsConditions);
    expect(el<HTMLButtonElement>('.terms-accept').disabled).toBe(false);
    tap('.terms-accept');
    await vi.waitFor(() => expect(state.cardId).toBe('myProfile'));
  });
});

describe('menu card', () => {
  it.each([
    ['Edit Kennel', 'myProfile'],
    ['Sniff', 'profilesAround'],
    ['Snoutly Pack', 'friends'],
    ['barking', 'messages'],
    ['Find a park', 'findAPark'],
    ['Report a problem', 'report-a-problem'],
    ['Terms & Conditions', 'terms'],
  ])('"%s" opens %s', async (label, cardId) => {
    await signUpNewUser('menu'); // the menu is reached signed in; the kennel refuses anyone else
    loadCard('menu');
    const button = Array.from(document.querySelectorAll<HTMLElement>('.menu-list button')).find(
      (b) => b.textContent?.trim() === label,
    );
    // Fails clearly when no button carries the label, before the `!` on the next line would turn
    // that into a type error.
    expect(button).toBeDefined();
    button!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(state.cardId).toBe(cardId);
  });

  it('log out: "No, nevermind" only closes the dialog; "Log me out" signs out and shows the login card', async () => {
    const user = await signUpNewUser('leaver');
    loadCard('menu');
    tap('.menu-logout');
    expect(openDialog()?.querySelector('.dialog-title')?.textContent).toBe('Are you sure?');
    // The dialog brings its own two buttons, so the usual confirm button must be absent.
    expect(openDialog()?.querySelector('.confirm')).toBeNull();
    tap('.nevermind');
    expect(openDialog()).toBeNull();
    expect(BackendUser.current()).toBe(user);

    // Read while the user is still signed in; it is needed afterwards to ask the service whether
    // that same session has ended.
    const token = JSON.parse(localStorage.getItem('snoutly.backend.currentUser')!).sessionToken;
    tap('.menu-logout');
    tap('.yes-logout');
    expect(openDialog()).toBeNull();
    // `logOutHere` does not await the log-out, yet the user must be gone at once on this device.
    // The service follows later, which is why its 401 is polled for below.
    expect(BackendUser.current()).toBeNull();
    expect(shownCardId()).toBe('login');
    // The session ends on the service too.
    await vi.waitFor(async () =>
      expect((await rawRequest(screens.service(), 'GET', '/api/users/me', { [HEADER_SESSION]: token })).status).toBe(401),
    );
  });

  it('"Log me out" resets the kennel, without opening saving, so the next person sees nothing of this dog', async () => {
    await signUpNewUser('sharer');
    // Each value set here differs from what the emptied kennel shows, so a field that the reset
    // skips would be noticed.
    kennelView.setName('Biscuit');
    kennelView.setBreed('Beagle');
    kennelView.setMarkerValue('gender', 'female');
    kennelView.setMarkerValue('trained', 'true');
    kennelView.setMarkerValue('age', '3');
    kennelView.setDateOfBirth('2021-05-01');
    const picture = 'data:image/jpeg;base64,QmlzY3VpdA==';
    kennelView.showPicture(picture);
    loadCard('menu');
    tap('.menu-logout');
    tap('.yes-logout');
    // Looks inside the kennel card by its id, because by now the login card is the one being
    // shown.
    const kennel = (selector: string) => el(`[data-card-id="myProfile"] ${selector}`);
    expect(kennel('.kennel-name').textContent).toBe('(Enter name)');
    expect(kennel('.kennel-breed').textContent).toBe('(Select Breed)');
    for (const name of ['gender', 'age', 'microchipped', 'trained', 'vaccinated', 'desexed']) {
      // An emptied marker holds the text 'undefined', not a missing attribute. The second argument
      // of `expect` puts the marker's name into the failure message.
      expect(kennel(`.dog-marker[data-${name}]`).getAttribute(`data-${name}`), name).toBe('undefined');
    }
    // Unlike the marker values, the date of birth on the age marker must be removed altogether.
    expect(kennel('.dog-marker[data-age]').hasAttribute('data-dateOfBirth')).toBe(false);
    expect(kennel('.kennel-photo').classList.contains('no_photo')).toBe(true);
    expect(kennel('.kennel-photo').getAttribute('src')).not.toBe(picture);
    // Emptying the fields must not count as an edit; otherwise the blank kennel could be saved
    // over the dog's profile.
    expect(state.canSaveProfile).toBe(false);
    // The no-photo picture is fetched from the service: let it arrive before the service stops.
    await (window as unknown as { happyDOM: { waitUntilComplete(): Promise<void> } }).happyDOM.waitUntilComplete();
  });
});
