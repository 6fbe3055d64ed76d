// Bounding boxes in degrees around a circle on the sphere, for a spatial index to pick
// candidates from before the exact distance decides. A circle across the antimeridian gives
// two boxes; one that reaches over a pole gives a band of every longitude.

import { EARTH_RADIUS_METRES, type LatLng } from '../../common/geo.js';

export interface LatLngBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const DEGREES_PER_RADIAN = 180 / Math.PI;
// Widens every box by about a centimetre so that rounding in the trigonometry never
// leaves out a point that the exact distance accepts.
const MARGIN_DEGREES = 1e-7;

export function boxesAround(centre: LatLng, km: number): LatLngBox[] {
  const angle = (km * 1000) / EARTH_RADIUS_METRES;
  const latSpan = angle * DEGREES_PER_RADIAN + MARGIN_DEGREES;
  const minLat = centre.latitude - latSpan;
  const maxLat = centre.latitude + latSpan;
  if (angle >= Math.PI / 2 || minLat <= -90 || maxLat >= 90) {
    return [{ minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLng: -180, maxLng: 180 }];
  }
  // Longitude of the circle's tangent points: exact on the sphere while no pole is inside.
  const ratio = Math.sin(angle) / Math.cos(centre.latitude / DEGREES_PER_RADIAN);
  if (!(ratio < 1)) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const lngSpan = Math.asin(ratio) * DEGREES_PER_RADIAN + MARGIN_DEGREES;
  const minLng = centre.longitude - lngSpan;
  const maxLng = centre.longitude + lngSpan;
  if (lngSpan >= 180) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}
