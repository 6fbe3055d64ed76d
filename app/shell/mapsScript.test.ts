/*
 * Checks that the maps script address keeps a host's own scheme, falls back to http when the host
 * names none, and drops a trailing slash before the path.
 */
import { describe, expect, it } from 'vitest';
import { mapsScriptAddress } from './mapsScript.js';

describe('maps script address', () => {
  it.each([
    ['', 'http://localhost:3000/maps/api/js'],
    ['maps.example.org', 'http://maps.example.org/maps/api/js'],
    ['https://maps.example.org/', 'https://maps.example.org/maps/api/js'],
    ['//maps.example.org', 'http://maps.example.org/maps/api/js'],
  ])('host %j gives %s with key, sensor and callback', (host, start) => {
    expect(mapsScriptAddress(host, 'K3y')).toBe(start + '?key=K3y&sensor=true&callback=onMapsApiLoaded');
  });
});
