// The park map's query (parks within 10 km of the phone, nearest first, the default page of
// 100) at 100,000 and then 1,000,000 parks spread like a city: over HTTP through the running
// service, in the store alone (also for a page of 1, which shows what reading the 100 answers
// costs), and as a full scan (the same distance over every row, no index), with the answers of
// the store and the scan compared. Run: npx tsx bench/parks.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HEADER_APP_ID, type QuerySpec } from '../common/wire.js';
import { openService } from '../server/http/service.js';
import { openSqliteStore, type SqliteStore } from '../server/store/sqlite/index.js';
import type { GeoPoint, StoredValue } from '../server/store/store.js';
import { cityPoint, printTable, random, summary } from './city.js';

/**
 * These must rise: `fill` only adds parks, and each size continues from the one before it.
 */
const SIZES = [100_000, 1_000_000];
const RADIUS_KM = 10;
/**
 * The store and the scan get this as their limit, but the HTTP request names none, so it has to
 * equal the service's default page for all three to answer the same question.
 */
const PAGE = 100;
const SAMPLES = 400;
const SCAN_SAMPLES = 40;
const WARM_UP = 30;
const BATCH = 50_000;

/** Adds parks until the store holds `size`. */
async function fill(dir: string, from: number, size: number): Promise<void> {
  const store = openSqliteStore({ dataDir: dir });
  try {
    // Each batch is full, so the gap between `from` and `size` has to be a multiple of BATCH.
    // Going from 100,000 to 1,000,000 takes 18 batches; an uneven gap would overshoot `size`.
    for (let done = from; done < size; done += BATCH) {
      const batch: Record<string, StoredValue>[] = [];
      for (let i = 0; i < BATCH; i++) {
        batch.push({ Name: `Park ${done + i}`, Location: cityPoint(), isVerified: random() < 0.7, checkinsCount: 2 });
      }
      await store.bulkInsert('Park', batch);
    }
    // Refreshes the statistics SQLite's planner picks indexes by, now that the table has grown.
    store.database.exec('ANALYZE');
  } finally {
    await store.close();
  }
}

/**
 * Milliseconds until the work's promise resolves; a rejection passes through. Callers await each
 * call before the next, so no two timings overlap.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/**
 * Opens the service on the folder `fill` has closed, and takes the store timings from the
 * service's own store, so every row of the table reads one database. `main` relies on the service
 * being closed again before it adds parks or deletes the folder.
 */
async function measure(dir: string, parks: number, phones: GeoPoint[]): Promise<string[][]> {
  const service = await openService({ env: { SNOUTLY_DATA_DIR: dir }, host: '127.0.0.1', distDir: join(dir, 'no-dist') });
  try {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const address = service.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('the service did not listen');
    const url = `http://127.0.0.1:${address.port}/api/query/Park`;
    const headers = { 'content-type': 'application/json', [HEADER_APP_ID]: service.config.deployment.applicationId };
    const spec = (p: GeoPoint): QuerySpec => ({ where: [{ field: 'Location', op: 'withinKm', point: p, km: RADIUS_KM }] });

    const overHttp = async (p: GeoPoint) => {
      const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(spec(p)) });
      return ((await response.json()) as { results: { objectId: string }[] }).results.map((r) => r.objectId);
    };
    const inStore = async (p: GeoPoint, limit = PAGE) =>
      (await service.store.query('Park', { filter: { field: 'Location', op: 'withinKm', point: p, km: RADIUS_KM }, limit })).map((r) => r.objectId);
    // Prepared once, so the timings leave out compiling the SQL. Equal distances fall back to
    // createdAt and then objectId; the store has to break ties the same way, or the two answers
    // would count as different.
    const scan = (service.store as SqliteStore).database.prepare(
      `SELECT objectId FROM rec_Park
       WHERE snoutly_distance_km(Location__lat, Location__lng, ?, ?) <= ?
       ORDER BY snoutly_distance_km(Location__lat, Location__lng, ?, ?), createdAt, objectId LIMIT ?`,
    );
    const scanned = (p: GeoPoint) => scan.pluck().all(p.latitude, p.longitude, RADIUS_KM, p.latitude, p.longitude, PAGE) as string[];

    for (const p of phones.slice(0, WARM_UP)) {
      await overHttp(p);
      await inStore(p);
    }
    const http: number[] = [];
    const store: number[] = [];
    const first: number[] = [];
    for (const p of phones) {
      http.push(await time(() => overHttp(p)));
      store.push(await time(() => inStore(p)));
      first.push(await time(() => inStore(p, 1)));
    }
    const full: number[] = [];
    let differ = 0;
    for (const p of phones.slice(0, SCAN_SAMPLES)) {
      let ids: string[] = [];
      // The scan runs synchronously. The async wrapper only fits it to `time`, and the assignment
      // carries the ids out for the comparison.
      full.push(await time(async () => (ids = scanned(p))));
      // The ids are joined in order, so the same parks in another order count as a difference. The
      // store is asked again here, outside any timing.
      if ((await inStore(p)).join() !== ids.join()) differ++;
    }
    const f = summary(full);
    // The fifth column is the scan's median over this one: 200 ms against 0.5 ms gives "400x". The
    // last stays empty, as differences are reported on the scan's row.
    const row = (label: string, times: number[]) => {
      const t = summary(times);
      return [parks.toLocaleString('en'), label, t.median.toFixed(3), t.p99.toFixed(3), `${(f.median / t.median).toFixed(0)}x`, ''];
    };
    return [
      row('over HTTP', http),
      row('in the store', store),
      row('in the store, page of 1', first),
      [parks.toLocaleString('en'), 'full scan', f.median.toFixed(1), f.p99.toFixed(1), '1x', `${differ}/${SCAN_SAMPLES}`],
    ];
  } finally {
    await service.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'snoutly-bench-parks-'));
  // The phones are where the parks' visitors live: points of the same city.
  const phones = Array.from({ length: SAMPLES }, () => cityPoint());
  const rows: string[][] = [];
  try {
    let filled = 0;
    for (const size of SIZES) {
      await fill(dir, filled, size);
      filled = size;
      rows.push(...(await measure(dir, size, phones)));
      console.error(`done: ${size} parks`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`park map query: within ${RADIUS_KM} km, nearest first, page of ${PAGE}; ${SAMPLES} phones (scan: ${SCAN_SAMPLES})`);
  printTable(['parks', '', 'median ms', 'p99 ms', 'scan / this', 'scan differs'], rows);
}

await main();
