// What distances inside or-branches cost a count of users. 100,000 users spread like a city;
// a count whose or has ten branches, each one distance of `location` (the most a query may
// ask), around centres in the city, beside it and far from it, with radii of 8 and 1000 km.
// Each count, in turn and in one run:
//   - through the store, which compiles each distance inside the or as a comparison of the
//     cell's row band and one distance of the cell's centre, over one read of the table
//     (server/store/sqlite/query_compile.ts);
//   - the same count written by hand as a search of the cell index: the cell ranges of each
//     circle worked out in JS (geo_cell.ts), the users in them counted in one statement;
//   - a plain count of the same size for scale: ten or-branches of one equality each.
// Medians per arm, the ratio of the store's to the hand-written one, and how many counts
// differ, over three rounds of 40 counts.
// Run: npx tsx bench/distance_branches.ts

import { performance } from 'node:perf_hooks';
import { cellRangesWithin } from '../server/store/geo_cell.js';
import { openSqliteStore } from '../server/store/sqlite/index.js';
import type { Filter, GeoPoint, StoredValue } from '../server/store/store.js';
import { cityPoint, offset, printTable, random, summary } from './city.js';

const USERS = 100_000;
const BRANCHES = 10;
const COUNTS = 40;
const ROUNDS = 3;

interface Ask {
  name: string;
  centre: () => GeoPoint;
  km: number;
}

const asks: Ask[] = [
  { name: 'in the city, 8 km', centre: cityPoint, km: 8 },
  { name: 'beside the city, 8 km', centre: () => offset(cityPoint(), 0, 150 + random() * 50), km: 8 },
  { name: 'far north of the city, 1000 km', centre: () => offset(cityPoint(), 3000, 0), km: 1000 },
  { name: 'in the city, 1000 km', centre: cityPoint, km: 1000 },
];

async function main(): Promise<void> {
  const store = openSqliteStore({ memory: true });
  try {
    const batch: Record<string, StoredValue>[] = [];
    for (let i = 0; i < USERS; i++) batch.push({ username: `user${i}@example.com`, firstName: `name${i % 500}`, location: cityPoint() });
    await store.bulkInsert('User', batch);
    const byHand = store.database.prepare(
      'SELECT count(DISTINCT t.rid) FROM json_each(?) AS r CROSS JOIN rec_User AS t ON t.location__cell BETWEEN r.value ->> 0 AND r.value ->> 1',
    );
    const rows: string[][] = [];
    for (const ask of asks) {
      const store_: number[] = [];
      const hand: number[] = [];
      const plain: number[] = [];
      let differ = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (let c = 0; c < COUNTS; c++) {
          const centres = Array.from({ length: BRANCHES }, ask.centre);
          const filter: Filter = { or: centres.map((point) => ({ field: 'location', op: 'withinKm', point, km: ask.km }) as Filter) };
          let t = performance.now();
          const counted = await store.count('User', filter);
          store_.push(performance.now() - t);
          t = performance.now();
          const ranges = centres.flatMap((point) => cellRangesWithin(point, ask.km));
          const expected = byHand.pluck().get(JSON.stringify(ranges)) as number;
          hand.push(performance.now() - t);
          if (counted !== expected) differ++;
          const equal: Filter = { or: centres.map((_, i) => ({ field: 'firstName', op: 'eq', value: `other${c}-${i}` }) as Filter) };
          t = performance.now();
          await store.count('User', equal);
          plain.push(performance.now() - t);
        }
      }
      const [s, h, p] = [store_, hand, plain].map((times) => summary(times).median);
      rows.push([ask.name, s.toFixed(2), h.toFixed(2), p.toFixed(2), (s / h).toFixed(2), String(differ)]);
    }
    printTable(['ten distances', 'store ms', 'cell search by hand ms', 'ten equalities ms', 'store / by hand', 'differ'], rows);
  } finally {
    store.close();
  }
}

await main();
