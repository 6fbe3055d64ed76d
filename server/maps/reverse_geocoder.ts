// The service's reverse geocoder: the embedded place list by default; a configured
// Nominatim-compatible service otherwise, with the place list answering whenever that
// service fails or is too busy, so that a nomination still gets its locality.

import type { LatLng } from '../../common/geo.js';
import type { PlaceResult } from '../../common/maps.js';
import { createNominatimGeocoder, type Turns } from './nominatim_geocoder.js';
import { placesFromList } from './offline_geocoder.js';
import { embeddedPlaceList, type PlaceList } from './place_list.js';

export interface ReverseGeocoding {
  places(point: LatLng): Promise<PlaceResult[]>;
}

export interface GeocoderOptions {
  nominatimUrl: string | null;
  /** Where the service processes keep the configured service's pace together. */
  turns: Turns;
  /** Where failures of the configured service are reported. */
  log: { warn(message: string): void };
  /** The place list to answer from (tests give a small one). */
  placeList?: () => Promise<PlaceList>;
}

export function createReverseGeocoding(options: GeocoderOptions): ReverseGeocoding {
  const list = options.placeList ?? embeddedPlaceList;
  const offline = async (point: LatLng) => placesFromList(await list(), point);
  if (options.nominatimUrl === null) return { places: offline };
  const nominatim = createNominatimGeocoder(options.nominatimUrl, options.turns);
  return {
    async places(point) {
      try {
        return await nominatim.places(point);
      } catch (err) {
        options.log.warn(`reverse geocoding through ${options.nominatimUrl} failed, answered from the place list: ${String(err)}`);
        return offline(point);
      }
    },
  };
}
