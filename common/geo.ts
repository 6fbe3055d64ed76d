// Great-circle distances on a sphere of the Earth's mean radius: the one haversine of the
// system, in the atan2 form, which gives 0 (never NaN) for two equal points. The service's
// SQL distance function calls the same code.

export const EARTH_RADIUS_METRES = 6_371_000;

export interface LatLng {
  latitude: number;
  longitude: number;
}

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Distance in metres between two points given as degrees of latitude and longitude. */
export function distanceMetresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * RADIANS_PER_DEGREE;
  const phi2 = lat2 * RADIANS_PER_DEGREE;
  const sinHalfDPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDLambda = Math.sin(((lng2 - lng1) * RADIANS_PER_DEGREE) / 2);
  const h = sinHalfDPhi * sinHalfDPhi + Math.cos(phi1) * Math.cos(phi2) * sinHalfDLambda * sinHalfDLambda;
  // Rounding can push h a hair above 1 for antipodal points; sqrt(1 - h) would then be NaN.
  const hc = Math.min(1, Math.max(0, h));
  return 2 * EARTH_RADIUS_METRES * Math.atan2(Math.sqrt(hc), Math.sqrt(1 - hc));
}

export function distanceMetres(a: LatLng, b: LatLng): number {
  return distanceMetresBetween(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Distance in kilometres: the metres divided by 1000. */
export function distanceKm(a: LatLng, b: LatLng): number {
  return distanceMetres(a, b) / 1000;
}
