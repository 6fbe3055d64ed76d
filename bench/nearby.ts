// The nearby query (users within 8 km of a point, nearest first, limit 100, not the caller)
// over 100,000 and then 1,000,000 users spread like a city: several neighbourhoods of
// normally spread users plus a thin sprinkle over the whole metro area. Each size is timed
// through the store (users are matched by the centre of their ~1 km cell, read cell by cell
// off the cell index) and as a full scan (the same cell distance over every row, no index).
// Run: npx tsx bench/nearby.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openSqliteStore } from '../server/store/sqlite/index.js';
import type { GeoPoint, StoredValue } from '../server/store/store.js';
import { cityPoint as userLocation, printTable, random, summary } from './city.js';

const SIZES = [100_000, 1_000_000];
const RADIUS_KM = 8;
const LIMIT = 100;
const INDEXED_SAMPLES = 400;
const SCAN_SAMPLES: Record<number, number> = { 100_000: 40, 1_000_000: 12 };
const BATCH = 50_000;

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
  console.log(`nearby query: within ${RADIUS_KM} km, nearest first, limit ${LIMIT}, not the caller; ${INDEXED_SAMPLES} centres (scan: fewer)`);
  printTable(header, rows);
}

await main();
