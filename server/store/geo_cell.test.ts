import { describe, expect, it } from 'vitest';
import { distanceKm, type LatLng } from '../../common/geo.js';
import { cellCentre, cellOf, cellRangesWithin, cellsByDistance, type CellRange } from './geo_cell.js';

const places: Record<string, LatLng> = {
  equator: { latitude: 0.0004, longitude: 12.3456 },
  sydney: { latitude: -33.8688, longitude: 151.2093 },
  oslo: { latitude: 59.9139, longitude: 10.7522 },
  nearTheNorthPole: { latitude: 89.93, longitude: -40 },
  onTheAntimeridian: { latitude: -16.5, longitude: 180 },
  justWestOfIt: { latitude: -16.5, longitude: -179.9999 },
  southPole: { latitude: -90, longitude: 0 },
};

describe('the cell of a position', () => {
  it.each(Object.entries(places))('%s lies in a cell about 1 km across, whose centre is in the same cell', (_, point) => {
    const cell = cellOf(point);
    const centre = cellCentre(cell);
    expect(cellOf(centre)).toBe(cell);
    // Half the diagonal of a 1 km cell, with room for cells a little wider than 1 km.
    expect(distanceKm(point, centre)).toBeLessThan(0.8);
    // The next cell north or south (where there is one) is about 1 km away, or a little more
    // where the columns of the two rows are offset.
    const north = cellOf({ latitude: Math.min(90, centre.latitude + 0.009), longitude: centre.longitude });
    const south = cellOf({ latitude: Math.max(-90, centre.latitude - 0.009), longitude: centre.longitude });
    for (const neighbour of [north, south].filter((c) => c !== cell)) {
      expect(distanceKm(centre, cellCentre(neighbour))).toBeGreaterThan(0.95);
      expect(distanceKm(centre, cellCentre(neighbour))).toBeLessThan(1.5);
    }
  });

  it('wraps around the antimeridian: longitude 180 and -180 share a cell', () => {
    expect(cellOf({ latitude: 10, longitude: 180 })).toBe(cellOf({ latitude: 10, longitude: -180 }));
  });
});

/** Every cell of the rows near `point`, column by column, whose centre is within `km`. */
function bruteForce(point: LatLng, km: number): number[] {
  const found = new Set<number>();
  const degrees = km / 111.19 + 0.02;
  for (let lat = Math.max(-90, point.latitude - degrees); lat <= Math.min(90, point.latitude + degrees); lat += 0.004) {
    // Every column of the row: step well below a cell's width in longitude.
    const step = Math.min(360, 0.004 / Math.max(0.02, Math.cos((lat * Math.PI) / 180)));
    for (let lng = -180; lng < 180; lng += step) {
      const cell = cellOf({ latitude: lat, longitude: lng });
      if (distanceKm(point, cellCentre(cell)) <= km) found.add(cell);
    }
  }
  return [...found].sort((a, b) => a - b);
}

const expand = (ranges: CellRange[]) => ranges.flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i));

describe('the cells within a distance', () => {
  const cases: { name: string; point: LatLng; km: number }[] = [
    { name: '8 km around Sydney', point: places.sydney, km: 8 },
    { name: 'less than a cell', point: places.oslo, km: 0.4 },
    { name: 'none but the centre of a cell itself, at 0 km', point: cellCentre(cellOf(places.oslo)), km: 0 },
    { name: 'across the antimeridian', point: places.onTheAntimeridian, km: 3 },
    { name: 'over the north pole', point: places.nearTheNorthPole, km: 12 },
    { name: 'at the south pole', point: places.southPole, km: 2.5 },
  ];
  it.each(cases)('$name: exactly the cells whose centre is within the distance', ({ point, km }) => {
    const ranges = cellRangesWithin(point, km);
    const cells = expand(ranges);
    expect(cells).toEqual(bruteForce(point, km));
    expect(new Set(cells).size).toBe(cells.length);
    // Nearest first, and the distances are those of the centres.
    const byDistance = cellsByDistance(point, ranges);
    expect(byDistance.map((c) => c.km)).toEqual([...byDistance.map((c) => c.km)].sort((a, b) => a - b));
    for (const { cell, km: d } of byDistance) expect(d).toBe(distanceKm(point, cellCentre(cell)));
  });

  it('holds every cell, each row once, for a distance larger than the Earth', () => {
    const ranges = cellRangesWithin(places.sydney, 30_000);
    expect(ranges.length).toBe(new Set(ranges.map(([lo]) => Math.floor(lo / 65536))).size);
    expect(expand(ranges.slice(0, 3))).toContain(cellOf(places.southPole));
  });
});
