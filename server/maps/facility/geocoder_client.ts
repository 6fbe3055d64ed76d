// The facility's reverse geocoder: asks the maps service it was loaded from.

import { REVERSE_GEOCODE_PATH, type ReverseGeocodeAnswer, type ReverseGeocoder } from '../../../common/maps.js';

export function createGeocoderClient(serviceOrigin: string, key: string): ReverseGeocoder {
  return {
    reverse(point, callback) {
      const query = new URLSearchParams({ lat: String(point.latitude), lng: String(point.longitude), key });
      fetch(`${serviceOrigin}${REVERSE_GEOCODE_PATH}?${query.toString()}`)
        .then(async (response) => {
          // `fetch` resolves for error statuses too, so a refused key or coordinate is thrown here
          // to reach the callback as 'failed' instead of passing for an answer.
          if (!response.ok) throw new Error(`reverse geocoding answered ${response.status}`);
          const answer = (await response.json()) as ReverseGeocodeAnswer;
          // A body without a results array becomes an empty list, still reported as 'ok'.
          return Array.isArray(answer.results) ? answer.results : [];
        })
        .then(
          (results) => callback(results, 'ok'),
          () => callback([], 'failed'),
        );
    },
  };
}
