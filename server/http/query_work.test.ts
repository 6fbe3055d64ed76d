// What one query may ask of the users' positions over HTTP: a count of many whole-Earth
// distances, or distances stacked in or-branches, is refused with the catalogue's clear error
// before it reaches the store; one distance in each branch is answered, also from strangers.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Condition, QuerySpec } from '../../common/wire.js';
import { type ApiClient, apiClient, ok, type TestUser } from '../testing/api_client.js';
import { expectCatalogueError } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * Filled once in beforeAll and shared by the tests, which only query and so do not depend on their
 * order.
 */
let service: TestService;
let api: ApiClient;
let asker: TestUser;

/**
 * The two cities lie more than 3,000 km apart, so a circle of 1,000 km around one never takes in
 * the other.
 */
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
const PERTH = { latitude: -31.9523, longitude: 115.8613 };
const within = (point: { latitude: number; longitude: number }, km: number): Condition => ({ field: 'location', op: 'withinKm', point, km });

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  asker = await api.signUp();
  // Two users in Sydney and one in Perth make the counts below; the asker is given no location
  // here.
  for (const location of [SYDNEY, SYDNEY, PERTH]) {
    const user = await api.signUp();
    ok(await api.update(user.token, 'User', user.id, { set: { location } }));
  }
});
// If the service failed to start there is nothing to close, and the `?.` keeps that first error
// from being joined by a second.
afterAll(() => service?.close());

describe('the work a query on users may ask', () => {
  // The cases separate number from size. Ten branches of two make twenty distances, the fourth
  // case is refused although its radii are only 10 and 5 km, since the outer distance applies
  // along with each branch, and the last is refused for a single radius of 20,000 km.
  const refused: [string, QuerySpec][] = [
    ['a count of twenty whole-Earth distances', { where: Array.from({ length: 20 }, () => within({ latitude: 0, longitude: 0 }, 20_000)), count: true }],
    ['twenty distances of the largest radius', { where: Array.from({ length: 20 }, () => within(SYDNEY, 1000)), count: true }],
    ['ten or-branches of two distances each', { or: Array.from({ length: 10 }, () => [within(SYDNEY, 1000), within(PERTH, 1000)]) }],
    ['a distance beside or-branches of distances', { where: [within(SYDNEY, 10)], or: [[within(PERTH, 10)], [within(SYDNEY, 5)]] }],
    ['one whole-Earth distance', { where: [within(SYDNEY, 20_000)] }],
  ];
  it.each(refused)('refuses %s', async (_name, spec) => {
    expectCatalogueError(await api.query(asker.token, 'User', spec), 'invalidQuery');
  });

  it('answers one distance in each of ten branches', async () => {
    // Odd branches ask around Sydney and even ones around Perth, five each. A user matching five
    // branches counts once, so the answer is 2 + 1 = 3.
    const spec: QuerySpec = { or: Array.from({ length: 10 }, (_, i) => [within(i % 2 ? SYDNEY : PERTH, 1000)]), count: true };
    expect(ok(await api.query(asker.token, 'User', spec)).count).toBe(3);
    // Sydney alone gives 2, which shows that the third user above came from the Perth branches.
    expect(ok(await api.query(asker.token, 'User', { where: [within(SYDNEY, 1000)], count: true })).count).toBe(2);
  });
});
