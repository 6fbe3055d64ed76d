// The park operations against a real service: the parks near the phone (once per position,
// after the settings), paw prints counted by the service (also at the same moment from two
// phones, never twice for one owner), a park's visitors with their profiles, nominated parks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEADER_SESSION } from '../../common/wire.js';
import { snoutly } from '../driving/snoutly.js';
import '../screens/cards.js';
import { applyCardBaseUrl } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { installPage, openAt } from '../base/testing/page.js';
import { getParameterByName } from '../base/urlParameters.js';
import { BackendObject, BackendUser, Query } from './client/index.js';
import { rawRequest, signUpNewUser, startServiceForClient, type TestService } from './client/testing/testService.js';
import { parseAdapter } from './parseAdapter.js';
import { NO_POSITION_MESSAGE, PARKS_FRESH_MS } from './parks.js';
import type { RelayedRequest } from './testing/holdingProxy.js';
import { useRelayForEachTest } from './testing/relayedService.js';
import { freshCentre, offset, setPosition, storedPark, storePark } from './testing/parks.js';

/**
 * One service runs for the whole file, so users and parks stored by one test are still there for
 * the next. Tests therefore sign up their own users and place their parks around a
 * `freshCentre()`.
 */
let service: TestService;

beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  await BackendUser.logOut();
  // `service` is still undefined when the start failed; the optional call then closes nothing
  // instead of hiding the first error behind a second one.
  await service?.close();
});
beforeEach(() => {
  installPage();
  openAt('/');
  applyCardBaseUrl();
  // Set anew for each test because some tests replace it. With an empty config `getParksNearby`
  // sends no query and only starts its one-second wait.
  snoutly.dynamicConfig = { parksNearbyDistanceKm: '10' };
});
afterEach(() => {
  // Without these two steps a spy on `Query.prototype.find` or a faked clock would carry over into
  // the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Sorted, so that comparisons don't depend on the order in which the service lists the parks; a
 * list not yet loaded reads as empty.
 */
const names = (parks: BackendObject[] | undefined) => (parks ?? []).map((p) => p.get('Name')).sort();

/** Counts the Park queries that are sent (the real queries still run). */
function countParkQueries(): () => number {
  const find = vi.spyOn(Query.prototype, 'find');
  // `mock.contexts` holds the `this` of each call, here the query itself, so queries on other
  // classes can be left out of the count.
  return () => find.mock.contexts.filter((query) => (query as Query).className === 'Park').length;
}

describe('getParksNearby', () => {
  it.each([
    // setting, parks within it (the 0.5 km ones are also too close)
    ['10', ['at 0.3 km', 'at 0.45 km', 'at 3 km', 'at 9 km']],
    ['2.5', ['at 0.3 km', 'at 0.45 km']],
    ['not a number', ['at 0.3 km', 'at 0.45 km', 'at 3 km', 'at 9 km']],
  ])('with parksNearbyDistanceKm %j: the parks within it, and those within 0.5 km', async (setting, nearby) => {
    // The text 'not a number' becomes NaN in `parksRadiusKm`, which falls back to 10 km: the parks
    // at 3 and 9 km are in and the one at 12 km is out. With '2.5' the park at 3 km drops out too.
    await signUpNewUser('parks');
    const centre = freshCentre();
    for (const km of [0.3, 0.45, 3, 9, 12]) await storePark({ Name: `at ${km} km`, Location: offset(centre, km) });
    snoutly.dynamicConfig = { parksNearbyDistanceKm: setting };
    setPosition(centre);
    parseAdapter.getParksNearby();
    await vi.waitFor(() => expect(dataCache.parksTooClose).toBeDefined());
    await vi.waitFor(() => expect(names(dataCache.parksNearby)).toEqual(nearby));
    // The second query uses the fixed `TOO_CLOSE_KM` of 0.5, so this list is the same for every
    // setting in the table.
    expect(names(dataCache.parksTooClose)).toEqual(['at 0.3 km', 'at 0.45 km']);
    // The position is noted before the queries go out and is cleared again when one fails, so
    // finding it here also shows that both answered.
    expect([dataCache.lastLat, dataCache.lastLng]).toEqual([centre.latitude, centre.longitude]);
  });

  it('asks once per position', async () => {
    const queries = countParkQueries();
    const centre = freshCentre();
    setPosition(centre);
    parseAdapter.getParksNearby();
    parseAdapter.getParksNearby(1, 2); // the arguments are not used: the same cached position
    // Each refresh sends two queries, one for the radius and one for 0.5 km, and both are sent
    // before `getParksNearby` returns. The second call finds the same position with its 20-second
    // hold still running, so it adds none.
    expect(queries()).toBe(2);
    setPosition(offset(centre, 1));
    parseAdapter.getParksNearby();
    // A move makes the noted position differ, which is enough to ask again although the hold has
    // not run out: 2 + 2 = 4.
    expect(queries()).toBe(4);
  });

  it('waits for the settings, asking again every second until they have arrived', async () => {
    // Only `setTimeout` is faked, and before the first call, so that the wait for the settings is
    // on the clock the test advances.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const queries = countParkQueries();
    snoutly.dynamicConfig = {};
    setPosition(freshCentre());
    parseAdapter.getParksNearby();
    // The wait ends at 1000, 2000 and 3000 ms; each time the settings are still missing and a new
    // wait begins, the last one ending at 4000 ms.
    vi.advanceTimersByTime(3000);
    expect(queries()).toBe(0);
    snoutly.dynamicConfig = { parksNearbyDistanceKm: '10' };
    vi.advanceTimersByTime(1000);
    expect(queries()).toBe(2);
    // The call that found the settings started no further wait, so more time brings no more
    // queries.
    vi.advanceTimersByTime(5000);
    expect(queries()).toBe(2);
  });

  it('without a position says so and asks nothing', () => {
    const queries = countParkQueries();
    const log = vi.spyOn(console, 'log');
    delete dataCache.position;
    parseAdapter.getParksNearby();
    expect(log).toHaveBeenCalledWith(NO_POSITION_MESSAGE);
    expect(queries()).toBe(0);
  });
});

describe('getParksNearby on a poor connection, and at a phone that stays put', () => {
  // Handed over as a function because the body of `describe` runs before `beforeAll` has set
  // `service`.
  const relay = useRelayForEachTest(() => service);
  // Matches the queries for both lists, since both read the class `Park`.
  const parkQuery = (r: RelayedRequest) => r.path.endsWith('/api/query/Park');

  it('a query that failed is asked again at the same position until it answers', async () => {
    await signUpNewUser('retried');
    const centre = freshCentre();
    await storePark({ Name: 'Close by', Location: offset(centre, 0.2) });
    setPosition(centre);
    // Lists left from an earlier test would satisfy the checks below before anything was asked
    // here.
    delete dataCache.parksNearby;
    delete dataCache.parksTooClose;
    relay.proxy.fail(parkQuery);
    parseAdapter.getParksNearby();
    await vi.waitFor(() => expect(relay.proxy.failed(parkQuery)).toBe(1));
    // The failed query writes no list, while the other may already have filled its own, so at
    // least one of the two is missing.
    expect(dataCache.parksTooClose === undefined || dataCache.parksNearby === undefined).toBe(true);
    // A failure of either query has both sent again after a pause, which may outlast the one
    // second that `vi.waitFor` allows by default.
    await vi.waitFor(() => expect(names(dataCache.parksNearby)).toEqual(['Close by']), { timeout: 8000 });
    await vi.waitFor(() => expect(names(dataCache.parksTooClose)).toEqual(['Close by']));
  });

  it('a list older than its expiry is asked for again where the phone stands, with the park added since', async () => {
    await signUpNewUser('stays-put');
    const centre = freshCentre();
    await storePark({ Name: 'Known', Location: offset(centre, 2) });
    setPosition(centre);
    parseAdapter.getParksNearby();
    await vi.waitFor(() => expect(names(dataCache.parksTooClose)).toEqual([]));
    await vi.waitFor(() => expect(names(dataCache.parksNearby)).toEqual(['Known']));

    // Someone else adds a park 280 m away; the phone does not move.
    const other = await otherUser({ ...service, url: relay.proxy.url });
    const added = await rawRequest({ ...service, url: relay.proxy.url }, 'POST', '/api/classes/Park', other.session, {
      Name: 'Added',
      isVerified: false,
      Location: { latitude: offset(centre, 0.28).latitude, longitude: offset(centre, 0.28).longitude },
    });
    expect(added.status).toBe(201);
    // Adding the park went to `/api/classes/Park`, which `parkQuery` does not match, so only the
    // app's own queries are counted.
    const sent = relay.proxy.count(parkQuery);
    parseAdapter.getParksNearby();
    expect(relay.proxy.count(parkQuery)).toBe(sent); // still fresh: nothing asked

    // Only `Date` is faked: the lists age at once, while timers and requests go on in real time.
    // The jump is 181 seconds, one more than the 180 for which an answer counts as fresh.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + PARKS_FRESH_MS + 1000);
    parseAdapter.getParksNearby();
    await vi.waitFor(() => expect(names(dataCache.parksNearby)).toEqual(['Added', 'Known']));
    await vi.waitFor(() => expect(names(dataCache.parksTooClose)).toEqual(['Added']));
  });
});

/** Another user with a session of their own. */
async function otherUser(on: TestService = service): Promise<{ id: string; session: Record<string, string> }> {
  const email = `other.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  const signedUp = await rawRequest(on, 'POST', '/api/users', {}, { username: email, email, password: 'pw-' + email, termsAndConditionsAgreedDate: new Date().toISOString() });
  expect(signedUp.status).toBe(201);
  return { id: signedUp.body.user.objectId as string, session: { [HEADER_SESSION]: signedUp.body.sessionToken as string } };
}

/** The other phone: a user with a session of their own, leaving a print as the app does. */
async function printFromOtherPhone(parkId: string): Promise<void> {
  const { id: userId, session } = await otherUser();
  const print = await rawRequest(service, 'POST', '/api/classes/ParkCheckin', session, { userId, parkId });
  expect(print.status).toBe(201);
  // Sends an increment and not a count, as the app does, so the service adds to whatever it holds
  // at that moment.
  const counted = await rawRequest(service, 'PUT', '/api/classes/Park/' + parkId, session, { increment: { checkinsCount: 1 } });
  expect(counted.status).toBe(200);
}

const countOf = async (park: BackendObject) => (await storedPark(park.id)).get('checkinsCount');

/** A new park (no count yet) with the signed-in user's print left through the app. */
async function printedPark(): Promise<BackendObject> {
  const park = await storePark({ Location: offset(freshCentre(), 0) });
  expect(park.has('checkinsCount')).toBe(false);
  park.visitors = [];
  parseAdapter.leavePawPrintAtPark(park);
  // `leavePawPrintAtPark` returns nothing to wait for; the stored count is raised last, so a 1
  // there means that the print is stored too.
  await vi.waitFor(async () => expect(await countOf(park)).toBe(1));
  return park;
}

describe('leavePawPrintAtPark', () => {
  it('stores 1 for the first print; a second owner\'s print stores 2 and verifies the park', async () => {
    await signUpNewUser('first');
    const park = await printedPark();
    expect((await storedPark(park.id)).get('isVerified')).toBe(false);
    expect(state.cardId).toBe('parkDetails');
    expect(getParameterByName('parkId')).toBe(park.id);
    expect(park.visitors?.map((p) => p.get('userId'))).toEqual([BackendUser.current()?.id]);

    await signUpNewUser('second');
    // A copy read separately stands for the second owner's phone; `park` keeps what the first one
    // knew.
    const seen = await storedPark(park.id);
    seen.visitors = [];
    parseAdapter.leavePawPrintAtPark(seen);
    await vi.waitFor(async () => expect(await countOf(park)).toBe(2));
    expect((await storedPark(park.id)).get('isVerified')).toBe(true);
    // The service's verdict reaches the cached copy.
    await vi.waitFor(() => expect(seen.get('isVerified')).toBe(true));
  });

  it('counts two owners printing at the same moment on the same count', async () => {
    await signUpNewUser('nominator');
    const park = await printedPark();

    await signUpNewUser('same-moment');
    const copy = await storedPark(park.id);
    copy.visitors = [];
    expect(copy.get('checkinsCount')).toBe(1); // both phones hold a count of 1
    await printFromOtherPhone(park.id as string); // the other phone is first by a moment
    parseAdapter.leavePawPrintAtPark(copy);
    // The other print has raised the stored count to 2 while `copy` still says 1. The increment
    // gives 3; sending the copy's own 1 + 1 would have left 2.
    await vi.waitFor(async () => expect(await countOf(park)).toBe(3));
    expect((await storedPark(park.id)).get('isVerified')).toBe(true);
  });

  it('leaves no second print: not from the loaded visitors, nor when the service already holds one', async () => {
    const user = await signUpNewUser('twice');
    const park = await printedPark();
    const queries = vi.spyOn(BackendObject.prototype, 'save');
    parseAdapter.leavePawPrintAtPark(park); // the print is among the visitors: nothing is sent
    // Can be checked at once, because a save would have been called before `leavePawPrintAtPark`
    // returned.
    expect(queries).not.toHaveBeenCalled();

    // Another phone of the same owner, whose visitors were never loaded: the service refuses
    // the print, and the card is shown again without an error and without a count.
    const elsewhere = await storedPark(park.id);
    // Moves off the details card, so that its return below can only come from the refused print.
    state.cardId = 'findAPark';
    parseAdapter.leavePawPrintAtPark(elsewhere);
    await vi.waitFor(() => expect(state.cardId).toBe('parkDetails'));
    expect(document.querySelector('dialog[open]')).toBeNull();
    const prints = await new Query('ParkCheckin').equalTo('parkId', park.id).find();
    expect(prints?.map((p) => p.get('userId'))).toEqual([user.id]);
    // The count is raised only after a print was stored; a refused one goes to the error handler,
    // which just shows the card.
    expect(await countOf(park)).toBe(1);
  });
});

describe('getRecentVisitorsToPark', () => {
  it('loads the prints oldest first, each with its visitor\'s profile where there is one', async () => {
    const withDog = await signUpNewUser('with-dog');
    await new BackendObject('UserProfile', { userId: withDog.id, name: 'Rex' }).save();
    const park = await storePark({ Location: offset(freshCentre(), 0) });
    await new BackendObject('ParkCheckin', { userId: withDog.id, parkId: park.id }).save();
    const noDog = await signUpNewUser('no-dog');
    await new BackendObject('ParkCheckin', { userId: noDog.id, parkId: park.id }).save();

    // The callback is not called when a lookup fails, so this promise would then stay open until
    // the test times out.
    const visitors = await new Promise<BackendObject[]>((resolve) => parseAdapter.getRecentVisitorsToPark(park, resolve));
    // The callback gets the very array held in `visitors`, not a copy of it.
    expect(visitors).toBe(park.visitors);
    expect(visitors.map((p) => [p.get('userId'), p.profile?.get('name')])).toEqual([
      [withDog.id, 'Rex'],
      [noDog.id, undefined],
    ]);
  });
});

describe('saveNewPark', () => {
  it('saves the park unverified with the nominator\'s print, adds it to parksNearby and hands it on', async () => {
    const user = await signUpNewUser('nominating');
    const centre = freshCentre();
    setPosition(centre);
    parseAdapter.getParksNearby();
    await vi.waitFor(() => expect(dataCache.parksTooClose).toEqual([]));
    const park = new BackendObject('Park', { Name: 'Bark Park', Location: offset(centre, 0.1), isVerified: false });
    park.visitors = [];
    const saved = await new Promise<BackendObject>((resolve) => parseAdapter.saveNewPark(park, resolve));
    expect(saved.id).toBeTruthy();
    // `toContain` compares by identity: the saved object itself is put in the list, so later
    // changes to it show there as well.
    expect(dataCache.parksNearby).toContain(saved);
    expect(dataCache.parksTooClose).toEqual([]); // until the phone has moved and asked again
    // The callback runs before the nominator's print and its count have been answered, hence the
    // wait.
    await vi.waitFor(async () => expect((await storedPark(saved.id)).get('checkinsCount')).toBe(1));
    expect((await storedPark(saved.id)).get('isVerified')).toBe(false);
    expect(saved.visitors?.map((p) => p.get('userId'))).toEqual([user.id]);
  });
});
