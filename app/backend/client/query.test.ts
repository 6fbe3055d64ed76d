/*
 * Runs client queries against a real service in a child process and checks which records come
 * back, in what order, and how failures are reported. The setup signs up one user and stores four
 * parks whose names, places, fences and creation times give each condition a known answer. The
 * tests share those parks and only read them, so they do not depend on one another's order. Table
 * rows hold functions that build a query, which the test body then sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../../common/errors.js';
import { BackendError, BackendObject, BackendUser, type Callbacks, GeoPoint, Query } from './index.js';
import { type TestService, signUpNewUser, startServiceForClient } from './testing/testService.js';

let service: TestService;
let me: BackendUser;
const centre = new GeoPoint(-33.87, 151.21);
/** Four parks, created in this order: at the centre, ~1.1 km, ~5.6 km and ~700 km away. */
const places: [string, GeoPoint, boolean][] = [
  ['Q-Alpha', new GeoPoint(-33.87, 151.21), true],
  ['Q-Bravo', new GeoPoint(-33.86, 151.21), false],
  ['Q-Charlie', new GeoPoint(-33.82, 151.21), true],
  ['Q-Delta', new GeoPoint(-37.81, 144.96), false],
];
/**
 * Both alphabetical and creation order, so it serves as the expected result for ascending `Name`
 * and ascending `createdAt`.
 */
const allNames = places.map(([name]) => name);
const parks: Record<string, BackendObject> = {};

beforeAll(async () => {
  service = await startServiceForClient();
  me = await signUpNewUser('queries');
  // Saved one at a time: the `createdAt` tests need the parks created in the listed order, which
  // parallel saves would not ensure.
  for (const [name, location, fenced] of places) {
    const park = await new BackendObject('Park', { Name: name, Location: location, Fenced: fenced, isVerified: false }).save();
    if (!park) throw new Error(`could not create ${name}`);
    parks[name] = park;
  }
});
afterAll(async () => {
  await BackendUser.logOut();
  await service?.close();
});

/**
 * A new query per call, because conditions and orders change the query they are called on. The
 * name condition keeps out any other parks in the store.
 */
const parksQuery = () => new Query('Park').containedIn('Name', allNames);
const names = (found: BackendObject[] | undefined) => (found ?? []).map((p) => p.get('Name') as string);

describe('conditions', () => {
  // The rows are built before `beforeAll` runs, when `parks` is still empty, so ids and dates are
  // read inside the functions.
  it.each([
    ['equal to', () => new Query('Park').equalTo('Name', 'Q-Bravo'), ['Q-Bravo']],
    ['contained in', () => new Query('Park').containedIn('Name', ['Q-Alpha', 'Q-Charlie', 'nowhere']), ['Q-Alpha', 'Q-Charlie']],
    ['not contained in', () => parksQuery().notContainedIn('Name', ['Q-Alpha', 'Q-Charlie']), ['Q-Bravo', 'Q-Delta']],
    ['equal to a boolean', () => parksQuery().equalTo('Fenced', true), ['Q-Alpha', 'Q-Charlie']],
    ['greater than a date', () => parksQuery().greaterThan('createdAt', parks['Q-Bravo'].createdAt), ['Q-Charlie', 'Q-Delta']],
    ['not contained in object ids', () => parksQuery().notContainedIn('objectId', [parks['Q-Alpha'].id]), ['Q-Bravo', 'Q-Charlie', 'Q-Delta']],
  ])('%s', async (_form, make, expected) => {
    // Sorted because these queries ask for no order; the expected names are listed alphabetically.
    expect(names(await make().find()).sort()).toEqual(expected);
  });

  // From the centre, 2 km takes in Alpha (0) and Bravo (about 1.1) but not Charlie (about 5.6); 10
  // km adds Charlie and still leaves out Delta.
  it.each([
    [2, ['Q-Alpha', 'Q-Bravo']],
    [10, ['Q-Alpha', 'Q-Bravo', 'Q-Charlie']],
  ])('within %d km, nearest first', async (km, expected) => {
    const found = await parksQuery().withinKilometers('Location', centre, km).find();
    // Compared unsorted, since the nearest-first order is itself under test.
    expect(names(found)).toEqual(expected);
    for (const park of found ?? []) expect((park.get('Location') as GeoPoint).kilometersTo(centre)).toBeLessThanOrEqual(km);
  });
});

describe('order, limit, first and count', () => {
  it.each([
    ['ascending', () => parksQuery().ascending('Name'), allNames],
    ['descending', () => parksQuery().descending('Name'), [...allNames].reverse()],
    ['descending with a limit', () => parksQuery().descending('createdAt').limit(2), ['Q-Delta', 'Q-Charlie']],
    ['the last order given', () => parksQuery().descending('Name').ascending('createdAt'), allNames],
  ])('%s', async (_form, make, expected) => {
    expect(names(await make().find())).toEqual(expected);
  });

  it('first gives the first match, or undefined when there is none', async () => {
    expect((await parksQuery().descending('createdAt').first())?.get('Name')).toBe('Q-Delta');
    let called = false;
    // Finding nothing counts as success here, unlike `get`. The flag is needed because a failure
    // handed to a callback also resolves to undefined.
    const none = await new Query('Park').equalTo('Name', 'nowhere').first({ success: () => (called = true) });
    expect(none).toBeUndefined();
    expect(called).toBe(true);
  });

  it('counts every match, whatever the limit', async () => {
    // `count` removes limit and order from the spec before sending, so the answer is 4 and not 1.
    expect(await parksQuery().limit(1).count()).toBe(4);
    expect(await parksQuery().equalTo('Fenced', false).count()).toBe(2);
  });
});

describe('get', () => {
  it('gives the record with that id, as an object of its class', async () => {
    const park = await new Query('Park').get(parks['Q-Charlie'].id!);
    expect(park).toBeInstanceOf(BackendObject);
    expect(park?.get('Name')).toBe('Q-Charlie');
    const user = await new Query('User').get(me.id!);
    expect(user).toBeInstanceOf(BackendUser);
    expect(user?.id).toBe(me.id);
  });

  // In the second row the id exists, but `get` adds it to the name condition, and no park is both
  // Q-Alpha and Bravo's id.
  it.each([
    ['an id that names no record', (cb: Callbacks<BackendObject>) => new Query('Park').get('doesNotExist1', cb)],
    [
      'a record the conditions rule out',
      (cb: Callbacks<BackendObject>) => new Query('Park').equalTo('Name', 'Q-Alpha').get(parks['Q-Bravo'].id!, cb),
    ],
  ])('fails with 101 for %s', async (_what, get) => {
    let failure: BackendError | undefined;
    let succeeded = false;
    const result = await get({ success: () => (succeeded = true), error: (e) => (failure = e) });
    expect(result).toBeUndefined();
    expect(succeeded).toBe(false);
    expect(failure?.code).toBe(errors.objectNotFound.code);
    expect(failure?.message).toBe(errors.objectNotFound.message);
  });
});

describe('or', () => {
  it('gives the records of either query', async () => {
    const found = await Query.or(new Query('Park').equalTo('Name', 'Q-Alpha'), new Query('Park').equalTo('Name', 'Q-Delta')).find();
    expect(names(found).sort()).toEqual(['Q-Alpha', 'Q-Delta']);
  });

  it('keeps every condition of each side, and takes order and limit of its own', async () => {
    // Matches Alpha alone: Bravo is near but unfenced, Charlie fenced but too far. `or` copies the
    // conditions, so both queries can be reused below.
    const fencedNear = parksQuery().equalTo('Fenced', true).withinKilometers('Location', centre, 2);
    const delta = new Query('Park').equalTo('Name', 'Q-Delta');
    expect(names(await Query.or(fencedNear, delta).ascending('Name').find())).toEqual(['Q-Alpha', 'Q-Delta']);
    // The inner `or` flattens into the outer one, giving three branches: Bravo, Delta and Alpha.
    // Descending by name with a limit of 2 drops Alpha.
    const nested = Query.or(Query.or(new Query('Park').equalTo('Name', 'Q-Bravo'), delta), fencedNear);
    expect(names(await nested.descending('Name').limit(2).find())).toEqual(['Q-Delta', 'Q-Bravo']);
    // A condition added after `or` applies to each branch: Alpha is fenced and falls out, leaving
    // Delta.
    expect(await Query.or(fencedNear, delta).equalTo('Fenced', false).count()).toBe(1);
  });
});

describe('refused queries', () => {
  it.each([
    ['an unknown field', () => new Query('Park').equalTo('Colour', 'green'), errors.invalidFieldName, 'There is no field with that name in this class: Park has no field Colour.'],
    ['a limit above 1000', () => new Query('Park').limit(5000), errors.invalidLimit, 'A limit must be a whole number from 0 to 1000: 5000 was given.'],
  ])('map the service’s error for %s', async (_what, make, expected, message) => {
    // The client does not check field names or limits itself, so the code and text compared here
    // come from the service's answer.
    let failure: BackendError | undefined;
    expect(await make().find({ error: (e) => (failure = e) })).toBeUndefined();
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure?.code).toBe(expected.code);
    expect(failure?.message).toBe(message);
  });
});
