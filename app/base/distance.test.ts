/*
 * Checks the kilometre figure between two points and the wording built from it, first each alone
 * and then joined, from a phone's position to a friend's location. The joined cases place the
 * friend a known distance due north, so the expected text follows from plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween, distanceText, distanceTextBetween } from './distance.js';

/**
 * Along a meridian the distance grows evenly with latitude, so 2.6 times this step is 2.6 km from
 * any starting point, which rounds to "3km".
 */
const NORTH_PER_KM = (1 / 6371) * (180 / Math.PI); // degrees of latitude in one kilometre

describe('distanceBetween', () => {
  it('takes latitude and longitude of each point in that order and answers kilometres', () => {
    expect(distanceBetween(-33.8688, 151.2093, -37.8136, 144.9631)).toBeCloseTo(713.444, 1);
    // The same points with latitude and longitude swapped are much further apart.
    expect(distanceBetween(151.2093, -33.8688, 144.9631, -37.8136)).not.toBeCloseTo(713.444, 0);
    // Exactly 0 matters: any tiny positive remainder would read "< 1km" instead of "0km".
    expect(distanceBetween(10, 20, 10, 20)).toBe(0);
  });
});

describe('the distance text', () => {
  it.each([
    [0, '0km'],
    [0.0001, '< 1km'],
    [0.4, '< 1km'],
    [0.999, '< 1km'],
    [1, '1km'],
    [1.49, '1km'],
    [2.5, '3km'],
    [12.4, '12km'],
  ])('%f km reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  const phone = { coords: { latitude: -33.8688, longitude: 151.2093 } };
  it.each([
    ['at the same spot', { latitude: -33.8688, longitude: 151.2093 }, '0km'],
    ['400 m away', { latitude: -33.8688 + 0.4 * NORTH_PER_KM, longitude: 151.2093 }, '< 1km'],
    ['2.6 km away', { latitude: -33.8688 + 2.6 * NORTH_PER_KM, longitude: 151.2093 }, '3km'],
  ])('from the phone to a friend %s', (_name, location, text) => {
    expect(distanceTextBetween(phone, location)).toBe(text);
  });

  it.each([
    ['no position of the phone', undefined, { latitude: 1, longitude: 2 }],
    ['no location of the friend', phone, undefined],
  ])('is missing with %s', (_name, position, location) => {
    expect(distanceTextBetween(position, location)).toBeUndefined();
  });
});

