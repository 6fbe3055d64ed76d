// The kennel card against a real service: drawing the profile, the markers' taps, the dialogs'
// confirm actions, storing photos and the cover.
import dayjs from 'dayjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendObject, BackendUser, Query } from '../backend/client/index.js';
import { signUpNewUser, startServiceForClient, type TestService } from '../backend/client/testing/testService.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { CANT_SAVE_YET } from '../backend/profileTexts.js';
import { rawRequest } from '../backend/client/testing/testService.js';
import { sessionToken } from '../backend/client/session.js';
import type { RelayedRequest } from '../backend/testing/holdingProxy.js';
import { useRelayForEachTest } from '../backend/testing/relayedService.js';
import { HEADER_SESSION } from '../../common/wire.js';
import { PROFILE_WAIT_MS } from './myProfile.js';
import { CAMERA_SETTLE_MS, PHOTO_NOT_SAVED_TITLE } from './dogPhoto.js';
import { page } from '../base/page.js';
import { loadCard } from '../base/router.js';
import { dataCache, resetState, state } from '../base/state.js';
import {
  fixtureBase64,
  kennel,
  mountPage,
  openDialogElement,
  storedProfiles,
  tap,
} from './testing/kennelTestPage.js';
import { snoutly } from '../base/snoutlyRecord.js';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run and the tests
 * are being collected. Code at that level has to take it through a function, as the relay below
 * does with `() => service`.
 */
let service: TestService;

beforeAll(async () => {
  service = await startServiceForClient();
});
// The `?.` matters when the service failed to start: `afterAll` still runs then, with `service`
// undefined, and a second error here would only clutter the report of the first one.
afterAll(async () => {
  await service?.close();
});

// State and page are renewed for each test, but the service runs on through the whole file with
// what earlier tests stored. That is why each test signs up a user of its own.
beforeEach(() => {
  resetState();
  mountPage();
});
afterEach(() => {
  // Stops the picture-centring retries, which run while the kennel is the current card.
  state.cardId = null;
});

/**
 * These are the names in the markers' `data-` attributes, not the stored fields: gender is stored
 * as `sex`, and age is worked out from `dateOfBirth`. A loop over this list can check what is
 * drawn, but not what is saved.
 */
const MARKERS = ['gender', 'age', 'microchipped', 'trained', 'vaccinated', 'desexed'];

/**
 * The same attribute finds the marker and holds its value, so an unset marker must keep it, with
 * the text 'undefined'. Values come back as strings: compare with 'true' or '3', not with true or
 * 3.
 */
function markerValue(name: string): string | null {
  return kennel(`.dog-marker[data-${name}]`).getAttribute(`data-${name}`);
}

/** Signs up a new user and waits until the kennel has been drawn from their profile. */
async function newUserWithKennel(): Promise<BackendUser> {
  // Signing up does not clear the cached profile. Without the null below, a second call in one
  // test would find the first user's profile still cached, the wait for an id would pass at once,
  // and the checks would run on the wrong kennel.
  const user = await signUpNewUser('kennel');
  dataCache.profile = null; // as a sign-in does, until the new user's profile is loaded
  parseAdapter.tryGetProfile();
  await vi.waitFor(() => expect(dataCache.profile?.id).toBeTruthy());
  // Checked without a further wait: once the profile is in the cache, the lookup must already have
  // ended.
  expect(state.requestingMyProfile).toBe(false);
  return user;
}

/**
 * Reads the profile with a query of its own, because `dataCache.profile` may hold values that were
 * set on the page but not saved. It needs a cached profile with an id; the cast hides from the
 * compiler that there may be none.
 */
async function storedProfile(): Promise<BackendObject> {
  const id = dataCache.profile?.id as string;
  const fresh = await new Query('UserProfile').get(id);
  if (!fresh) throw new Error('no stored profile ' + id);
  return fresh;
}

/**
 * A tap starts a save without giving the test a promise to await, so the stored value is asked for
 * again and again until it matches. `toEqual` compares dates by their time, so `dateOfBirth` can
 * be checked here too.
 */
async function waitForStored(field: string, expected: unknown): Promise<void> {
  await vi.waitFor(async () => expect((await storedProfile()).get(field)).toEqual(expected), { timeout: 5000 });
}

/** Looks the profile up again and waits until the kennel has been drawn from the answer. */
async function reloadProfile(): Promise<void> {
  // The check is on the identity of the object, since a lookup puts a new one in the cache.
  // Comparing ids would pass before the answer came, as the same profile keeps its id.
  const before = dataCache.profile;
  parseAdapter.tryGetProfile();
  await vi.waitFor(() => expect(dataCache.profile).not.toBe(before));
}

describe('finding or creating the profile', () => {
  it('draws a new user a reset kennel and keeps one profile per user', async () => {
    const user = await newUserWithKennel();
    expect(kennel('.kennel-name').textContent).toBe('(Enter name)');
    expect(kennel('.kennel-breed').textContent).toBe('(Select Breed)');
    for (const name of MARKERS) expect(markerValue(name), name).toBe('undefined');
    expect(kennel('.kennel-photo').classList.contains('no_photo')).toBe(true);

    const [created] = await storedProfiles();
    expect(created.get('userId')).toBe(user.id);
    // '(Enter name)' is only drawn. The profile created for a new user has no name field at all,
    // so the placeholder has not leaked into the stored data.
    expect(created.has('name')).toBe(false);

    // The second lookup must find the profile the first one created. If it created another, the
    // list of ids would hold two entries.
    await reloadProfile();
    const profiles = await storedProfiles();
    expect(profiles.map((p) => p.id)).toEqual([created.id]);
    expect(dataCache.profile?.id).toBe(created.id);
  });

  it('draws the stored values, and a kennel drawn for a second user keeps none of the first', async () => {
    await newUserWithKennel();
    // The values cover the less obvious drawings: a breed of '' reads '(Enter breed)', while a
    // breed that was not set reads '(Select Breed)' as in the test above, and `sex` false is
    // female, not unset.
    dataCache.profile?.set({
      name: 'Biscuit',
      breed: '',
      sex: false,
      trained: true,
      desexed: false,
      dateOfBirth: dayjs().subtract(3, 'year').startOf('day').toDate(),
    });
    await dataCache.profile?.save();
    await reloadProfile();
    expect(kennel('.kennel-name').textContent).toBe('Biscuit');
    expect(kennel('.kennel-breed').textContent).toBe('(Enter breed)');
    expect(markerValue('gender')).toBe('female');
    expect(markerValue('trained')).toBe('true');
    expect(markerValue('desexed')).toBe('undefined'); // false is drawn as unset
    expect(markerValue('age')).toBe('3');
    expect(kennel('.dog-marker[data-age]').getAttribute('data-dateOfBirth')).toBe(
      dayjs().subtract(3, 'year').format('YYYY-MM-DD'),
    );

    // The page is not mounted again between the two users, so whatever the drawing fails to reset
    // would still show Biscuit's values. The date attribute has to be removed, not just emptied.
    await newUserWithKennel();
    expect(kennel('.kennel-name').textContent).toBe('(Enter name)');
    for (const name of MARKERS) expect(markerValue(name), name).toBe('undefined');
    expect(kennel('.dog-marker[data-age]').hasAttribute('data-dateOfBirth')).toBe(false);
    snoutly.saveMyProfile();
    // Waiting for the empty name first shows that the save has arrived. Before it, the three
    // fields below would be absent anyway and the loop would prove nothing. Afterwards their
    // absence means that unset markers are left out of the save and not stored as false.
    await waitForStored('name', '');
    const second = await storedProfile();
    for (const field of ['sex', 'trained', 'dateOfBirth']) expect(second.has(field), field).toBe(false);
  });

  it('does not save a kennel that has not been drawn yet', async () => {
    await signUpNewUser('early');
    expect(state.canSaveProfile).toBe(false);
    // The logged text is the sign that the save was turned down. The spy is restored in `finally`,
    // so a failing expectation does not leave `console.log` replaced for the tests that follow.
    const log = vi.spyOn(console, 'log');
    try {
      snoutly.saveMyProfile();
      expect(log).toHaveBeenCalledWith(CANT_SAVE_YET);
    } finally {
      log.mockRestore();
    }
    // Undefined, not null: no lookup has run since the state was reset, and the refused save did
    // not put a profile in the cache either.
    expect(dataCache.profile).toBeUndefined();
    expect(await storedProfiles()).toEqual([]);
  });

  it('a save that would create a second profile takes up the stored one instead', async () => {
    const user = await signUpNewUser('second');
    const stored = await new BackendObject('UserProfile', { userId: user.id, name: 'Stored' }).save();
    // Signed in on a page whose kennel was drawn before: saving is open, no profile is cached.
    dataCache.profile = null;
    state.canSaveProfile = true;
    snoutly.saveMyProfile();
    // The page started with no cached profile, so the id can only match once the stored one has
    // been taken up. The two checks after it show that no second profile was made and that the
    // kennel was redrawn with the stored name.
    await vi.waitFor(() => expect(dataCache.profile?.id).toBe(stored?.id));
    expect((await storedProfiles()).map((p) => p.id)).toEqual([stored?.id]);
    expect(kennel('.kennel-name').textContent).toBe('Stored');
  });

  it('waits on the card showing while the profile is looked up, then shows the kennel', async () => {
    await signUpNewUser('waiting');
    parseAdapter.tryGetProfile();
    // Nothing is awaited between starting the lookup and the checks on the holder, so the answer
    // cannot have been handled yet and the waiting state is certain to be seen.
    expect(state.requestingMyProfile).toBe(true);
    loadCard('myProfile');
    const holder = page.activeCardHolder() as HTMLElement;
    expect(holder.querySelector('[data-card-id="myProfile"]')).toBeNull();
    expect(holder.querySelector('.waitingForData')).not.toBeNull();
    await vi.waitFor(() => expect(holder.querySelector('[data-card-id="myProfile"]')).not.toBeNull());
    expect(state.canSaveProfile).toBe(true);
  });

  it('signed out, a load or a history step back to the kennel shows the login card instead, and nothing of the kennel runs', async () => {
    await newUserWithKennel();
    loadCard('myProfile');
    await BackendUser.logOut();
    state.requestingMyProfile = true; // would otherwise start the wait on the card showing
    const holder = page.activeCardHolder() as HTMLElement;
    // The empty arguments are an ordinary load; `isReload: true` is how a step back through the
    // history arrives. Both have to end on the login card, with neither the kennel nor its waiting
    // notice in the holder.
    for (const args of [{}, { isReload: true }]) {
      loadCard('myProfile', args);
      expect(state.cardId).toBe('login');
      expect(holder.querySelector('[data-card-id="login"]')).not.toBeNull();
      expect(holder.querySelector('[data-card-id="myProfile"]')).toBeNull();
      expect(holder.querySelector('.waitingForData')).toBeNull();
      expect(document.getElementById('myProfile')?.classList.contains('active')).toBe(false);
    }
  });

  it('shows the edit hint once per user', async () => {
    const user = await newUserWithKennel();
    loadCard('myProfile');
    expect(openDialogElement()?.querySelector('.dialog-title')?.textContent).toBe('Hint...');
    expect(openDialogElement()?.textContent).toContain('TAP icons to edit your kennel.');
    // The flag is read from the stored user, not from the page, so the hint stays away on later
    // visits too. Waiting for it also means the second load below runs after the flag was saved.
    await vi.waitFor(async () => {
      const fresh = await new Query('User').get(user.id as string);
      expect(fresh?.get('hasSeenEditTip')).toBe(true);
    });
    tap(openDialogElement()?.querySelector('button.confirm') ?? null);
    loadCard('myProfile', { isReload: true });
    expect(openDialogElement()).toBeNull();
  });
});

describe('the markers', () => {
  // An unset marker goes to male (`sex` true) on the first tap and to female (`sex` false) on the
  // second. The wait between the taps makes sure that both values reach the service, not just the
  // last.
  it('cycles the gender male, female and saves each', async () => {
    await newUserWithKennel();
    tap(kennel('.dog-marker[data-gender]'));
    expect(markerValue('gender')).toBe('male');
    await waitForStored('sex', true);
    tap(kennel('.dog-marker[data-gender]'));
    expect(markerValue('gender')).toBe('female');
    await waitForStored('sex', false);
  });

  // A marker tapped to false shows 'false', whereas a false that comes from the stored profile is
  // drawn as 'undefined'. The two are therefore checked apart: here right after the tap, and in
  // the test of the stored values after a reload.
  it.each(['microchipped', 'trained', 'vaccinated', 'desexed'])('cycles %s true, false and saves each', async (name) => {
    await newUserWithKennel();
    tap(kennel(`.dog-marker[data-${name}]`));
    expect(markerValue(name)).toBe('true');
    await waitForStored(name, true);
    tap(kennel(`.dog-marker[data-${name}]`));
    expect(markerValue(name)).toBe('false');
    await waitForStored(name, false);
  });
});

describe('the date of birth dialog', () => {
  function dateInput(): HTMLInputElement {
    const input = openDialogElement()?.querySelector<HTMLInputElement>('.dob-input');
    if (!input) throw new Error('no date input');
    return input;
  }
  // Setting `value` from code fires no event, so the `input` event is sent by hand; the dialog's
  // check of the date depends on it. It bubbles, as a real one does, so that a listener on a
  // parent element hears it too.
  function enter(value: string): void {
    dateInput().value = value;
    dateInput().dispatchEvent(new Event('input', { bubbles: true }));
  }
  const confirmButton = () => openDialogElement()?.querySelector<HTMLButtonElement>('button.confirm') ?? null;
  const warning = () => openDialogElement()?.querySelector<HTMLElement>('.dob-warning') ?? null;

  it('refuses a day in the future and accepts today', async () => {
    await newUserWithKennel();
    tap(kennel('.dog-marker[data-age]'));
    expect(openDialogElement()?.querySelector('.dialog-title')?.textContent).toBe('Date of Birth?');
    expect(dateInput().value).toBe('');
    expect(warning()?.hidden).toBe(true);

    // Tomorrow is the first day refused and today the last one accepted, so the pair pins the
    // limit from both sides. The second entry also shows that the warning and the disabled button
    // are undone once the date is good.
    enter(dayjs().add(1, 'day').format('YYYY-MM-DD'));
    expect(confirmButton()?.disabled).toBe(true);
    expect(warning()?.hidden).toBe(false);
    expect(warning()?.textContent).toBe("That's in the future!");

    enter(dayjs().format('YYYY-MM-DD'));
    expect(confirmButton()?.disabled).toBe(false);
    expect(warning()?.hidden).toBe(true);
  });

  // Each row gives an amount and unit, the age right after the dialog, and the age after a reload.
  // A birthday that falls today counts: exactly 1 year ago gives 1, while 5 months gives 0. `as
  // const` keeps the units as literal types, which dayjs' `subtract` asks for.
  it.each([
    [5, 'month', '0', '0'],
    [1, 'year', '1', '1'],
    [25, 'year', '20', '25'], // capped in the dialog, not when the stored profile is drawn
  ] as const)('%i %s ago shows age %s, and %s once drawn from the service', async (amount, unit, shown, drawn) => {
    await newUserWithKennel();
    const day = dayjs().subtract(amount, unit).format('YYYY-MM-DD');
    tap(kennel('.dog-marker[data-age]'));
    enter(day);
    tap(confirmButton());
    expect(markerValue('age')).toBe(shown);
    // Only the age shown is capped. For 25 years ago the marker reads 20, but the attribute keeps
    // the real day, and the real day is what gets stored.
    expect(kennel('.dog-marker[data-age]').getAttribute('data-dateOfBirth')).toBe(day);
    await waitForStored('dateOfBirth', dayjs(day).toDate());
    await reloadProfile();
    expect(markerValue('age')).toBe(drawn);
    expect(kennel('.dog-marker[data-age]').getAttribute('data-dateOfBirth')).toBe(day);

    tap(kennel('.dog-marker[data-age]'));
    expect(dateInput().value).toBe(day);
    // Confirming an emptied date changes nothing: the day set before stays on the marker.
    enter('');
    tap(confirmButton());
    expect(kennel('.dog-marker[data-age]').getAttribute('data-dateOfBirth')).toBe(day);
  });
});

describe('the name and breed dialog', () => {
  const nameInput = () => openDialogElement()?.querySelector<HTMLInputElement>('.edit-name-input') as HTMLInputElement;
  const breedSelect = () => openDialogElement()?.querySelector<HTMLSelectElement>('.breed-select') as HTMLSelectElement;
  const confirm = () => tap(openDialogElement()?.querySelector('button.confirm') ?? null);

  it('offers the breeds in order, sets name and breed, and keeps the breed when none is chosen', async () => {
    await newUserWithKennel();
    parseAdapter.tryGetBreeds();
    // Drawing the kennel does not load the breeds, so the test asks for them and waits before
    // opening the dialog, whose drop-down is filled from this cache.
    await vi.waitFor(() => expect(dataCache.breeds?.length).toBeGreaterThan(1));
    const names = (dataCache.breeds ?? []).map((b) => b.get('breedName') as string);
    // The names are copied before sorting because `sort` works in place. Sorting `names` itself
    // would compare the array with itself and pass whatever the order.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(names.length).toBeLessThanOrEqual(250);

    tap(kennel('.kennel-name'));
    expect(openDialogElement()?.querySelector('.dialog-title')?.textContent).toBe('Name and breed:');
    expect(nameInput().value).toBe('');
    expect(nameInput().placeholder).toBe('name');
    expect(Array.from(breedSelect().options).map((o) => o.text)).toEqual(['Select Breed:', ...names]);

    nameInput().value = 'Biscuit';
    // The prompt takes option 0, so the options are one ahead of the names: index 2 is `names[1]`,
    // which is what the kennel and the service must then show.
    breedSelect().selectedIndex = 2;
    confirm();
    expect(kennel('.kennel-name').textContent).toBe('Biscuit');
    expect(kennel('.kennel-breed').textContent).toBe(names[1]);
    await waitForStored('breed', names[1]);
    await waitForStored('name', 'Biscuit');

    tap(kennel('.kennel-name'));
    expect(nameInput().value).toBe('Biscuit');
    expect(breedSelect().options[breedSelect().selectedIndex].text).toBe(names[1]);
    // A name of spaces counts as empty: '' is stored and the placeholder drawn. Option 0 is the
    // prompt, so choosing it means no choice and the breed from the first round stays.
    nameInput().value = '   ';
    breedSelect().selectedIndex = 0;
    confirm();
    expect(kennel('.kennel-name').textContent).toBe('(Enter name)');
    expect(kennel('.kennel-breed').textContent).toBe(names[1]);
    // The name is the field that changes in this round, so it tells when the save has arrived.
    // Waiting on the breed would pass at once, since `names[1]` was already stored.
    await waitForStored('name', '');
    expect((await storedProfile()).get('breed')).toBe(names[1]);
  });

  it('sets a name that was set small at the usual size once a short name is confirmed', async () => {
    await newUserWithKennel();
    kennel('.kennel-name').classList.add('kennel-name-long'); // as a long name left it
    tap(kennel('.kennel-name'));
    nameInput().value = 'Rex';
    confirm();
    expect(kennel('.kennel-name').textContent).toBe('Rex');
    expect(kennel('.kennel-name').classList.contains('kennel-name-long')).toBe(false);
  });

  it('opens from the breed line as from the name', async () => {
    await newUserWithKennel();
    tap(kennel('.kennel-breed'));
    expect(openDialogElement()?.querySelector('.dialog-title')?.textContent).toBe('Name and breed:');
    nameInput().value = 'Rex';
    confirm();
    expect(kennel('.kennel-name').textContent).toBe('Rex');
    await waitForStored('name', 'Rex');
  });

  it('changes only the name while the breeds have not loaded', async () => {
    await newUserWithKennel();
    tap(kennel('.kennel-name'));
    // Without the breeds the drop-down is wholly empty and lacks even the 'Select Breed:' prompt,
    // so nothing is selected in it when the dialog is confirmed.
    expect(breedSelect().options.length).toBe(0);
    nameInput().value = 'Rex';
    confirm();
    expect(kennel('.kennel-name').textContent).toBe('Rex');
    expect(kennel('.kennel-breed').textContent).toBe('(Select Breed)');
    await waitForStored('name', 'Rex');
    // Saving the kennel stores the missing breed as '', although the card still reads '(Select
    // Breed)'. Drawn from the service later, the same profile would read '(Enter breed)'.
    expect((await storedProfile()).get('breed')).toBe('');
  });
});

describe('a lookup that fails', () => {
  // Picks out the lookup of one user's profile by the user id in the request body, so other
  // profile queries pass untouched. An undefined id matches nothing; turned into text it could
  // match a body by chance.
  const ownProfileQuery = (userId: string | undefined) => (r: RelayedRequest) =>
    r.path.endsWith('/api/query/UserProfile') && userId !== undefined && r.body.includes(userId);
  // The path is compared by its start, so both creating a profile and changing one with an id in
  // the path are counted.
  const profileWrites = (r: RelayedRequest) => r.path.startsWith('/api/classes/UserProfile') && r.method !== 'GET';
  const shown = () => page.activeCardHolder() as HTMLElement;
  // The service is handed over as a function because this line runs during collection, before
  // `beforeAll` has started it.
  const relay = useRelayForEachTest(() => service);

  it('is asked again until the profile comes; the kennel waits meanwhile, and a tap changes and stores nothing', async () => {
    const user = await signUpNewUser('retried');
    await new BackendObject('UserProfile', { userId: user.id, name: 'Pepper', sex: false }).save();
    relay.proxy.fail(ownProfileQuery(user.id));
    // Taken after the test has saved Pepper's profile, so that write is not counted against the
    // kennel. The count must be the same at the end.
    const writesBefore = relay.proxy.count(profileWrites);
    parseAdapter.tryGetProfile();
    loadCard('myProfile');
    await vi.waitFor(() => expect(relay.proxy.failed(ownProfileQuery(user.id))).toBe(1));
    // A failed request does not end the lookup: the flag stays true until an answer comes, which
    // keeps the waiting notice up and the kennel undrawn.
    expect(state.requestingMyProfile).toBe(true);
    expect(shown().querySelector('.waitingForData')).not.toBeNull();

    // A tap on the kennel while its profile is missing: no marker lights up, nothing is saved.
    tap(kennel('.dog-marker[data-trained]'));
    tap(kennel('.dog-marker[data-gender]'));
    expect(markerValue('trained')).toBe('undefined');
    expect(markerValue('gender')).toBe('undefined');
    expect(shown().querySelector('[data-card-id="myProfile"]')).toBeNull();
    expect(shown().querySelectorAll('.waitingForData').length).toBe(1);

    await vi.waitFor(() => expect(shown().querySelector('[data-card-id="myProfile"]')).not.toBeNull(), { timeout: 8000 });
    expect(kennel('.kennel-name').textContent).toBe('Pepper');
    // Had the taps above taken effect, gender would now be male and trained true. Female comes
    // from the stored `sex` false, and the missing `trained` stays missing in the service as well.
    expect(markerValue('gender')).toBe('female');
    expect(markerValue('trained')).toBe('undefined');
    expect(relay.proxy.count(profileWrites)).toBe(writesBefore);
    expect((await storedProfiles()).map((p) => [p.get('name'), p.get('sex'), p.get('trained')])).toEqual([['Pepper', false, undefined]]);
  });

  it('refused because the session has ended: the login card, and the kennel does not follow it there', async () => {
    const user = await signUpNewUser('ended');
    await new BackendObject('UserProfile', { userId: user.id, name: 'Ghost' }).save();
    // Ended on the service (from another phone, say); this page still holds the user.
    await rawRequest({ ...service, url: relay.proxy.url }, 'POST', '/api/logout', { [HEADER_SESSION]: sessionToken() ?? '' });
    parseAdapter.tryGetProfile();
    loadCard('myProfile');
    // A refusal ends the lookup, unlike the failed request in the test above, which is tried
    // again. The flag turning false is thus the sign that the answer has been handled and the
    // login card can be checked.
    await vi.waitFor(() => expect(state.requestingMyProfile).toBe(false));
    expect(state.cardId).toBe('login');
    expect(shown().querySelector('[data-card-id="login"]')).not.toBeNull();
    // Past the kennel's next look at the lookup: it leaves the login card alone.
    await new Promise((resolve) => setTimeout(resolve, PROFILE_WAIT_MS * 3));
    expect(state.cardId).toBe('login');
    expect(shown().querySelector('[data-card-id="myProfile"]')).toBeNull();
  });

  it('the breed list that failed once is asked again and fills the drop-down', async () => {
    await newUserWithKennel();
    const breedQuery = (r: RelayedRequest) => r.path.endsWith('/api/query/Breed');
    relay.proxy.fail(breedQuery);
    parseAdapter.tryGetBreeds();
    await vi.waitFor(() => expect(relay.proxy.failed(breedQuery)).toBe(1));
    // After the failure the cache stays undefined and is not set to an empty list, so the breeds
    // still count as not loaded.
    expect(dataCache.breeds).toBeUndefined();
    await vi.waitFor(() => expect(dataCache.breeds?.length).toBeGreaterThan(1), { timeout: 8000 });
    tap(kennel('.kennel-name'));
    const offered = Array.from(openDialogElement()?.querySelectorAll<HTMLOptionElement>('.breed-select option') ?? [], (o) => o.text);
    expect(offered).toEqual(['Select Breed:', ...(dataCache.breeds ?? []).map((b) => b.get('breedName'))]);
    // One request that failed and one that succeeded: the repeating stopped once the list had
    // come.
    expect(relay.proxy.count(breedQuery)).toBe(2);
  });
});

describe('the photo location dialog', () => {
  it('offers Cancel, which only closes it', async () => {
    await newUserWithKennel();
    tap(kennel('.kennel-doorway'));
    const buttons = Array.from(openDialogElement()?.querySelectorAll('button') ?? [], (b) => b.textContent);
    expect(buttons).toEqual(['Camera', 'My photos', 'Cancel']);
    tap(openDialogElement()?.querySelector('.dialog-close') ?? null);
    expect(openDialogElement()).toBeNull();
    expect(document.querySelector('input.camera-file-input')).toBeNull();
    expect(kennel('.kennel-photo').classList.contains('no_photo')).toBe(true);
  });

  it.each([
    ['.photo-location-camera', true],
    ['.photo-location-album', false],
  ])('%s asks for a picture, and a cancelled pick closes quietly', async (button, capture) => {
    await newUserWithKennel();
    // Set in the cache only and not saved. As `photo3` holds no file, the kennel still has no
    // picture to show, which the last check relies on.
    dataCache.profile?.set('coverPhoto', 'photo3');
    tap(kennel('.kennel-doorway'));
    expect(openDialogElement()?.querySelector('.dialog-title')?.textContent).toBe('Photo location');
    tap(openDialogElement()?.querySelector(button) ?? null);
    expect(openDialogElement()).toBeNull();
    const input = document.querySelector<HTMLInputElement>('input.camera-file-input');
    expect(input?.accept).toBe('image/*');
    // The `capture` attribute is what asks the device for its camera; without it the same input
    // lets the user pick an existing picture. Accept type and clean-up are alike for both buttons.
    expect(input?.hasAttribute('capture')).toBe(capture);
    // Sends the event a browser fires when the user closes the picker without choosing. The input
    // must be taken out of the page then, or each cancelled pick would leave one behind.
    input?.dispatchEvent(new Event('cancel'));
    expect(document.querySelector('input.camera-file-input')).toBeNull();
    // Past the moment the camera's answers are handled: no dialog came for the user's own choice.
    await new Promise((resolve) => setTimeout(resolve, CAMERA_SETTLE_MS * 3));
    expect(openDialogElement()).toBeNull();
    expect(kennel('.kennel-photo').classList.contains('no_photo')).toBe(true);
  });
});

describe('photos', () => {
  const picture = () => kennel('.kennel-photo') as HTMLImageElement;

  it('stores a photo into photo3 without changing the kennel picture, and sets the cover to photo', async () => {
    await newUserWithKennel();
    expect(dataCache.profile?.has('coverPhoto')).toBe(false);
    parseAdapter.storeDogPhoto(fixtureBase64(), 'photo3');
    // With no cover chosen yet, storing any photo sets the cover to 'photo', even though this one
    // went into `photo3`. The field `photo` is still empty, so the kennel goes on showing no
    // picture.
    expect(dataCache.profile?.get('coverPhoto')).toBe('photo');
    expect(picture().classList.contains('no_photo')).toBe(true);
    await vi.waitFor(async () => expect((await storedProfile()).get('photo3')?.url()).toMatch(/^http.*\/files\//));
    expect((await storedProfile()).get('coverPhoto')).toBe('photo');
    // The picture is checked a second time once the stored file is in the cached profile, since
    // the finished upload must not put `photo3` on the kennel either.
    await vi.waitFor(() => expect(dataCache.profile?.get('photo3')?.url()).toBeTruthy());
    expect(picture().classList.contains('no_photo')).toBe(true);
  });

  it('shows a cover photo at once, then the stored file; "Use as Cover" switches and saves the cover', async () => {
    await newUserWithKennel();
    const data = fixtureBase64();
    parseAdapter.storeDogPhoto(data, 'photo');
    // The picture is drawn from the data in memory straight away, before the upload has finished;
    // the wait below then sees the address of the stored file take its place.
    expect(picture().getAttribute('src')).toBe('data:image/jpeg;base64,' + data);
    expect(picture().classList.contains('no_photo')).toBe(false);
    await vi.waitFor(() => expect(picture().getAttribute('src')).toMatch(/\/files\//));
    const first = picture().getAttribute('src');

    parseAdapter.storeDogPhoto(fixtureBase64('dog2.jpg'), 'photo2');
    await vi.waitFor(() => expect(dataCache.profile?.get('photo2')?.url()).toBeTruthy());
    // The cover is still 'photo', so a finished upload into `photo2` must leave the kennel's
    // picture as it was.
    expect(picture().getAttribute('src')).toBe(first);

    tap(kennel('.kennel-album'));
    const gallery = openDialogElement() as HTMLDialogElement;
    expect(gallery.querySelector('.dialog-title')?.textContent).toBe('Photo gallery');
    const thumbs = Array.from(gallery.querySelectorAll<HTMLElement>('.gallery-thumb'));
    expect(thumbs.map((t) => t.dataset.field)).toEqual(['photo', 'photo2', 'photo3', 'photo4']);
    expect(thumbs.map((t) => t.classList.contains('empty'))).toEqual([false, false, true, true]);
    const button = (name: string) => gallery.querySelector<HTMLButtonElement>('.gallery-' + name) as HTMLButtonElement;
    // With no thumbnail selected there is no field to act on, so both actions are disabled. The
    // album and camera buttons stay hidden until Update is tapped, which then gives way to them.
    expect([button('update').disabled, button('cover').disabled]).toEqual([true, true]);
    expect([button('album').hidden, button('camera').hidden]).toEqual([true, true]);

    tap(thumbs[1]);
    expect(thumbs.map((t) => t.classList.contains('selected'))).toEqual([false, true, false, false]);
    expect([button('update').disabled, button('update').hidden, button('cover').disabled]).toEqual([false, false, false]);
    tap(button('update'));
    expect([button('update').hidden, button('album').hidden, button('camera').hidden]).toEqual([true, false, false]);

    tap(button('cover'));
    expect(openDialogElement()).toBeNull();
    const photo2 = dataCache.profile?.get('photo2')?.url();
    expect(picture().getAttribute('src')).toBe(photo2);
    await waitForStored('coverPhoto', 'photo2');
    // The reload rules out that the picture is right only on this page: it is now drawn from the
    // stored `coverPhoto` of 'photo2'.
    await reloadProfile();
    expect(picture().getAttribute('src')).toBe(photo2);
  });

  it('tells the user when a photo is refused and draws the kennel from the stored profile', async () => {
    await newUserWithKennel();
    parseAdapter.storeDogPhoto(fixtureBase64(), 'photo');
    await vi.waitFor(() => expect(picture().getAttribute('src')).toMatch(/\/files\//));
    const stored = picture().getAttribute('src');

    // Valid base64 with no picture inside: the page can build a data address from it and shows it
    // at once, and only the service's answer turns it down. The photo stored before gives the
    // kennel something to return to.
    const notAJpeg = btoa('this is not a picture');
    parseAdapter.storeDogPhoto(notAJpeg, 'photo');
    expect(picture().getAttribute('src')).toBe('data:image/jpeg;base64,' + notAJpeg);
    await vi.waitFor(() => expect(openDialogElement()?.querySelector('.dialog-title')?.textContent).toBe(PHOTO_NOT_SAVED_TITLE));
    expect(picture().getAttribute('src')).toBe(stored);
    expect((await storedProfile()).get('photo')?.url()).toBe(stored);
  });

  it('tells the user when the profile save after the file fails, and keeps the field as stored', async () => {
    await newUserWithKennel();
    // Signing up another user leaves this profile in the cache, so the photo below is still meant
    // for the first user's profile while the session belongs to the second. The file can be
    // stored, but the profile save is refused.
    const othersProfile = dataCache.profile as BackendObject;
    await signUpNewUser('intruder'); // now signed in as someone who may not change that profile
    parseAdapter.storeDogPhoto(fixtureBase64(), 'photo');
    expect(picture().classList.contains('no_photo')).toBe(false);
    await vi.waitFor(() => expect(openDialogElement()?.querySelector('.dialog-title')?.textContent).toBe(PHOTO_NOT_SAVED_TITLE));
    // The field was empty before the attempt, so it must be empty again on the cached object, and
    // the kennel goes back from the picture it showed at once to none.
    expect(othersProfile.get('photo')).toBeUndefined();
    expect(picture().classList.contains('no_photo')).toBe(true);
    const fresh = await new Query('UserProfile').get(othersProfile.id as string);
    expect(fresh?.has('photo')).toBe(false);
  });
});
