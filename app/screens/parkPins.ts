// Map pins of parks: a pin of the park's kind (verified or not, each with a picture of its
// own, 21 × 30 px) at a point; pin and park point at each other, and a tap on a pin that holds
// a park opens that park's details card.
import type { BackendObject } from '../backend/client/index.js';
import type { MapView, PinPicture } from '../platform/maps.js';
import { deploymentSettings } from '../base/deployment.js';
import { loadCard } from '../base/router.js';
import type { ParkPin } from '../base/recordShapes.js';
import { snoutly } from '../base/snoutlyRecord.js';

export type PinKind = 'verified' | 'notVerified';

export type { ParkPin };

export const PIN_WIDTH = 21;
export const PIN_HEIGHT = 30;

export function pinKind(park: BackendObject): PinKind {
  return park.get('isVerified') === true ? 'verified' : 'notVerified';
}

/** The verified picture for "verified"; the unverified picture for any other kind. */
export function pinPicture(pintype: string): PinPicture {
  const { parkPinVerified, parkPinNotVerified } = deploymentSettings();
  return { url: pintype === 'verified' ? parkPinVerified : parkPinNotVerified, width: PIN_WIDTH, height: PIN_HEIGHT };
}

/** Places a pin of the kind at the point; a tap on it calls `markerTapped`. */
export function loadPinForLatLng(lat: number, lng: number, map: MapView, pintype: string, label?: string): ParkPin {
  const pin: ParkPin = map.addPin({ latitude: lat, longitude: lng }, pinPicture(pintype), label);
  pin.onTap(() => snoutly.markerTapped(map, pin));
  return pin;
}

/** Places the park's pin at its `Location` and links pin and park. */
export function loadPinForPark(park: BackendObject, map: MapView, pintype: string): ParkPin | undefined {
  const location = park.get('Location') as { latitude: number; longitude: number } | undefined;
  if (!location) return undefined;
  const name: unknown = park.get('Name');
  const pin = loadPinForLatLng(location.latitude, location.longitude, map, pintype, typeof name === 'string' ? name : 'Park');
  pin.park = park;
  park.marker = pin;
  return pin;
}

/** A pin that holds a park opens its details; any other pin does nothing. */
export function markerTapped(_map: MapView, marker: ParkPin): void {
  if (marker.park?.id) loadCard('parkDetails', { params: { parkId: marker.park.id } });
}
