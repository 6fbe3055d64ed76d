// A geographic point in degrees.

import { distanceKm } from '../../../common/geo.js';

export class GeoPoint {
  latitude: number;
  longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = latitude;
    this.longitude = longitude;
  }

  /** Great-circle distance, by the system's one haversine. */
  kilometersTo(point: GeoPoint): number {
    return distanceKm(this, point);
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }
}
