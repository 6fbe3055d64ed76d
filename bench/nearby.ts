// The nearby query (users within 8 km of a point, nearest first, limit 100, not the caller)
// over 100,000 and then 1,000,000 users spread like a city: several neighbourhoods of
// normally spread users plus a thin sprinkle over the whole metro area. Each size is timed
// through the store (R*Tree candidates, exact distance) and as a full scan (the same distance
// over every row, no index). Run: npx tsx bench/nearby.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { EARTH_RADIUS_METRES } from '../common/geo.js';
import { openSqliteStore } from '../server/store/sqlite/index.js';
import type { GeoPoint, StoredValue } from '../server/store/store.js';

const SIZES = [100_000, 1_000_000];
const RADIUS_KM = 8;
const LIMIT = 100;
const INDEXED_SAMPLES = 400;
const SCAN_SAMPLES: Record<number, number> = { 100_000: 40, 1_000_000: 12 };
const BATCH = 50_000;

// A metro area of about 70 km by 70 km.
const METRO = { latitude: -33.87, longitude: 151.0 };
const METRO_HALF_SPAN_KM = 35;
const CLUSTERS = 14;
const SPRINKLE_SHARE = 0.2;

let seed = 20240601;
function random(): number {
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
function offset(p: GeoPoint, northKm: number, eastKm: number): GeoPoint {
  return {
    latitude: p.latitude + northKm / KM_PER_DEGREE_LAT,
    longitude: p.longitude + eastKm / (KM_PER_DEGREE_LAT * Math.cos((p.latitude * Math.PI) / 180)),
  };
}

const clusters = Array.from({ length: CLUSTERS }, () => ({
  centre: offset(METRO, (random() * 2 - 1) * METRO_HALF_SPAN_KM * 0.8, (random() * 2 - 1) * METRO_HALF_SPAN_KM * 0.8),
  spreadKm: 1 + random() * 4,
  weight: 0.5 + random(),
}));
const totalWeight = clusters.reduce((s, c) => s + c.weight, 0);

function userLocation(): GeoPoint {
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
function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'snoutly-bench-nearby-'));
  const store = openSqliteStore({ dataDir: dir });
  const rows: string[][] = [];
  try {
    let count = 0;
    const callers: { id: string; location: GeoPoint }[] = [];
    for (const size of SIZES) {
      const fillStart = performance.now();
      while (count < size) {
        const batch: Record<string, StoredValue>[] = [];
        for (let i = 0; i < Math.min(BATCH, size - count); i++) {
          batch.push({ username: `user${count + i}@example.com`, location: userLocation() });
        }
        await store.bulkInsert('User', batch);
        count += batch.length;
      }
      const fillSeconds = (performance.now() - fillStart) / 1000;
      store.database.exec('ANALYZE');

      // Callers are users at their own location, so the centres follow the crowd.
      callers.length = 0;
      const sample = store.database.prepare('SELECT objectId, location__lat AS lat, location__lng AS lng FROM rec_User WHERE rid = ?');
      for (let i = 0; i < INDEXED_SAMPLES; i++) {
        const r = sample.get(1 + Math.floor(random() * count)) as { objectId: string; lat: number; lng: number };
        callers.push({ id: r.objectId, location: { latitude: r.lat, longitude: r.lng } });
      }
      const nearby = (c: (typeof callers)[number]) =>
        store.query('User', {
          filter: {
            and: [
              { field: 'location', op: 'withinKm', point: c.location, km: RADIUS_KM },
              { field: 'objectId', op: 'nin', values: [c.id] },
            ],
          },
          limit: LIMIT,
        });

      for (const c of callers.slice(0, 20)) await nearby(c);
      const indexed: number[] = [];
      let found = 0;
      for (const c of callers) {
        const t0 = performance.now();
        const result = await nearby(c);
        indexed.push(performance.now() - t0);
        found += result.length;
      }

      const scan = store.database.prepare(
        `SELECT objectId FROM rec_User
         WHERE snoutly_cell_distance_km(location__cell, ?, ?) <= ? AND objectId NOT IN (?)
         ORDER BY snoutly_cell_distance_km(location__cell, ?, ?), createdAt, objectId LIMIT ?`,
      );
      const scanned: number[] = [];
      let mismatches = 0;
      for (const c of callers.slice(0, SCAN_SAMPLES[size])) {
        const { latitude: lat, longitude: lng } = c.location;
        const t0 = performance.now();
        const ids = scan.pluck().all(lat, lng, RADIUS_KM, c.id, lat, lng, LIMIT) as string[];
        scanned.push(performance.now() - t0);
        const viaIndex = (await nearby(c)).map((r) => r.objectId);
        if (viaIndex.join() !== ids.join()) mismatches++;
      }

      const a = summary(indexed);
      const b = summary(scanned);
      rows.push([
        size.toLocaleString('en'),
        fillSeconds.toFixed(1),
        (found / callers.length).toFixed(0),
        `${a.median.toFixed(3)}`,
        `${a.p99.toFixed(3)}`,
        `${b.median.toFixed(1)}`,
        `${b.p99.toFixed(1)}`,
        `${(b.median / a.median).toFixed(0)}x`,
        `${mismatches}/${scanned.length}`,
      ]);
      console.error(`done: ${size} users`);
    }
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const header = ['users', 'fill s', 'found', 'index median ms', 'index p99 ms', 'scan median ms', 'scan p99 ms', 'speed-up', 'differ'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(`nearby query: within ${RADIUS_KM} km, nearest first, limit ${LIMIT}, not the caller; ${INDEXED_SAMPLES} centres (scan: fewer)`);
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

await main();
