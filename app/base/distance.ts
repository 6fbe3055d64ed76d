// How far away a friend is: the great-circle distance between two points in degrees, in
// kilometres (haversine, Earth radius 6,371,000 m), and the text shown for it.
import { distanceMetresBetween } from '../../common/geo.js';

export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceMetresBetween(lat1, lon1, lat2, lon2) / 1000;
}

/** "< 1km" above 0 and below 1; otherwise whole kilometres, halves up ("0km" at the same spot). */
export function distanceText(km: number): string {
  if (km > 0 && km < 1) return '< 1km';
  return Math.round(km) + 'km';
}

interface Point {
  latitude: number;
  longitude: number;
}

const isPoint = (value: unknown): value is Point =>
  typeof (value as Point | null)?.latitude === 'number' && typeof (value as Point | null)?.longitude === 'number';

/** The distance text from the phone's position to a user's `location`; undefined without both. */
export function distanceTextBetween(phone: { coords: Point } | null | undefined, location: unknown): string | undefined {
  if (!phone || !isPoint(phone.coords) || !isPoint(location)) return undefined;
  const { latitude, longitude } = phone.coords;
  return distanceText(distanceBetween(latitude, longitude, location.latitude, location.longitude));
}
