// Test support for parks: points a set distance from a centre, parks stored through the client
// (as the signed-in user), the stored copy of a park, and a position fix in the cache.
import { EARTH_RADIUS_METRES } from '../../../common/geo.js';
import { dataCache } from '../../base/state.js';
import { BackendObject, GeoPoint, Query } from '../client/index.js';

const KM_PER_DEGREE = ((EARTH_RADIUS_METRES / 1000) * Math.PI) / 180;

/** A point `northKm` north and `eastKm` east of `centre`. */
export function offset(centre: { latitude: number; longitude: number }, northKm: number, eastKm = 0): GeoPoint {
  return new GeoPoint(
    centre.latitude + northKm / KM_PER_DEGREE,
    centre.longitude + eastKm / (KM_PER_DEGREE * Math.cos((centre.latitude * Math.PI) / 180)),
  );
}

let centres = 0;
/** A centre of its own for each test, far enough from the others that their parks never meet. */
export function freshCentre(): { latitude: number; longitude: number } {
  centres += 1;
  return { latitude: -30 - centres * 0.5, longitude: 140 + (Math.random() * 10) };
}

/** A park saved by the signed-in user. */
export async function storePark(fields: Record<string, unknown>): Promise<BackendObject> {
  const park = await new BackendObject('Park', { Name: 'Test Park', isVerified: false, ...fields }).save();
  if (!park?.id) throw new Error('the park was not saved');
  return park;
}

export async function storedPark(id: string | undefined): Promise<BackendObject> {
  const fresh = await new Query('Park').get(String(id));
  if (!fresh) throw new Error('no stored park ' + id);
  return fresh;
}

/** The phone's position as a fix just taken. */
export function setPosition(point: { latitude: number; longitude: number }): void {
  dataCache.position = { coords: { latitude: point.latitude, longitude: point.longitude }, timestamp: Date.now() };
}
