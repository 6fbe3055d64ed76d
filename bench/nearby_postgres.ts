// The nearby query on PostgreSQL with PostGIS (a throwaway local server): users within 8 km
// of a point, nearest first, limit 100, not the caller, at 1,000,000 users spread like a city
// (bench/city.ts). Timed through the store (candidates from the GiST index of the users'
// geography by ST_DWithin, the exact haversine deciding) beside the same query as a full scan
// (the distance over every row, no index); the two answers are compared (`differ` must be 0).
//   npx tsx bench/nearby_postgres.ts [--users 1000000]

import { performance } from 'node:perf_hooks';
import { openPostgresStore } from '../server/store/postgres/index.js';
import type { GeoPoint, StoredValue } from '../server/store/store.js';
import { newDatabase, startPostgresCluster } from '../server/store/testing/postgres_cluster.js';
import { cityPoint, printTable, random, summary } from './city.js';
import { option } from './service_child.js';

const RADIUS_KM = 8;
const LIMIT = 100;
const INDEXED_SAMPLES = 400;
const SCAN_SAMPLES = 12;
const BATCH = 50_000;

async function main(): Promise<void> {
  const users = option('users', 1_000_000);
  const cluster = await startPostgresCluster();
  const store = await openPostgresStore({ url: await newDatabase(cluster.adminUrl), signals: false });
  try {
    const fillStart = performance.now();
    for (let count = 0; count < users; count += BATCH) {
      const batch: Record<string, StoredValue>[] = [];
      for (let i = 0; i < Math.min(BATCH, users - count); i++) batch.push({ username: `user${count + i}@example.com`, location: cityPoint() });
      await store.bulkInsert('User', batch);
    }
    await store.pool.query('VACUUM ANALYZE "rec_User"');
    const fillSeconds = (performance.now() - fillStart) / 1000;

    // Callers are users at their own location, so the centres follow the crowd.
    const { rows } = await store.pool.query<{ objectId: string; lat: number; lng: number }>(
      `SELECT "objectId", location__lat AS lat, location__lng AS lng FROM "rec_User" TABLESAMPLE BERNOULLI ($1) REPEATABLE ($2) LIMIT $3`,
      [((INDEXED_SAMPLES * 4) / users) * 100, Math.floor(random() * 1000), INDEXED_SAMPLES],
    );
    const callers: { id: string; location: GeoPoint }[] = rows.map((r) => ({ id: r.objectId, location: { latitude: r.lat, longitude: r.lng } }));
    const nearby = (c: (typeof callers)[number]) =>
      store.query('User', {
        filter: { and: [{ field: 'location', op: 'withinKm', point: c.location, km: RADIUS_KM }, { field: 'objectId', op: 'nin', values: [c.id] }] },
        limit: LIMIT,
      });

    for (const c of callers.slice(0, 20)) await nearby(c);
    const indexed: number[] = [];
    let found = 0;
    for (const c of callers) {
      const t0 = performance.now();
      found += (await nearby(c)).length;
      indexed.push(performance.now() - t0);
    }

    const scanned: number[] = [];
    let mismatches = 0;
    for (const c of callers.slice(0, SCAN_SAMPLES)) {
      const { latitude: lat, longitude: lng } = c.location;
      const t0 = performance.now();
      const scan = await store.pool.query<{ objectId: string }>(
        `SELECT "objectId" FROM "rec_User"
         WHERE snoutly_distance_km(location__lat, location__lng, $1, $2) <= $3 AND "objectId" <> $4
         ORDER BY snoutly_distance_km(location__lat, location__lng, $1, $2), "createdAt", "objectId" LIMIT $5`,
        [lat, lng, RADIUS_KM, c.id, LIMIT],
      );
      scanned.push(performance.now() - t0);
      const viaIndex = (await nearby(c)).map((r) => r.objectId);
      if (viaIndex.join() !== scan.rows.map((r) => r.objectId).join()) mismatches++;
    }

    const a = summary(indexed);
    const b = summary(scanned);
    console.log(`nearby query on PostgreSQL: within ${RADIUS_KM} km, nearest first, limit ${LIMIT}, not the caller; ${callers.length} centres (scan: ${SCAN_SAMPLES})`);
    printTable(
      ['users', 'fill s', 'found', 'index median ms', 'index p99 ms', 'scan median ms', 'scan p99 ms', 'speed-up', 'differ'],
      [
        [
          users.toLocaleString('en'),
          fillSeconds.toFixed(1),
          (found / callers.length).toFixed(0),
          a.median.toFixed(3),
          a.p99.toFixed(3),
          b.median.toFixed(1),
          b.p99.toFixed(1),
          `${(b.median / a.median).toFixed(0)}x`,
          `${mismatches}/${scanned.length}`,
        ],
      ],
    );
    console.log('Target: under 5 ms median at 1,000,000 users.');
  } finally {
    await store.close();
    await cluster.stop();
  }
}

await main();
