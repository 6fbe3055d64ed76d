// The nearby query on PostgreSQL with PostGIS (a throwaway local server): users within 8 km
// of a point, nearest first, limit 100, not the caller, at 1,000,000 users spread like a city
// (bench/city.ts). Users are matched by the centre of their ~1 km cell: timed through the store
// (the cells nearest first, each read off the cell index) beside the same query as a full scan
// (the distance to every row's cell centre, no index); the two answers are compared (`differ`
// must be 0). The parks' query, by exact position through the GiST index of its geography, is
// timed the same way on as many parks.
//   npx tsx bench/nearby_postgres.ts [--users 1000000]

import { performance } from 'node:perf_hooks';
import { openPostgresStore, type PostgresStore } from '../server/store/postgres/index.js';
import type { GeoPoint, StoredValue } from '../server/store/store.js';
import { newDatabase, startPostgresCluster } from '../server/store/testing/postgres_cluster.js';
import { cityPoint, printTable, random, summary } from './city.js';
import { option } from './service_child.js';

const RADIUS_KM = 8;
const LIMIT = 100;
const INDEXED_SAMPLES = 400;
const SCAN_SAMPLES = 12;
const BATCH = 50_000;

interface Subject {
  name: string;
  cls: 'User' | 'Park';
  field: string;
  /** The columns the full scan measures from: a user's cell centre, a park's exact point. */
  lat: string;
  lng: string;
  make: (i: number) => Record<string, StoredValue>;
}

const SUBJECTS: Subject[] = [
  { name: 'users (by cell)', cls: 'User', field: 'location', lat: 'location__centre_lat', lng: 'location__centre_lng', make: (i) => ({ username: `user${i}@example.com`, location: cityPoint() }) },
  { name: 'parks (exact)', cls: 'Park', field: 'Location', lat: 'Location__lat', lng: 'Location__lng', make: (i) => ({ Name: `Park ${i}`, Location: cityPoint() }) },
];

async function measure(store: PostgresStore, subject: Subject, count: number): Promise<string[]> {
  const table = `"rec_${subject.cls}"`;
  const fillStart = performance.now();
  for (let done = 0; done < count; done += BATCH) {
    await store.bulkInsert(subject.cls, Array.from({ length: Math.min(BATCH, count - done) }, (_, i) => subject.make(done + i)));
  }
  await store.pool.query(`VACUUM ANALYZE ${table}`);
  const fillSeconds = (performance.now() - fillStart) / 1000;

  // The centres are records' own exact positions, so they follow the crowd.
  const exact = subject.field;
  const { rows } = await store.pool.query<{ objectId: string; lat: number; lng: number }>(
    `SELECT "objectId", "${exact}__lat" AS lat, "${exact}__lng" AS lng FROM ${table} TABLESAMPLE BERNOULLI ($1) REPEATABLE ($2) LIMIT $3`,
    [Math.min(100, ((INDEXED_SAMPLES * 4) / count) * 100), Math.floor(random() * 1000), INDEXED_SAMPLES],
  );
  const callers: { id: string; location: GeoPoint }[] = rows.map((r) => ({ id: r.objectId, location: { latitude: r.lat, longitude: r.lng } }));
  const nearby = (c: (typeof callers)[number]) =>
    store.query(subject.cls, {
      filter: { and: [{ field: subject.field, op: 'withinKm', point: c.location, km: RADIUS_KM }, { field: 'objectId', op: 'nin', values: [c.id] }] },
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
  const distance = `snoutly_distance_km("${subject.lat}", "${subject.lng}", $1, $2)`;
  for (const c of callers.slice(0, SCAN_SAMPLES)) {
    const t0 = performance.now();
    const scan = await store.pool.query<{ objectId: string }>(
      `SELECT "objectId" FROM ${table} WHERE ${distance} <= $3 AND "objectId" <> $4 ORDER BY ${distance}, "createdAt", "objectId" LIMIT $5`,
      [c.location.latitude, c.location.longitude, RADIUS_KM, c.id, LIMIT],
    );
    scanned.push(performance.now() - t0);
    const viaIndex = (await nearby(c)).map((r) => r.objectId);
    if (viaIndex.join() !== scan.rows.map((r) => r.objectId).join()) mismatches++;
  }

  const a = summary(indexed);
  const b = summary(scanned);
  return [
    subject.name,
    count.toLocaleString('en'),
    fillSeconds.toFixed(1),
    (found / callers.length).toFixed(0),
    a.median.toFixed(3),
    a.p99.toFixed(3),
    b.median.toFixed(1),
    b.p99.toFixed(1),
    `${(b.median / a.median).toFixed(0)}x`,
    `${mismatches}/${scanned.length}`,
  ];
}

async function main(): Promise<void> {
  const count = option('users', 1_000_000);
  const cluster = await startPostgresCluster();
  const store = await openPostgresStore({ url: await newDatabase(cluster.adminUrl), signals: false });
  try {
    const rows: string[][] = [];
    for (const subject of SUBJECTS) rows.push(await measure(store, subject, count));
    console.log(`nearby query on PostgreSQL: within ${RADIUS_KM} km, nearest first, limit ${LIMIT}, not the caller; ${INDEXED_SAMPLES} centres (scan: ${SCAN_SAMPLES})`);
    printTable(['records', 'count', 'fill s', 'found', 'index median ms', 'index p99 ms', 'scan median ms', 'scan p99 ms', 'speed-up', 'differ'], rows);
    console.log('Target: under 5 ms median at 1,000,000 users.');
  } finally {
    await store.close();
    await cluster.stop();
  }
}

await main();
