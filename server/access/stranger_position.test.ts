// Where a stranger is, as anyone signed in can work it out: by bisection over within-kilometres
// questions, whether with any centre and radius or by moving one's own position and asking the
// app's own nearby question. Every answer is the same for any two points of one ~1 km cell, so
// the most bisection recovers is the centre of the cell; a friend still reads the exact point.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm, EARTH_RADIUS_METRES } from '../../common/geo.js';
import type { GeoPoint } from '../store/store.js';
import { cellCentre, cellOf } from '../store/geo_cell.js';
import { apiClient, befriend, ok, type ApiClient, type TestUser } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

let service: TestService;
let api: ApiClient;
let stranger: TestUser, victim: TestUser, friend: TestUser;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  [stranger, victim, friend] = await Promise.all([api.signUp(), api.signUp(), api.signUp()]);
  await befriend(api, victim, friend);
});
afterAll(() => service?.close());

const DEGREES_PER_KM = (180 / Math.PI / EARTH_RADIUS_METRES) * 1000;
const moved = (p: GeoPoint, northKm: number, eastKm: number): GeoPoint => ({
  latitude: p.latitude + northKm * DEGREES_PER_KM,
  longitude: p.longitude + (eastKm * DEGREES_PER_KM) / Math.cos((p.latitude * Math.PI) / 180),
});

/** Two exact positions in one cell, 300 m east and 350 m west of its centre, and that centre. */
const centre = cellCentre(cellOf({ latitude: -33.8688, longitude: 151.2093 }));
const positions = [moved(centre, 0.2, 0.3), moved(centre, -0.3, -0.35)];

async function placeVictim(at: GeoPoint): Promise<void> {
  ok(await api.update(victim.token, 'User', victim.id, { set: { location: at } }));
}

/** The stranger's question: is the victim within `km` of `point`? */
async function found(point: GeoPoint, km: number): Promise<boolean> {
  const where = [
    { field: 'location', op: 'withinKm' as const, point, km },
    { field: 'objectId', op: 'eq' as const, value: victim.id },
  ];
  return ok(await api.query(stranger.token, 'User', { where, count: true })).count === 1;
}

/** The app's nearby question, asked after moving the stranger's own position to `point`. */
async function foundByMovingMyself(point: GeoPoint): Promise<boolean> {
  ok(await api.update(stranger.token, 'User', stranger.id, { set: { location: point } }));
  const where = [
    { field: 'location', op: 'withinKm' as const, point, km: 8 },
    { field: 'objectId', op: 'nin' as const, values: [stranger.id] },
  ];
  const results: { objectId: string }[] = ok(await api.query(stranger.token, 'User', { where })).results;
  return results.some((r) => r.objectId === victim.id);
}

/** Bisection of a monotone question: the smallest `t` in [lo, hi] that answers yes. */
async function bisect(lo: number, hi: number, yes: (t: number) => Promise<boolean>, steps = 40): Promise<number> {
  for (let i = 0; i < steps; i++) {
    const mid = (lo + hi) / 2;
    if (await yes(mid)) hi = mid;
    else lo = mid;
  }
  return hi;
}

const anchors = [moved(centre, 4, 0), moved(centre, 0, -5), moved(centre, -3, 3)];

/** What each attack recovers: distances from fixed points to wherever the victim is matched. */
const attacks: { name: string; recover: () => Promise<number[]> }[] = [
  {
    name: 'any centre and radius',
    recover: () => Promise.all(anchors.map((a) => bisect(0, 20, (km) => found(a, km)))),
  },
  {
    name: "moving one's own position and asking the app's nearby question",
    // How far south of each anchor the stranger can stand and still find the victim within 8 km.
    recover: async () => {
      const southKm: number[] = [];
      for (const a of anchors) southKm.push(await bisect(-20, 0, async (km) => !(await foundByMovingMyself(moved(a, km, 0))), 30));
      return southKm;
    },
  },
];

describe("a stranger's position", () => {
  it.each(attacks)('by $name, bisection tells two points of one cell apart not at all', async ({ recover }) => {
    await placeVictim(positions[0]);
    const first = await recover();
    await placeVictim(positions[1]);
    const second = await recover();
    expect(second).toEqual(first);
  });

  it('bisection over centre and radius recovers the cell centre, hundreds of metres from the exact point', async () => {
    await placeVictim(positions[0]);
    const recovered = await attacks[0].recover();
    anchors.forEach((anchor, i) => {
      expect(Math.abs(recovered[i] - distanceKm(anchor, centre))).toBeLessThan(1e-6);
    });
    const errors = anchors.map((anchor, i) => Math.abs(recovered[i] - distanceKm(anchor, positions[0])));
    expect(Math.max(...errors)).toBeGreaterThan(0.15);
  });

  it('is read exactly by a friend and not at all by a stranger', async () => {
    await placeVictim(positions[0]);
    expect(ok(await api.get(friend.token, 'User', victim.id)).location).toEqual(positions[0]);
    expect(ok(await api.get(stranger.token, 'User', victim.id)).location).toBeUndefined();
  });
});
