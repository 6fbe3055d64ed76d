// Every query form over HTTP, from one table, on a small fixture of parks; then the limits
// and the within-kilometres edges (the radius, the antimeridian, a pole).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EARTH_RADIUS_METRES } from '../../common/geo.js';
import { builtinFields, classNames, schema, USER_CLASS, type FieldType } from '../../common/schema.js';
import type { Condition, QuerySpec, WireRecord } from '../../common/wire.js';
import type { StoredRecord, StoredValue } from '../store/store.js';
import { type ApiClient, apiClient, ok } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * Ten parks are inserted straight into the store, then queried over HTTP and compared by name,
 * order included. `park` keeps each stored record under its name, so that expectations can use
 * generated ids and times; it is empty until `beforeAll` has run. The last group works on every
 * class instead, holding a queried record against the same record fetched by id.
 */
let service: TestService;
let api: ApiClient;
const park: Record<string, StoredRecord> = {};

/** Degrees of latitude for a distance along a meridian. */
const degreesFor = (km: number) => (km * 1000 * 180) / (Math.PI * EARTH_RADIUS_METRES);

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  // Each insert is awaited before the next, which fixes the order of creation. The "created after
  // a time" form relies on it: Bravo, Charlie and Delta must all be later than Alpha.
  const add = async (Name: string, fields: Record<string, unknown>) => {
    park[Name] = await service.store.insert('Park', { Name, ...(fields as object) });
  };
  // In order of creation: the default order of a query without one.
  await add('Alpha', { checkinsCount: 1, isVerified: false, Location: { latitude: 0, longitude: 0 } });
  await add('Bravo', { checkinsCount: 5, isVerified: true, Location: { latitude: 0, longitude: 0.05 } });
  // At the equator 0.01 degrees of longitude is about 1.1 km. From longitude 0.06, Bravo is about
  // 1.1 km away, Alpha 6.7 and Charlie 15.6, so a 10 km circle holds Bravo and Alpha, in that
  // order.
  await add('Charlie', { checkinsCount: 10, isVerified: true, Location: { latitude: 0, longitude: 0.2 } });
  await add('Delta', {});
  // Edges of a 5 km circle.
  await add('JustInside', { Location: { latitude: 40 + degreesFor(4.99), longitude: 10 } });
  // Moving along a meridian makes the distance exact whatever the latitude: 5.01 km is about 0.045
  // degrees, just past the radius of 5.
  await add('JustOutside', { Location: { latitude: 40 + degreesFor(5.01), longitude: 10 } });
  // Seen from longitude 179.99 this is 0.02 degrees away, about 2.2 km, although plain subtraction
  // gives 359.98. The next park is 0.11 degrees away, about 12 km, and must stay out.
  await add('AcrossTheAntimeridian', { Location: { latitude: 0, longitude: -179.99 } });
  await add('FarAcrossTheAntimeridian', { Location: { latitude: 0, longitude: -179.9 } });
  // From latitude 89.99 at longitude 0 the short way leads over the pole: 0.01 degrees up and 0.01
  // down, about 2.2 km. The next park is 0.01 plus 0.1 degrees away, about 12 km.
  await add('OverThePole', { Location: { latitude: 89.99, longitude: 180 } });
  await add('FarOverThePole', { Location: { latitude: 89.9, longitude: 180 } });
});
afterAll(() => service?.close());

const names = (results: WireRecord[]) => results.map((r) => r.Name);
const near = (latitude: number, longitude: number, km: number) =>
  ({ field: 'Location', op: 'withinKm', point: { latitude, longitude }, km }) as const;
const byName: QuerySpec = { order: [{ field: 'Name', dir: 'asc' }] };
/**
 * Keeps the edge parks out of forms they would match as well: they have no checkinsCount, so `nin`
 * would take them, and they were created after Alpha.
 */
const firstFour: Condition = { field: 'Name', op: 'in', values: ['Alpha', 'Bravo', 'Charlie', 'Delta'] };

describe('query forms', () => {
  // Each spec is a function because the table is built before `beforeAll` fills `park`; reading
  // park.Charlie.objectId at that point would throw. A number as the expected value stands for a
  // count. Where `where` and `or` come together both must hold: verified gives Bravo and Charlie,
  // the `or` gives Alpha and Charlie, so Charlie remains.
  const forms: [string, () => QuerySpec, string[] | number][] = [
    ['equal to a text', () => ({ where: [{ field: 'Name', op: 'eq', value: 'Bravo' }] }), ['Bravo']],
    ['equal to a boolean', () => ({ where: [{ field: 'isVerified', op: 'eq', value: true }] }), ['Bravo', 'Charlie']],
    ['equal to an object id', () => ({ where: [{ field: 'objectId', op: 'eq', value: park.Charlie.objectId }] }), ['Charlie']],
    ['contained in', () => ({ where: [{ field: 'Name', op: 'in', values: ['Delta', 'Alpha', 'Nope'] }] }), ['Alpha', 'Delta']],
    ['not contained in (absent fields count as not contained)', () => ({ where: [firstFour, { field: 'checkinsCount', op: 'nin', values: [1, 5] }] }), ['Charlie', 'Delta']],
    ['object id not contained in', () => ({ where: [firstFour, { field: 'objectId', op: 'nin', values: [park.Alpha.objectId, park.Bravo.objectId] }] }), ['Charlie', 'Delta']],
    ['greater than a number', () => ({ where: [{ field: 'checkinsCount', op: 'gt', value: 1 }] }), ['Bravo', 'Charlie']],
    ['created after a time', () => ({ where: [firstFour, { field: 'createdAt', op: 'gt', value: new Date(park.Alpha.createdAt).toISOString() }] }), ['Bravo', 'Charlie', 'Delta']],
    ['within kilometres, nearest first', () => ({ where: [near(0, 0.06, 10)] }), ['Bravo', 'Alpha']],
    ['within kilometres, in a given order', () => ({ where: [near(0, 0.06, 10)], ...byName }), ['Alpha', 'Bravo']],
    ['ascending order', () => ({ where: [firstFour], ...byName }), ['Alpha', 'Bravo', 'Charlie', 'Delta']],
    ['descending order', () => ({ where: [{ field: 'checkinsCount', op: 'gt', value: 0 }], order: [{ field: 'checkinsCount', dir: 'desc' }] }), ['Charlie', 'Bravo', 'Alpha']],
    ['a limit', () => ({ where: [firstFour], ...byName, limit: 2 }), ['Alpha', 'Bravo']],
    ['the first match', () => ({ where: [{ field: 'isVerified', op: 'eq', value: true }], limit: 1 }), ['Bravo']],
    ['a count', () => ({ where: [{ field: 'isVerified', op: 'eq', value: true }], count: true }), 2],
    ['the or of two queries', () => ({ or: [[{ field: 'Name', op: 'eq', value: 'Alpha' }], [{ field: 'Name', op: 'eq', value: 'Charlie' }]] }), ['Alpha', 'Charlie']],
    ['conditions and an or', () => ({ where: [{ field: 'isVerified', op: 'eq', value: true }], or: [[{ field: 'Name', op: 'eq', value: 'Alpha' }], [{ field: 'Name', op: 'eq', value: 'Charlie' }]] }), ['Charlie']],
    ['an or counted', () => ({ or: [[{ field: 'Name', op: 'eq', value: 'Alpha' }], [{ field: 'checkinsCount', op: 'gt', value: 4 }]], count: true }), 3],
    ['just inside and outside the radius', () => ({ where: [near(40, 10, 5)] }), ['JustInside']],
    ['across the antimeridian', () => ({ where: [near(0, 179.99, 5)] }), ['AcrossTheAntimeridian']],
    ['near a pole', () => ({ where: [near(89.99, 0, 5)] }), ['OverThePole']],
  ];

  it.each(forms)('%s', async (_name, spec, expected) => {
    const answer = ok(await api.query(undefined, 'Park', spec()));
    if (typeof expected === 'number') expect(answer).toEqual({ count: expected });
    else expect(names(answer.results)).toEqual(expected);
  });
});

describe('limits', () => {
  // No limit means 100, a limit above the total gives all 243, and 0 gives an empty list instead
  // of falling back to the default.
  it.each([
    [undefined, 100],
    [1000, 243],
    [0, 0],
  ])('limit %s gives %i of the 243 breeds', async (limit, expected) => {
    const answer = ok(await api.query(undefined, 'Breed', limit === undefined ? {} : { limit }));
    expect(answer.results).toHaveLength(expected);
  });

  it('answers records with their times and converted fields', async () => {
    const [record] = ok(await api.query(undefined, 'Park', { where: [{ field: 'Name', op: 'eq', value: 'Bravo' }] })).results;
    expect(record).toEqual({
      objectId: park.Bravo.objectId,
      createdAt: new Date(park.Bravo.createdAt).toISOString(),
      updatedAt: new Date(park.Bravo.updatedAt).toISOString(),
      Name: 'Bravo',
      checkinsCount: 5,
      isVerified: true,
      Location: { latitude: 0, longitude: 0.05 },
    });
  });
});

describe('answers', () => {
  // One value for each field type. The fraction, the 89 milliseconds and the negative latitude
  // would expose a serializer that rounds or drops a part.
  const sample: Record<FieldType, StoredValue> = {
    string: '',
    number: 2.5,
    boolean: true,
    date: new Date(Date.UTC(2019, 2, 4, 5, 6, 7, 89)),
    geopoint: { latitude: -33.8688, longitude: 151.2093 },
    file: { file: 'a1b2c3d4.jpg' },
  };

  // A query's answer is written by a serializer compiled from the class's fields; a record
  // fetched by id is written by JSON.stringify. Both must say the same, field for field.
  it.each(classNames)('of %s queries carry every field as a fetch does', async (cls) => {
    const user = await api.signUp();
    const fields: Record<string, StoredValue> = {};
    for (const [field, spec] of Object.entries(schema[cls].fields as Record<string, { type: FieldType }>)) {
      // These keep the values from sign-up.
      if (cls === USER_CLASS && ['password', 'username', 'email'].includes(field)) continue;
      // Every text is the user's id, so that rules reading "self in this field" let the user see it.
      fields[field] = spec.type === 'string' ? user.id : sample[spec.type];
    }
    // The user must be the one who signed up, since the token belongs to that record; its
    // remaining fields are therefore added by an update, not an insert.
    const id = cls === USER_CLASS ? user.id : (await service.store.insert(cls, fields)).objectId;
    if (cls === USER_CLASS) await service.store.update(cls, id, { set: fields });

    const fetched = ok(await api.get(user.token, cls, id));
    const queried = ok(await api.query(user.token, cls, { where: [{ field: 'objectId', op: 'eq', value: id }] })).results;
    expect(queried).toEqual([fetched]);
    // Two answers lacking the same field would still be equal, so the names are checked against
    // the schema too. The password is left out because neither answer may carry it.
    const named = Object.keys(schema[cls].fields).filter((f) => f !== 'password');
    expect(Object.keys(fetched).sort()).toEqual([...builtinFields, ...named].sort());
  });
});
