// A grid of cells about 1 km across that covers the Earth: rows of equal height from pole to
// pole, each row cut into as many equal columns as fit 1 km wide at its middle, so cells stay
// about 1 km square at every latitude and a row wraps around the antimeridian. A position is
// matched by the centre of its cell: any number of distance questions about it then tell no
// more than which cell it lies in.

import { distanceKm, EARTH_RADIUS_METRES, type LatLng } from '../../common/geo.js';

export const CELL_KM = 1;

const RADIANS_PER_DEGREE = Math.PI / 180;
const EARTH_RADIUS_KM = EARTH_RADIUS_METRES / 1000;
const KM_PER_DEGREE = EARTH_RADIUS_KM * RADIANS_PER_DEGREE;

export const ROWS = Math.round((180 * KM_PER_DEGREE) / CELL_KM);
const ROW_DEGREES = 180 / ROWS;
/** A cell's id is its row times this, plus its column; no row has as many columns. */
const ROW_SPAN = 65536;

/** Inclusive ranges of cell ids, ascending. */
export type CellRange = [lo: number, hi: number];

function rowOf(latitude: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((latitude + 90) / ROW_DEGREES)));
}

function rowLatitude(row: number): number {
  return -90 + (row + 0.5) * ROW_DEGREES;
}

const columnCounts = new Map<number, number>();

function columnsIn(row: number): number {
  let n = columnCounts.get(row);
  if (n === undefined) {
    const widthKm = 360 * Math.cos(rowLatitude(row) * RADIANS_PER_DEGREE) * KM_PER_DEGREE;
    n = Math.max(1, Math.floor(widthKm / CELL_KM));
    columnCounts.set(row, n);
  }
  return n;
}

function columnOf(row: number, longitude: number): number {
  const n = columnsIn(row);
  return ((Math.floor(((longitude + 180) * n) / 360) % n) + n) % n;
}

function centreOf(row: number, column: number): LatLng {
  return { latitude: rowLatitude(row), longitude: -180 + ((column + 0.5) * 360) / columnsIn(row) };
}

/** The id of the cell a position lies in. */
export function cellOf(point: LatLng): number {
  const row = rowOf(point.latitude);
  return row * ROW_SPAN + columnOf(row, point.longitude);
}

/** The centre of a cell: where the grid places every position in it. */
export function cellCentre(cell: number): LatLng {
  return centreOf(Math.floor(cell / ROW_SPAN), cell % ROW_SPAN);
}

/** Half the longitude span, in degrees, of the points on the row's middle within `km` of `point`. */
function halfSpanDegrees(point: LatLng, latitude: number, km: number): number {
  const hav = (radians: number) => Math.sin(radians / 2) ** 2;
  const phi1 = point.latitude * RADIANS_PER_DEGREE;
  const phi2 = latitude * RADIANS_PER_DEGREE;
  const spread = (hav(km / EARTH_RADIUS_KM) - hav(phi2 - phi1)) / (Math.cos(phi1) * Math.cos(phi2));
  if (!(spread < 1)) return 180;
  return 2 * Math.asin(Math.sqrt(Math.max(0, spread))) / RADIANS_PER_DEGREE;
}

/** The rows of the grid that can hold a cell whose centre lies within `km` of `point`. */
function rowsWithin(point: LatLng, km: number): { first: number; last: number } {
  const spanDegrees = km / KM_PER_DEGREE + ROW_DEGREES;
  return { first: rowOf(point.latitude - spanDegrees), last: rowOf(point.latitude + spanDegrees) };
}

/** One range of ids that holds every cell whose centre lies within `km` of `point`: their rows whole. */
export function cellBandWithin(point: LatLng, km: number): CellRange {
  const { first, last } = rowsWithin(point, km);
  return [first * ROW_SPAN, (last + 1) * ROW_SPAN - 1];
}

/**
 * The cells whose centre lies within `km` of `point` by the system's one distance, as ranges
 * of ids. Within a row they are the columns around the one nearest the point (distance grows
 * with the difference in longitude), so each row gives one range, or two where it wraps.
 */
export function cellRangesWithin(point: LatLng, km: number): CellRange[] {
  const ranges: CellRange[] = [];
  const { first, last } = rowsWithin(point, km);
  for (let row = first; row <= last; row++) {
    const n = columnsIn(row);
    const inside = (column: number) => distanceKm(point, centreOf(row, ((column % n) + n) % n)) <= km;
    // The column under the point has the row's nearest centre: none of the row is nearer.
    const start = columnOf(row, point.longitude);
    if (!inside(start)) continue;
    const base = row * ROW_SPAN;
    // The column whose centre is nearest the opposite longitude is the row's farthest: with it
    // inside, the whole row is.
    if (inside(Math.round(((point.longitude + 360) * n) / 360 - 0.5))) {
      ranges.push([base, base + n - 1]);
      continue;
    }
    // An estimate from the row's middle, made exact at both ends.
    const guess = Math.min(Math.floor(n / 2), Math.ceil((halfSpanDegrees(point, rowLatitude(row), km) * n) / 360));
    let lo = start - guess;
    let hi = start + guess;
    while (lo < start && !inside(lo)) lo++;
    while (start - lo < n && inside(lo - 1)) lo--;
    while (hi > start && !inside(hi)) hi--;
    while (hi - start < n && inside(hi + 1)) hi++;
    if (hi - lo + 1 >= n) ranges.push([base, base + n - 1]);
    else if (lo < 0) ranges.push([base, base + hi], [base + lo + n, base + n - 1]);
    else if (hi >= n) ranges.push([base, base + hi - n], [base + lo, base + n - 1]);
    else ranges.push([base + lo, base + hi]);
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

export function cellCount(ranges: CellRange[]): number {
  return ranges.reduce((sum, [lo, hi]) => sum + hi - lo + 1, 0);
}

export interface CellAtDistance {
  cell: number;
  km: number;
}

/** Every cell of the ranges with its centre's distance from `point`, nearest first (ties by id). */
export function cellsByDistance(point: LatLng, ranges: CellRange[]): CellAtDistance[] {
  const cells: CellAtDistance[] = [];
  for (const [lo, hi] of ranges) {
    for (let cell = lo; cell <= hi; cell++) cells.push({ cell, km: distanceKm(point, cellCentre(cell)) });
  }
  return cells.sort((a, b) => a.km - b.km || a.cell - b.cell);
}
