// What blocks cost the nearby query. 100,000 users spread like a city; 400 callers among them,
// each in a block with 0, 10 or 1,000 other users (half blocked by the caller, half blocking
// the caller). For each caller, in turn and in one run, the app's nearby query (users within
// 8 km, not the caller, the default page of 100):
//   - through the service's record layer, which looks the caller's blocks up and leaves those
//     users out (server/access/block_check.ts), then shows the records as the caller may see them;
//   - the same work written by hand: the blocked users in one SQL statement on better-sqlite3,
//     the store's query with them left out, and the same showing of the records.
// Medians and p99 per arm, and the ratio of the two, per block count, over three rounds.
// Run: npx tsx bench/blocks.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_LIMITS } from '../server/config.js';
import { createAccess } from '../server/access/index.js';
import { createRelations } from '../server/access/relations.js';
import { visibleUserRecords } from '../server/access/user_visibility.js';
import { openSqliteStore } from '../server/store/sqlite/index.js';
import type { Filter, GeoPoint, StoredValue } from '../server/store/store.js';
import { cityPoint, printTable, random, summary } from './city.js';

const USERS = 100_000;
const CALLERS = 400;
const BLOCK_COUNTS = [0, 10, 1000];
const ROUNDS = 3;
const RADIUS_KM = 8;
const LIMIT = 100;
const BATCH = 50_000;

interface Caller {
  id: string;
  location: GeoPoint;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'snoutly-bench-blocks-'));
  const store = openSqliteStore({ dataDir: dir });
  try {
    for (let count = 0; count < USERS; count += BATCH) {
      const batch: Record<string, StoredValue>[] = [];
      for (let i = 0; i < BATCH; i++) batch.push({ username: `user${count + i}@example.com`, location: cityPoint() });
      await store.bulkInsert('User', batch);
    }
    const row = store.database.prepare('SELECT objectId, location__lat AS lat, location__lng AS lng FROM rec_User WHERE rid = ?');
    const anyUser = () => row.get(1 + Math.floor(random() * USERS)) as { objectId: string; lat: number; lng: number };
    const groups = BLOCK_COUNTS.map((blocks) => ({
      blocks,
      callers: Array.from({ length: CALLERS }, (): Caller => {
        const r = anyUser();
        return { id: r.objectId, location: { latitude: r.lat, longitude: r.lng } };
      }),
    }));
    // Half of each caller's blocks are the caller's own, half other users' of the caller; one per pair.
    const pairs = new Map<string, Record<string, StoredValue>>();
    for (const { blocks, callers } of groups) {
      for (const caller of callers) {
        for (let i = 0; i < blocks; i++) {
          const other = anyUser().objectId;
          const [blockerId, blockedId] = i % 2 === 0 ? [caller.id, other] : [other, caller.id];
          if (blockerId !== blockedId) pairs.set(`${blockerId} ${blockedId}`, { blockerId, blockedId });
        }
      }
    }
    const records = [...pairs.values()];
    for (let i = 0; i < records.length; i += BATCH) await store.bulkInsert('Blocks', records.slice(i, i + BATCH));
    store.database.exec('ANALYZE');

    const access = createAccess(store, { sessionLifetimeMs: 60_000, accountLimits: DEFAULT_LIMITS });
    const relations = createRelations(store);
    const blockedWith = store.database.prepare(
      'SELECT blockedId FROM rec_Blocks WHERE blockerId = ? UNION SELECT blockerId FROM rec_Blocks WHERE blockedId = ?',
    );
    const nearby = (c: Caller): Filter => ({
      and: [
        { field: 'location', op: 'withinKm', point: c.location, km: RADIUS_KM },
        { field: 'objectId', op: 'nin', values: [c.id] },
      ],
    });
    const arms = {
      service: (c: Caller) => access.records.query({ userId: c.id }, 'User', { filter: nearby(c), limit: LIMIT }),
      'hand-written': async (c: Caller) => {
        const blocked = blockedWith.pluck().all(c.id, c.id) as string[];
        const filter: Filter = blocked.length ? { and: [nearby(c), { field: 'objectId', op: 'nin', values: blocked }] } : nearby(c);
        return visibleUserRecords(relations, { userId: c.id }, await store.query('User', { filter, limit: LIMIT }));
      },
    };

    const rows: string[][] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const { blocks, callers } of groups) {
        const times: Record<keyof typeof arms, number[]> = { service: [], 'hand-written': [] };
        let differ = 0;
        for (const c of callers.slice(0, 20)) for (const run of Object.values(arms)) await run(c);
        for (const c of callers) {
          const answers: string[] = [];
          for (const [name, run] of Object.entries(arms) as [keyof typeof arms, (c: Caller) => Promise<{ objectId: string }[]>][]) {
            const t0 = performance.now();
            const found = await run(c);
            times[name].push(performance.now() - t0);
            answers.push(found.map((r) => r.objectId).join());
          }
          if (answers[0] !== answers[1]) differ += 1;
        }
        const service = summary(times.service);
        const hand = summary(times['hand-written']);
        rows.push([
          String(round),
          String(blocks),
          `${service.median.toFixed(2)} / ${service.p99.toFixed(2)}`,
          `${hand.median.toFixed(2)} / ${hand.p99.toFixed(2)}`,
          (service.median / hand.median).toFixed(2),
          `${differ}/${CALLERS}`,
        ]);
      }
    }
    printTable(['round', 'blocks per caller', 'service median / p99 ms', 'hand-written median / p99 ms', 'ratio', 'answers differ'], rows);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
