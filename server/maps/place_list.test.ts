// The place list's nearest-place search and the offline answers built from it, on a few places.
import { describe, expect, it } from 'vitest';
import { placesFromList } from './offline_geocoder.js';
import { placeListOf } from './place_list.js';

/**
 * "FJ.99" and the blank code of Longyearbyen match no listed region, so those two places are kept
 * with an empty region.
 */
const list = placeListOf(
  [
    { name: 'Bondi Beach', lat: '-33.89079', lng: '151.27852', country: 'AU', admin1: '02' },
    { name: 'Glebe', lat: '-33.87884', lng: '151.18426', country: 'AU', admin1: '02' },
    { name: 'Suva', lat: '-18.14161', lng: '178.44149', country: 'FJ', admin1: '99' },
    { name: 'Taveuni', lat: '-16.8', lng: '-179.97', country: 'FJ', admin1: '03' },
    { name: 'Longyearbyen', lat: '78.2232', lng: '15.6267', country: 'SJ', admin1: '' },
    { name: '', lat: '0', lng: '0', country: 'XX', admin1: '' },
    { name: 'Nowhere', lat: 'n/a', lng: '0', country: 'XX', admin1: '' },
  ],
  [
    { code: 'AU.02', name: 'New South Wales' },
    { code: 'FJ.03', name: 'Northern' },
  ],
);

describe('place list', () => {
  it('keeps only places with a name and a position', () => {
    // Seven records go in. The sixth has a position but no name, and the seventh's latitude "n/a"
    // becomes NaN.
    expect(list.size).toBe(5);
  });

  // Taveuni is 0.05° away but in column 0 while the point is in column 1439, so the search must
  // wrap. At 78.2° N, 20 km spans four columns each way; Longyearbyen is three columns off, beyond
  // the single cell that suffices for rows. Longitude 151.6 is about 30 km from Bondi Beach.
  it.each([
    ['beside Bondi Beach', -33.891, 151.277, 20, 'Bondi Beach'],
    ['nearer Glebe than Bondi Beach', -33.88, 151.2, 20, 'Glebe'],
    ['across the antimeridian from Taveuni', -16.8, 179.98, 20, 'Taveuni'],
    ['far north, where a degree of longitude is short', 78.2, 16.3, 20, 'Longyearbyen'],
    ['further than the limit from any place', -33.891, 151.6, 20, undefined],
  ])('%s', (_label, latitude, longitude, maxKm, expected) => {
    expect(list.nearest({ latitude, longitude }, maxKm)?.name).toBe(expected);
  });
});

describe('offline reverse geocoding', () => {
  it.each([
    [-33.891, 151.277, ['Bondi Beach, New South Wales, Australia', 'New South Wales, Australia', 'Australia']],
    // A region code the list does not name: the locality and the country only.
    [-18.14, 178.44, ['Suva, Fiji', 'Fiji']],
    [78.2, 16.3, ['Longyearbyen, Svalbard & Jan Mayen', 'Svalbard & Jan Mayen']],
  ])('at %d, %d: the point, then %j', (latitude, longitude, coarser) => {
    const results = placesFromList(list, { latitude, longitude });
    expect(results[0].kind).toBe('point');
    // The point's own text is its coordinates followed by the same name, region and country as the
    // locality entry.
    expect(results[0].formattedAddress.endsWith(coarser[0])).toBe(true);
    expect(results.slice(1).map((r) => r.formattedAddress)).toEqual(coarser);
  });
});
