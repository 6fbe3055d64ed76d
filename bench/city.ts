// What the benchmarks share: a repeatable random source, points spread like a city (several
// neighbourhoods of normally spread points plus a thin sprinkle over a 70 km metro area), and
// the median and 99th percentile of a list of times.

import { EARTH_RADIUS_METRES } from '../common/geo.js';
import type { GeoPoint } from '../server/store/store.js';

let seed = 20240601;
export function random(): number {
  // Mulberry32: fast, repeatable.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

const KM_PER_DEGREE_LAT = (EARTH_RADIUS_METRES / 1000) * (Math.PI / 180);
export function offset(p: GeoPoint, northKm: number, eastKm: number): GeoPoint {
  return {
    latitude: p.latitude + northKm / KM_PER_DEGREE_LAT,
    longitude: p.longitude + eastKm / (KM_PER_DEGREE_LAT * Math.cos((p.latitude * Math.PI) / 180)),
  };
}

// A metro area of about 70 km by 70 km.
const METRO = { latitude: -33.87, longitude: 151.0 };
const METRO_HALF_SPAN_KM = 35;
const CLUSTERS = 14;
const SPRINKLE_SHARE = 0.2;

const clusters = Array.from({ length: CLUSTERS }, () => ({
  centre: offset(METRO, (random() * 2 - 1) * METRO_HALF_SPAN_KM * 0.8, (random() * 2 - 1) * METRO_HALF_SPAN_KM * 0.8),
  spreadKm: 1 + random() * 4,
  weight: 0.5 + random(),
}));
const totalWeight = clusters.reduce((s, c) => s + c.weight, 0);

/** A point of the city: in a neighbourhood most of the time, anywhere in the metro area else. */
export function cityPoint(): GeoPoint {
  if (random() < SPRINKLE_SHARE) {
    return offset(METRO, (random() * 2 - 1) * METRO_HALF_SPAN_KM, (random() * 2 - 1) * METRO_HALF_SPAN_KM);
  }
  let pick = random() * totalWeight;
  const cluster = clusters.find((c) => (pick -= c.weight) <= 0) ?? clusters[clusters.length - 1];
  return offset(cluster.centre, gaussian() * cluster.spreadKm, gaussian() * cluster.spreadKm);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
export function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Prints rows under a header, each column right-aligned. */
export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}
