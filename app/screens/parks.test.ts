// The park cards against a real service, with the real maps facility: pins of two looks and
// their taps, the details card (times, address, icons, visitors), the nominate control, the
// add-a-park card (looked-up address, hints once, the save) and the retries while waiting.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendObject, BackendUser, GeoPoint, Query } from '../backend/client/index.js';
import { rawRequest, signUpNewUser, startServiceForClient, type TestService } from '../backend/client/testing/testService.js';
import { parseAdapter } from '../backend/parseAdapter.js';
import { freshCentre, offset, setPosition, storedPark, storePark } from '../backend/testing/parks.js';
import { platform } from '../platform/index.js';
import { HEADER_SESSION, type AppConfig } from '../../common/wire.js';
import { closeDialog, confirmDialog } from '../base/dialog.js';
import { applyCardBaseUrl, loadCard } from '../base/router.js';
import { dataCache, globals, state } from '../base/state.js';
import { installPage, openAt } from '../base/testing/page.js';
import { getParameterByName } from '../base/urlParameters.js';
import { lookedUpAddress, PARK_NOT_SAVED_TITLE } from './addAPark.js';
import { PARKS_FRESH_MS } from '../backend/parks.js';
import type { RelayedRequest } from '../backend/testing/holdingProxy.js';
import { useRelayForEachTest } from '../backend/testing/relayedService.js';
import './cards.js';
import { HINT_NAME, HINT_TIMES } from './parkDialogs.js';
import { recentVisitors } from './parkVisitors.js';
import { snoutly } from '../driving/snoutly.js';
import { dialogTitle, inCard, installMapsFacility, storeDog, tap } from './testing/parkTestPage.js';

let service: TestService;
let config: AppConfig;
/**
 * Kept so that the position service can be put back after the last test; the setup below takes it
 * away from the shared platform object.
 */
const positionOfThePage = platform.position;

beforeAll(async () => {
  // The order matters: the maps facility is installed for the running service, and its answer
  // supplies the config that each test copies. The position service is gone before any card is
  // shown, so the position a card sees comes from setPosition alone.
  service = await startServiceForClient();
  platform.position = undefined; // the cards' own position requests find no position service
  config = await installMapsFacility(service);
  installPage();
  snoutly.registerUIEvents(); // handlers live on the document: registered once, as at start-up
});
afterAll(async () => {
  platform.position = positionOfThePage;
  await BackendUser.logOut();
  await service?.close();
});
beforeEach(() => {
  installPage();
  // A copy, so that a test changing a setting on the window leaves the shared config as it was;
  // the pin pictures are compared with that config. dataCache is not emptied by name here, so a
  // test that needs one of its fields missing deletes it itself.
  window.SNOUTLY_CONFIG = { ...config };
  openAt('/');
  applyCardBaseUrl();
  snoutly.dynamicConfig = { parksNearbyDistanceKm: '10' };
  closeDialog();
});
afterEach(() => {
  state.cardId = null; // stops the cards' retries
  // Some tests replace the timers or move the date forward. Left in place, that clock would carry
  // over into the next test, where lists would look stale or retries would never fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads only the card now shown, so pins left on a card in the background do not count. The src
 * attribute is taken as written, not as a resolved address, which lets it be compared directly
 * with the config values. The order is that of the document; callers sort when they do not care
 * about it.
 */
const pinPictures = (cardId: string) =>
  Array.from(document.querySelectorAll(`.active_card [data-card-id="${cardId}"] .snoutly-pin-picture`), (pin) => pin.getAttribute('src'));

/** The parks near a fresh centre, as the phone has them after its query. */
async function parksAround(parks: Record<string, unknown>[]): Promise<{ latitude: number; longitude: number }> {
  const centre = freshCentre();
  // km belongs to this helper and not to the park: it becomes a Location that many kilometres from
  // the centre and is then overwritten with undefined. A park without km lies on the centre
  // itself. Since the fields are spread after Location, a Location given by the caller wins.
  for (const fields of parks) await storePark({ Location: offset(centre, Number(fields.km ?? 0)), ...fields, km: undefined });
  setPosition(centre);
  parseAdapter.getParksNearby();
  // Waits for exactly as many parks as were stored, so it depends on no other park lying within
  // range of the centre. With no parks it waits for an empty list, which differs from a list that
  // has not arrived: that one has no length at all.
  await vi.waitFor(() => expect(dataCache.parksNearby?.length).toBe(parks.length));
  // The nominate control does nothing while this list is undefined, so tests that tap it need the
  // list in place; an empty list is enough.
  await vi.waitFor(() => expect(dataCache.parksTooClose).toBeDefined());
  return centre;
}

/** A print made locally, as the service would have answered it. */
function print(userId: string, minute: number, dog?: BackendObject): BackendObject {
  const made = new BackendObject('ParkCheckin', { userId, parkId: 'P' });
  // Only the minute differs between prints, so a higher minute means a newer print. Minutes from 0
  // to 59 keep them within the same hour.
  made.createdAt = new Date(Date.UTC(2026, 0, 1, 10, minute));
  // Without a dog the profile stays undefined, which is how a visitor who has no dog profile is
  // made.
  made.profile = dog;
  return made;
}

describe('recent visitors', () => {
  const dog = (name: string) => new BackendObject('UserProfile', { name });
  // With prints at minutes 1 to 6 the sort gives 6, 5, 4, 3, 2, 1 and the loop stops at the fourth
  // kept, so D3 is the last. Visitor a, at minutes 1 and 3, counts at 3 and is skipped at 1,
  // giving A3 then B. In the row without a profile, the print at minute 5 is looked at first but
  // not kept, so D4 to D1 still fill all four places.
  it.each([
    ['newest first', [print('a', 1, dog('A')), print('b', 2, dog('B'))], ['B', 'A']],
    ['four places, the latest', [1, 2, 3, 4, 5, 6].map((m) => print('u' + m, m, dog('D' + m))), ['D6', 'D5', 'D4', 'D3']],
    ['each visitor once, at their latest print', [print('a', 1, dog('A1')), print('b', 2, dog('B')), print('a', 3, dog('A3'))], ['A3', 'B']],
    ['without a profile: left out, the place goes to the next', [print('a', 5), ...[1, 2, 3, 4].map((m) => print('u' + m, m, dog('D' + m)))], ['D4', 'D3', 'D2', 'D1']],
    ['none', [], []],
  ])('%s', (_label, visitors, expected) => {
    expect(recentVisitors(visitors).map((p) => p.profile?.get('name'))).toEqual(expected);
  });
});

describe('the find-a-park card', () => {
  it('pins every park near the phone, verified and unverified each in their own look, and a pin opens its park', async () => {
    await signUpNewUser('finder');
    await parksAround([
      { Name: 'Verified', isVerified: false, km: 0.2 },
      { Name: 'Unverified', km: 1 },
    ]);
    // The very object in the cache is taken, not a fresh copy, because the map draws its pins from
    // the cached list: the change to verified has to arrive on this object.
    const verified = dataCache.parksNearby?.find((p) => p.get('Name') === 'Verified');
    // Verified by its prints, as the service allows.
    for (const who of ['v1', 'v2']) {
      // Signing up inside the loop makes the two prints come from different users. Each print is
      // stored before the count is raised.
      const user = await signUpNewUser(who);
      await new BackendObject('ParkCheckin', { userId: user.id, parkId: verified?.id }).save();
      await verified?.increment('checkinsCount').save();
    }
    // pinKind asks for exactly true, so this has to hold before the card is opened, or both pins
    // would get the unverified picture.
    expect(verified?.get('isVerified')).toBe(true);

    loadCard('findAPark');
    expect(document.getElementById('findAPark')?.classList.contains('active')).toBe(true);
    // Both sides are sorted because the order in which the pins are placed is not part of the
    // check; one pin of each look is.
    expect(pinPictures('findAPark').sort()).toEqual([config.parkPinNotVerified, config.parkPinVerified].sort());
    // The pin is found by its title, which matches the park's Name that loadPinForPark passes on
    // as the label.
    tap(inCard('findAPark', '.snoutly-pin[title="Unverified"]'));
    expect(state.cardId).toBe('parkDetails');
    expect(getParameterByName('parkId')).toBe(dataCache.parksNearby?.find((p) => p.get('Name') === 'Unverified')?.id);
  });

  it('waits for a position, reloading itself once a second while shown, and stops once left', async () => {
    // Only the timeouts are replaced, so the test moves the card's retry forward itself instead of
    // waiting for real seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    delete dataCache.position;
    delete dataCache.looksLikeLocationDisabled;
    // The spy counts how often the card is shown, as each showing asks for the location once.
    const showings = vi.spyOn(snoutly, 'tryGetLocation');
    loadCard('findAPark');
    expect(inCard('findAPark', '.map-waiting').textContent).toBe('Waiting for GPS');
    vi.advanceTimersByTime(2000);
    // One call from opening the card and one for each of the two seconds that passed.
    expect(showings).toHaveBeenCalledTimes(3);
    // A fix arrives (it also sets the flag for disabled location): the next reload draws the map.
    setPosition(freshCentre());
    dataCache.looksLikeLocationDisabled = true;
    vi.advanceTimersByTime(1000);
    // A map object in globals alone would not prove much, since the slot may hold a map that was
    // taken off the page. Being connected shows that its element is in the document now.
    expect(globals.map?.element.isConnected).toBe(true);
    loadCard('messages');
    // Counted after leaving the card. A retry still running would add about five calls in the next
    // five seconds, and would also bring the park map back over the messages.
    const before = showings.mock.calls.length;
    vi.advanceTimersByTime(5000);
    expect(showings.mock.calls.length).toBe(before);
    expect(state.cardId).toBe('messages');
  });
});

describe('the park details card', () => {
  // Only an explicit false turns an icon off, so the park without either field shows both icons
  // on. Empty and missing leash times give the same text.
  it.each([
    [{ OnLeashBetween: '07:00 - 09:30', Fenced: false, PooBags: true }, '07:00 - 09:30', ['false', 'true']],
    [{ OnLeashBetween: '', Fenced: true, PooBags: false }, '(None Specified)', ['true', 'false']],
    [{}, '(None Specified)', ['true', 'true']],
  ])('shows %j with times %j and the icons %j, and leaves the add-a-park form as it was', async (fields, times, icons) => {
    await signUpNewUser('details');
    const park = await storePark({ Name: 'Shown Park', Address: 'Campbell Pde', Location: offset(freshCentre(), 0), ...fields });
    // With the park already in the cached list the card finds it without asking the service, so
    // the checks below can follow at once without waiting.
    (dataCache.parksNearby ??= []).push(park);
    loadCard('parkDetails', { params: { parkId: park.id } });
    expect(inCard('parkDetails', '.park-name').textContent).toBe('Shown Park');
    expect(inCard('parkDetails', '.park-leash-times').textContent).toBe(times);
    // The second line is three empty parts joined by spaces: Suburb, State and Postcode are
    // missing, which leaves two spaces after the line break.
    expect(inCard('parkDetails', '.park-address-line').textContent).toBe('CAMPBELL PDE\n  ');
    const marks = (cardId: string) =>
      Array.from(document.querySelectorAll(`[data-card-id="${cardId}"] .park-icon`), (icon) => icon.getAttribute('data-on'));
    // The icons come in document order, fenced first and poo bags second, as in the rows above.
    expect(marks('parkDetails')).toEqual(icons);
    // A new nomination starts from its own form, not from the park last viewed.
    expect(marks('addAPark')).toEqual(['false', 'false']);
    expect(document.querySelector('[data-card-id="addAPark"] .park-address-line')?.textContent).toBe('(Tap to add park address)');
    expect(document.querySelector('[data-card-id="addAPark"] .park-name-button')?.textContent).toBe('Add Park Name');
    expect(pinPictures('parkDetails')).toEqual([config.parkPinNotVerified]);
  });

  it('draws the four latest distinct visitors with a dog, newest first; the user\'s own print joins them', async () => {
    const owner = await signUpNewUser('owner');
    const park = await storePark({ Name: 'Busy Park', Location: offset(freshCentre(), 0) });
    const dogs: string[] = [];
    // The prints are stored one after another, so Dog 5 has the newest and Dog 1 the oldest. The
    // last argument of storeDog is false for Dog 5 alone, which leaves that dog without a photo.
    for (const n of [1, 2, 3, 4, 5]) {
      const user = await signUpNewUser('visitor' + n);
      await storeDog(user.id, 'Dog ' + n, n !== 5);
      await new BackendObject('ParkCheckin', { userId: user.id, parkId: park.id }).save();
      dogs.push('Dog ' + n);
    }
    // Signing up the visitors changed the current user, so the owner has to log in again before
    // the paw print is tapped, or the print would not be the owner's.
    await BackendUser.logIn(String(owner.get('username')), `pw-${owner.get('username')}`);
    dataCache.profile = await storeDog(owner.id, 'Own Dog');
    dataCache.parksNearby = [park];
    loadCard('parkDetails', { params: { parkId: park.id } });
    const shown = () => Array.from(document.querySelectorAll('.active_card .visitors-area img.visitor-photo'), (img) => img.getAttribute('alt'));
    // Dog 5 has no photo: it takes the newest place but draws nothing.
    await vi.waitFor(() => expect(shown()).toEqual(['Dog 4', 'Dog 3', 'Dog 2']));

    tap(inCard('parkDetails', '.park-paw-print'));
    // The own print moves everyone down one place: the four kept are Own Dog, Dog 5, Dog 4 and Dog
    // 3. Dog 5 still draws nothing, so three pictures remain and Dog 2 drops out.
    await vi.waitFor(() => expect(shown()).toEqual(['Own Dog', 'Dog 4', 'Dog 3']));
    // The visitors' prints were saved directly, without raising the count, so the tap on the paw
    // print accounts for the whole 1.
    await vi.waitFor(async () => expect((await storedPark(park.id)).get('checkinsCount')).toBe(1));
  });

  it('adds the address parts kept outside the app on a second line; a park without a Location has no map', () => {
    // Suburb, State and Postcode are kept up outside the app: a record as the service would answer it.
    const park = new BackendObject('Park', { Name: 'Kept Park', Address: '1 Campbell Pde', Suburb: 'Bondi', State: 'NSW', Postcode: '2026' });
    // The park is never saved, so it gets its id by hand; the card looks for it in the cached list
    // by that id.
    park.id = 'KeptPark01';
    dataCache.parksNearby = [park];
    loadCard('parkDetails', { params: { parkId: park.id } });
    expect(inCard('parkDetails', '.park-address-line').textContent).toBe('1 CAMPBELL PDE\nBONDI NSW 2026');
    // loadPinForPark gives no pin without a Location, and the card hides the whole area rather
    // than leaving an empty map.
    expect(inCard('parkDetails', '.park-map-area').hidden).toBe(true);
    expect(pinPictures('parkDetails')).toEqual([]);
  });

  it('looks up a park that is not among the parks near the phone', async () => {
    await signUpNewUser('far');
    const park = await storePark({ Name: 'Far Park', Location: offset(freshCentre(), 0) });
    // An empty list forces the card to ask the service for the park, which is why the name is
    // waited for here and not read at once as in the tests above.
    dataCache.parksNearby = [];
    loadCard('parkDetails', { params: { parkId: park.id } });
    await vi.waitFor(() => expect(inCard('parkDetails', '.park-name').textContent).toBe('Far Park'));
    // The tap shows that the looked-up park is also the one the card acts on, not just the one it
    // displays.
    tap(inCard('parkDetails', '.park-paw-print'));
    await vi.waitFor(async () => expect((await storedPark(park.id)).get('checkinsCount')).toBe(1));
  });

  it('opens the park map for an address without a park', () => {
    loadCard('parkDetails');
    expect(state.cardId).toBe('findAPark');
  });
});

describe('the nominate control', () => {
  // A row without a question expects no dialog and the waiting card at once. With a question, the
  // find-a-park card must stay behind the dialog.
  it.each([
    [[], undefined, 'addAParkLoading'],
    [[{ Name: 'Solo Park', km: 0.3 }], 'A park called Solo Park is nearby. Are you sure you want to add another?', 'findAPark'],
    [
      [
        { Name: 'One', km: 0.1 },
        { Name: 'Two', km: 0.4 },
      ],
      'There are 2 parks nearby - are you sure you want to add another?',
      'findAPark',
    ],
  ])('with parks %j within 0.5 km: %s', async (parks, question, cardAfter) => {
    await signUpNewUser('nominate');
    await parksAround(parks);
    loadCard('findAPark');
    tap(inCard('findAPark', '.nominate-park'));
    // Checked straight after the tap: parksAround has just loaded the list for this position, so
    // it is still fresh and the control answers without a new request.
    expect(state.cardId).toBe(cardAfter);
    if (question === undefined) {
      expect(dialogTitle()).toBeNull();
      return;
    }
    expect(dialogTitle()).toBe('Are you sure?');
    // The text content runs the question and the button labels together without spaces, so this
    // also checks which buttons there are and their order.
    expect(document.querySelector('dialog[open] .dialog-text')?.textContent).toBe(
      // One park nearby: going to it comes first, as the main button.
      question + (parks.length === 1 ? 'Go to parkYes' : 'YesNo, nevermind'),
    );
    if (parks.length === 1) expect(document.querySelector('dialog[open] .nominate-yes')?.classList.contains('secondary')).toBe(true);
    // The dialogs carry their own buttons in the text and turn the standard confirm button off, so
    // it must not appear beside them.
    expect(document.querySelector('dialog[open] button.confirm')).toBeNull();
    if (parks.length === 1) {
      tap(document.querySelector('dialog[open] .go-to-park'));
      expect(state.cardId).toBe('parkDetails');
      expect(getParameterByName('parkId')).toBe(dataCache.parksTooClose?.[0].id);
    } else {
      tap(document.querySelector('dialog[open] .nevermind'));
      expect(state.cardId).toBe('findAPark');
    }
    expect(dialogTitle()).toBeNull();
  });

  it('does nothing while the parks within 0.5 km are not known, and "Yes" goes on to the waiting card', async () => {
    await signUpNewUser('unknown');
    // Missing is not the same as empty here: an empty list would open the waiting card, while a
    // missing one makes nominatePark return before it does anything.
    delete dataCache.parksTooClose;
    loadCard('findAPark');
    tap(inCard('findAPark', '.nominate-park'));
    expect([state.cardId, dialogTitle()]).toEqual(['findAPark', null]);
    await parksAround([{ Name: 'Near', km: 0.2 }]);
    tap(inCard('findAPark', '.nominate-park'));
    tap(document.querySelector('dialog[open] .nominate-yes'));
    expect([state.cardId, dialogTitle()]).toEqual(['addAParkLoading', null]);
  });
});

describe('a poor connection, and a phone that stays put', () => {
  const relay = useRelayForEachTest(() => service);

  it('the nominate control asks again for a stale list, and names the park added nearby since', async () => {
    await signUpNewUser('stale-nominate');
    const centre = await parksAround([{ Name: 'Far', km: 3 }]);
    // The only park is 3 km away, beyond the 0.5 km limit. The list is known but empty, so without
    // a new request the control would go straight to the waiting card.
    expect(dataCache.parksTooClose).toEqual([]);
    // Someone else adds a park 280 m away while the phone stays where it is.
    const relayed = { ...service, url: relay.proxy.url };
    // The second user and the park are made with plain requests, not through the client, so the
    // page's own login and cached lists know nothing of them.
    const email = `other.${Date.now()}@example.com`;
    const other = await rawRequest(relayed, 'POST', '/api/users', {}, { username: email, email, password: 'pw-' + email, termsAndConditionsAgreedDate: new Date().toISOString() });
    // 0.28 km is within the 0.5 km limit, so the new park has to turn up in the next answer.
    const at = offset(centre, 0.28);
    const added = await rawRequest(relayed, 'POST', '/api/classes/Park', { [HEADER_SESSION]: other.body.sessionToken }, {
      Name: 'Added Meanwhile',
      isVerified: false,
      Location: { latitude: at.latitude, longitude: at.longitude },
    });
    expect(added.status).toBe(201);
    // Only the date is replaced; the timers stay real, since the wait below and the request need
    // them. Moving one second past the freshness limit makes the list stale although the position
    // is the same.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + PARKS_FRESH_MS + 1000);
    loadCard('findAPark');
    tap(inCard('findAPark', '.nominate-park'));
    // Unlike with a fresh list, the question comes only after the service has answered, so it has
    // to be waited for.
    await vi.waitFor(() => expect(dialogTitle()).toBe('Are you sure?'));
    expect(document.querySelector('dialog[open] .dialog-text')?.textContent).toContain('A park called Added Meanwhile is nearby.');
    expect(state.cardId).toBe('findAPark');
  });

  it('a park save that fails says "Park not saved" and keeps the form; the next tap saves it', async () => {
    const user = await signUpNewUser('unsaved');
    // Marks the hints as seen, so that no hint dialog opens over the form and takes the place of
    // the dialogs checked here.
    user.set('hasSeenNominateTip', true);
    await parksAround([]);
    loadCard('addAPark');
    tap(inCard('addAPark', '.park-name-button'));
    (document.querySelector('dialog[open] .park-name-input') as HTMLInputElement).value = 'Kept Park';
    confirmDialog();
    tap(inCard('addAPark', '.fenced-icon'));
    // Matches only the request that creates a park, so everything else the card sends still gets
    // through.
    const parkSave = (r: RelayedRequest) => r.method === 'POST' && r.path.endsWith('/api/classes/Park');
    relay.proxy.fail(parkSave);
    tap(inCard('addAPark', '.add-park-save'));
    await vi.waitFor(() => expect(dialogTitle()).toBe(PARK_NOT_SAVED_TITLE));
    expect(document.querySelector('dialog[open] .dialog-text')?.textContent).toContain('Your park is kept in the form');
    confirmDialog();
    expect(state.cardId).toBe('addAPark');
    expect(inCard('addAPark', '.park-name-button').textContent).toBe('Kept Park');
    // The tapped fenced icon is still on and the untouched poo-bag icon still off: the failed save
    // did not reset the marks.
    expect(Array.from(inCard('addAPark', '.fenced-icon').parentElement!.querySelectorAll('.park-icon'), (i) => i.getAttribute('data-on'))).toEqual(['true', 'false']);
    expect(await new Query('Park').equalTo('Name', 'Kept Park').count()).toBe(0);

    tap(inCard('addAPark', '.add-park-save'));
    await vi.waitFor(() => expect(dialogTitle()).toBe('Saved!'));
    const stored = await new Query('Park').equalTo('Name', 'Kept Park').find();
    expect(stored?.map((park) => [park.get('Name'), park.get('Fenced')])).toEqual([['Kept Park', true]]);
    // Exactly one request was made to fail, so the second tap's save went through on its first
    // try.
    expect(relay.proxy.failed(parkSave)).toBe(1);

    // Nominating again from the same spot: the park just saved is named as nearby.
    confirmDialog();
    // The phone has not moved and the list has not aged, so the saved park can be named only if
    // saving it also brought the list of close parks up to date.
    loadCard('findAPark');
    tap(inCard('findAPark', '.nominate-park'));
    await vi.waitFor(() => expect(dialogTitle()).toBe('Are you sure?'));
    expect(document.querySelector('dialog[open] .dialog-text')?.textContent).toContain('A park called Kept Park is nearby.');
  });
});

describe('the add-a-park card', () => {
  it.each([
    ['in Sydney: the locality, without ", Australia"', { latitude: -33.8915, longitude: 151.2767 }, 'Bondi Beach, New South Wales'],
    ['at sea: fewer than two results, the line keeps its text', { latitude: -36.5, longitude: 158 }, '(Tap to add park address)'],
  ])('looks the address up %s', async (_label, point, expected) => {
    const user = await signUpNewUser('address');
    user.set('hasSeenNominateTip', true);
    setPosition(point);
    // The card's geocoder, with the answers it hands the card recorded.
    const geocoder = window.snoutlyMaps!.createGeocoder();
    const answers: unknown[] = [];
    // The card's callback runs first and the answer is recorded after it. Once an answer is in the
    // list, the card has already dealt with it. The case at sea needs this, as its line keeps the
    // same text and gives no other sign that the look-up is over.
    globals.geocoder = { reverse: (at, callback) => geocoder.reverse(at, (results, status) => (callback(results, status), answers.push(results))) };
    loadCard('addAPark');
    expect(state.cardId).toBe('addAPark');
    expect(pinPictures('addAPark')).toEqual([config.parkPinNotVerified]);
    // The first look-up reads the place list, which takes a while on a busy machine.
    await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 15_000 });
    expect(inCard('addAPark', '.park-address-line').textContent).toBe(expected);
  });

  // The second result is used and the first ignored. ", Australia" is dropped only at the end, so
  // "Australia Square, Sydney" stays whole. A single result gives undefined, which leaves the
  // card's line alone.
  it.each([
    [[{ kind: 'point', formattedAddress: 'x' }, { kind: 'locality', formattedAddress: 'Glebe, New South Wales, Australia' }], 'Glebe, New South Wales'],
    [[{ kind: 'point', formattedAddress: 'x' }, { kind: 'locality', formattedAddress: 'Suva, Fiji' }], 'Suva, Fiji'],
    [[{ kind: 'point', formattedAddress: 'x' }, { kind: 'locality', formattedAddress: 'Australia Square, Sydney' }], 'Australia Square, Sydney'],
    [[{ kind: 'point', formattedAddress: '33.9° S, 151.2° E' }], undefined],
  ] as const)('takes the second of %j as %j', (results, expected) => {
    expect(lookedUpAddress(results)).toBe(expected);
  });

  it('shows the hints once per user, the second after the first is confirmed', async () => {
    const user = await signUpNewUser('hints');
    setPosition(freshCentre());
    loadCard('addAPark');
    expect(dialogTitle()).toBe('Hint...');
    expect(Array.from(document.querySelectorAll('dialog[open] .hint-line'), (l) => l.textContent)).toEqual([HINT_TIMES, HINT_NAME]);
    confirmDialog();
    await vi.waitFor(() => expect(dialogTitle()).toBe('Hint #2...'));
    confirmDialog();
    // Asks the service for the user again rather than reading the local object, so it proves that
    // the flag was stored.
    await vi.waitFor(async () => expect((await new Query('User').get(user.id as string))?.get('hasSeenNominateTip')).toBe(true));
    loadCard('addAPark', { isReload: true });
    expect(dialogTitle()).toBeNull();
  });

  it('saves the form as a new unverified park, then "Saved!" over its details; back leads to the park map', async () => {
    const user = await signUpNewUser('saver');
    user.set('hasSeenNominateTip', true);
    const centre = freshCentre();
    setPosition(centre);
    // Opened first so that the park map lies behind the form in the history; the step back at the
    // end depends on it.
    loadCard('findAPark');
    loadCard('addAPark');
    tap(inCard('addAPark', '.park-times-button'));
    expect(dialogTitle()).toBe('On-Leash Times:');
    (document.querySelector('dialog[open] .park-leash-start') as HTMLInputElement).value = '06:30';
    (document.querySelector('dialog[open] .park-leash-end') as HTMLInputElement).value = '08:00';
    confirmDialog();
    expect(inCard('addAPark', '.park-times-button').textContent).toBe('06:30 - 08:00');
    tap(inCard('addAPark', '.park-name-button'));
    expect(dialogTitle()).toBe('Park Name:');
    expect(document.querySelector('dialog[open] .park-name-input')?.getAttribute('maxlength')).toBe('30');
    (document.querySelector('dialog[open] .park-name-input') as HTMLInputElement).value = 'Bark Park';
    confirmDialog();
    tap(inCard('addAPark', '.fenced-icon'));
    // Two taps turn the icon on and off again, so PooBags is stored as false while the fenced
    // icon, tapped once, gives true.
    tap(inCard('addAPark', '.poo-bags-icon'));
    tap(inCard('addAPark', '.poo-bags-icon'));

    tap(inCard('addAPark', '.add-park-save'));
    await vi.waitFor(() => expect(dialogTitle()).toBe('Saved!'));
    expect(document.querySelector('dialog[open] .dialog-text')?.textContent).toBe('Your new park has been saved for verification.');
    // A park just saved is added at the end of the cached list, which is how the test learns its
    // id.
    const saved = dataCache.parksNearby?.at(-1);
    const stored = await storedPark(saved?.id);
    expect({
      Name: stored.get('Name'),
      OnLeashBetween: stored.get('OnLeashBetween'),
      Fenced: stored.get('Fenced'),
      PooBags: stored.get('PooBags'),
      isVerified: stored.get('isVerified'),
      Address: stored.get('Address'),
    }).toEqual({ Name: 'Bark Park', OnLeashBetween: '06:30 - 08:00', Fenced: true, PooBags: false, isVerified: false, Address: '(Tap to add park address)' });
    // Six digits allow a difference of less than 0.0000005 degrees, so the park lies where the
    // phone was, apart from rounding.
    expect((stored.get('Location') as GeoPoint).latitude).toBeCloseTo(centre.latitude, 6);
    await vi.waitFor(() => expect(state.cardId).toBe('parkDetails')); // behind the dialog, once the print is stored
    // The nomination is done: the next one starts from the prompts, with both icons off.
    const form = document.querySelector<HTMLElement>('[data-card-id="addAPark"]')!;
    expect(form.dataset.times ?? '').toBe('');
    expect(Array.from(form.querySelectorAll('.park-icon'), (i) => i.getAttribute('data-on'))).toEqual(['false', 'false']);
    expect(form.querySelector('.park-name-button')?.textContent).toBe('Add Park Name');
    expect(form.querySelector('.park-times-button')?.textContent).toBe('Add Times');
    expect(form.querySelector('.park-address-line')?.textContent).toBe('(Tap to add park address)');
    confirmDialog();
    // Confirming only closes the dialog; the details card was already open behind it.
    expect(state.cardId).toBe('parkDetails');
    expect(getParameterByName('parkId')).toBe(saved?.id);
    // The details took the form's place in the history: one step back is the park map.
    history.back();
    await vi.waitFor(() => expect(getParameterByName('card')).toBe('findAPark'));
  });

  it('a double tap on "Add Park" stores one park', async () => {
    const user = await signUpNewUser('doubletap');
    user.set('hasSeenNominateTip', true);
    setPosition(freshCentre());
    loadCard('addAPark');
    // The count below goes by name, so the name must not match a park from elsewhere. At eleven
    // characters at most it also stays within the 30 the input allows.
    const name = `Twice ${Date.now() % 100000}`;
    tap(inCard('addAPark', '.park-name-button'));
    (document.querySelector('dialog[open] .park-name-input') as HTMLInputElement).value = name;
    confirmDialog();
    tap(inCard('addAPark', '.add-park-save'));
    // Nothing is awaited between the taps, so the second one arrives while the first save is still
    // under way.
    tap(inCard('addAPark', '.add-park-save'));
    await vi.waitFor(() => expect(dialogTitle()).toBe('Saved!'));
    await vi.waitFor(() => expect(state.cardId).toBe('parkDetails'));
    expect(await new Query('Park').equalTo('Name', name).count()).toBe(1);
  });

  it('stores the prompts of a form never filled in: the name prompt, both marks false, no times', async () => {
    const user = await signUpNewUser('blank');
    user.set('hasSeenNominateTip', true);
    setPosition(freshCentre());
    loadCard('addAPark');
    tap(inCard('addAPark', '.add-park-save'));
    await vi.waitFor(() => expect(dialogTitle()).toBe('Saved!'));
    const stored = await storedPark(dataCache.parksNearby?.at(-1)?.id);
    // has tells a field that was never stored from one stored as empty text; the times must be
    // missing altogether.
    expect([stored.get('Name'), stored.get('Fenced'), stored.get('PooBags'), stored.has('OnLeashBetween')]).toEqual([
      'Add Park Name',
      false,
      false,
      false,
    ]);
  });

  it('without the position waits on the loading card, which goes on once a position has come', async () => {
    await signUpNewUser('loading');
    delete dataCache.position;
    loadCard('addAPark');
    // The form hands over to the loading card at once, so no waiting is needed here. The timers
    // are real in this test, and the way back to the form gets up to three seconds.
    expect(state.cardId).toBe('addAParkLoading');
    expect(inCard('addAParkLoading', '.add-park-loading-text').textContent).toBe('Getting fresh location..');
    setPosition(freshCentre());
    await vi.waitFor(() => expect(state.cardId).toBe('addAPark'), { timeout: 3000 });
  });
});
