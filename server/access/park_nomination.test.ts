// A nomination against a real service: the park keeps its point only to the grid of about
// 100 m, so a stranger who reads the park and the nominator's paw print learns no more of
// where the nominator stood than any paw print on the park tells.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../../common/geo.js';
import type { WireRecord } from '../../common/wire.js';
import { type ApiClient, apiClient, ok, type TestUser } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

let service: TestService;
let api: ApiClient;
let stranger: TestUser;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  stranger = await api.signUp();
});
afterAll(() => service?.close());

type Point = { latitude: number; longitude: number };

/** Nominates a park where the user stands and leaves the user's paw print, as the app does. */
async function nominateAt(position: Point): Promise<{ nominator: TestUser; park: WireRecord }> {
  const nominator = await api.signUp();
  const park = ok(await api.create(nominator.token, 'Park', { Name: 'Bark Park', Location: position, isVerified: false }));
  ok(await api.create(nominator.token, 'ParkCheckin', { userId: nominator.id, parkId: park.objectId }));
  return { nominator, park };
}

/** What a stranger reads: the park near the spot, and who left the paw prints on it. */
async function strangerReads(near: Point): Promise<{ location: Point; visitors: string[] }[]> {
  const parks = ok(await api.query(stranger.token, 'Park', { where: [{ field: 'Location', op: 'withinKm', point: near, km: 0.5 }] })).results as WireRecord[];
  return Promise.all(
    parks.map(async (park) => {
      const prints = ok(await api.query(stranger.token, 'ParkCheckin', { where: [{ field: 'parkId', op: 'eq', value: park.objectId }] })).results as WireRecord[];
      const { latitude, longitude } = park.Location as Point;
      return { location: { latitude, longitude }, visitors: prints.map((p) => String(p.userId)) };
    }),
  );
}

describe('a nominated park', () => {
  // Pairs of spots inside one square of the grid, with the grid point both parks get.
  const spots: [string, Point, Point, Point][] = [
    ['Bondi', { latitude: -33.891537, longitude: 151.276712 }, { latitude: -33.89196, longitude: 151.27705 }, { latitude: -33.892, longitude: 151.277 }],
    ['Greenwich', { latitude: 51.47731, longitude: -0.00049 }, { latitude: 51.47749, longitude: 0.00042 }, { latitude: 51.477, longitude: 0 }],
    ['the antimeridian', { latitude: -16.5, longitude: 179.99961 }, { latitude: -16.50012, longitude: 179.99993 }, { latitude: -16.5, longitude: 180 }],
  ];
  it.each(spots)('at %s keeps the grid point, not the nominator\'s spot', async (_place, first, second, gridPoint) => {
    const a = await nominateAt(first);
    const b = await nominateAt(second);
    for (const { nominator, park } of [a, b]) {
      expect(park.Location).toEqual(gridPoint);
      const read = await strangerReads(gridPoint);
      expect(read).toContainEqual({ location: gridPoint, visitors: [nominator.id] });
    }
    // Two spots tens of metres apart read alike: the park says nothing finer of either.
    expect(distanceMetres(first, second)).toBeGreaterThan(30);
    for (const spot of [first, second]) expect(distanceMetres(spot, gridPoint)).toBeLessThan(80);
  });
});
