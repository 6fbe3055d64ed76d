import { describe, expect, it } from 'vitest';
import { distanceKm, distanceMetres } from './geo.js';

describe('distanceMetres', () => {
  // Expected figures worked out independently on a sphere of radius 6,371,000 m.
  const cases = [
    { name: 'equal points', a: [-33.8688, 151.2093], b: [-33.8688, 151.2093], metres: 0, within: 0 },
    { name: 'equal points at a pole', a: [90, 0], b: [90, 0], metres: 0, within: 0 },
    // 100 m due north: 100 / 6371000 radians of latitude.
    { name: '100 m apart', a: [51.5, -0.12], b: [51.5 + (100 / 6_371_000) * (180 / Math.PI), -0.12], metres: 100, within: 1e-6 },
    // 0.2 degrees of longitude on the equator across the antimeridian, not 359.8.
    { name: 'across the antimeridian', a: [0, 179.9], b: [0, -179.9], metres: 22_238.985, within: 0.01 },
    // Two points near the north pole on opposite meridians: 0.2 degrees over the pole.
    { name: 'near a pole', a: [89.9, 0], b: [89.9, 180], metres: 22_238.985, within: 0.01 },
    { name: 'Sydney to Melbourne', a: [-33.8688, 151.2093], b: [-37.8136, 144.9631], metres: 713_444, within: 50 },
    { name: 'antipodes', a: [0, 0], b: [0, 180], metres: Math.PI * 6_371_000, within: 1e-6 },
  ];

  it.each(cases)('$name', ({ a, b, metres, within }) => {
    const d = distanceMetres({ latitude: a[0], longitude: a[1] }, { latitude: b[0], longitude: b[1] });
    expect(Number.isNaN(d)).toBe(false);
    expect(Math.abs(d - metres)).toBeLessThanOrEqual(within);
    // Symmetric, and the kilometres are the metres over 1000.
    expect(distanceMetres({ latitude: b[0], longitude: b[1] }, { latitude: a[0], longitude: a[1] })).toBeCloseTo(d, 6);
    expect(distanceKm({ latitude: a[0], longitude: a[1] }, { latitude: b[0], longitude: b[1] })).toBe(d / 1000);
  });
});
