// Reverse geocoding from the embedded place list: the point itself, the nearest locality, its
// region and its country, finest first. Far from any listed place (out at sea) only the
// point is known.

import type { LatLng } from '../../common/geo.js';
import type { PlaceResult } from '../../common/maps.js';
import type { PlaceList } from './place_list.js';

/** A place further than this from the point does not name it. */
export const LOCALITY_MAX_KM = 20;

const countryNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });

export function countryName(code: string): string {
  try {
    return countryNames.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}

/** "33.8908° S, 151.2785° E" */
export function coordinatesText(point: LatLng): string {
  const lat = `${Math.abs(point.latitude).toFixed(4)}° ${point.latitude < 0 ? 'S' : 'N'}`;
  const lng = `${Math.abs(point.longitude).toFixed(4)}° ${point.longitude < 0 ? 'W' : 'E'}`;
  return `${lat}, ${lng}`;
}

const joined = (...parts: string[]) => parts.filter((p) => p !== '').join(', ');

/** The places of a point, finest first: the point, its locality, region and country. */
export function placesFromList(list: PlaceList, point: LatLng): PlaceResult[] {
  const place = list.nearest(point, LOCALITY_MAX_KM);
  if (!place) return [{ kind: 'point', formattedAddress: coordinatesText(point) }];
  const country = countryName(place.country);
  const results: PlaceResult[] = [
    { kind: 'point', formattedAddress: joined(coordinatesText(point), place.name, place.region, country) },
    { kind: 'locality', formattedAddress: joined(place.name, place.region, country) },
  ];
  if (place.region !== '') results.push({ kind: 'region', formattedAddress: joined(place.region, country) });
  results.push({ kind: 'country', formattedAddress: country });
  return results;
}
