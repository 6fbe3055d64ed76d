/*
 * Checks the SQLite store against real databases: in memory for the query plans, in temporary
 * folders for what must outlast a reopening. The plan tests load 2000 records, gather statistics
 * and match the steps that explainQuery reports. The file tests write through one store, close it
 * and open another on the same folder. Some of them first use a different schema, or alter the
 * tables through the raw `database`, to get a file that the current schema does not fit.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { schema } from '../../common/schema.js';
import { openSqliteStore, type SqliteStore } from './sqlite/index.js';
import type { Filter } from './store.js';
import { tempDirs } from './testing/temp_dirs.js';

const tempDir = tempDirs();

describe('sqlite driver', () => {
  const open: SqliteStore[] = [];
  // Notes the store for closing and returns it, so a call to open one can be wrapped in place.
  const track = (s: SqliteStore) => (open.push(s), s);
  afterEach(async () => {
    // splice empties the list as it hands the stores over, so none carries into the next test.
    // Stores a test closed itself are mostly still listed, so close() must bear a second call.
    for (const s of open.splice(0)) await s.close();
  });

  describe('query plans', () => {
    const sydney = { latitude: -33.8688, longitude: 151.2093 };
    const within = (field: string, point: { latitude: number; longitude: number }): Filter => ({ field, op: 'withinKm', point, km: 8 });
    // The last two are where a plain box of coordinates breaks down. At the equator 8 km is about
    // 0.07 degrees, so a circle around 179.99 runs past 180 to the negative longitudes. Latitude
    // 89.99 is about 1.1 km from the pole, so that circle takes in every longitude.
    const planCases: { name: string; filter: (field: string) => Filter }[] = [
      { name: 'the nearby query', filter: (field) => ({ and: [within(field, sydney), { field: 'objectId', op: 'nin', values: ['abcdefghij'] }] }) },
      { name: 'across the antimeridian', filter: (field) => within(field, { latitude: 0, longitude: 179.99 }) },
      { name: 'over a pole', filter: (field) => within(field, { latitude: 89.99, longitude: 0 }) },
    ];
    // Latitudes run from -34 to -33.51 and repeat every 50 records, while longitudes climb from
    // 151 to just under 151.4. Sydney lies inside this area, and the other two points are far from
    // it.
    const spread = (i: number) => ({ latitude: -34 + (i % 50) / 100, longitude: 151 + i / 5000 });
    // Picks out full reads of a class table. SQLite reports the use of a virtual table as a SCAN
    // as well, so `SCAN geo_Park_Location` is expected and must not match.
    const noScan = (plan: string[]) => plan.filter((step) => /^SCAN (t|rec_\w+)\b/.test(step));

    it.each(planCases)('$name finds parks through the R*Tree and never scans them', async ({ filter }) => {
      const store = track(openSqliteStore({ memory: true }));
      await store.bulkInsert('Park', Array.from({ length: 2000 }, (_, i) => ({ Name: `p${i}`, Location: spread(i) })));
      // Gives the planner statistics on the filled table, so its choice rests on the real number
      // of rows.
      store.database.exec('ANALYZE');
      // Tried with and without an order, since sorting by another field could tempt the planner
      // away from the spatial index.
      for (const order of [undefined, [{ field: 'Name', dir: 'asc' as const }]]) {
        const plan = await store.explainQuery('Park', { filter: filter('Location'), order, limit: 100 });
        expect(plan.some((step) => /^SCAN geo_Park_Location VIRTUAL TABLE/.test(step))).toBe(true);
        // The R*Tree yields rids, and each park is then fetched by its primary key.
        expect(plan.some((step) => /^SEARCH t USING INTEGER PRIMARY KEY/.test(step))).toBe(true);
        expect(noScan(plan)).toEqual([]);
      }
    });

    it.each(planCases)('$name finds users through their cell index, nearest cell first without sorting them', async ({ filter }) => {
      const store = track(openSqliteStore({ memory: true }));
      await store.bulkInsert('User', Array.from({ length: 2000 }, (_, i) => ({ username: `u${i}`, location: spread(i) })));
      store.database.exec('ANALYZE');
      const nearest = await store.explainQuery('User', { filter: filter('location'), limit: 100 });
      // The whole plan must be this one step. A sort would add a step for a temporary B-tree, and
      // `location__cell=?` shows that cells are looked up one by one rather than as a range.
      expect(nearest).toEqual([expect.stringMatching(/^SEARCH t USING (COVERING )?INDEX rec_User__location__cell \(location__cell=\?\)$/)]);
      const ordered = await store.explainQuery('User', { filter: filter('location'), order: [{ field: 'username', dir: 'asc' }], limit: 100 });
      // Under another order the cells may be read as one range and the matches sorted afterwards,
      // so further steps are allowed here.
      expect(ordered.some((step) => /^SEARCH t USING INDEX rec_User__location__cell \(location__cell>\? AND location__cell<\?\)/.test(step))).toBe(true);
      expect(noScan(ordered)).toEqual([]);
    });
  });

  describe('files and migrations', () => {
    it('keeps its data in snoutly.db of the data folder, in WAL mode, across reopening', async () => {
      const dir = tempDir();
      // The `nested` folder does not exist yet, so opening the store has to create it.
      const first = track(openSqliteStore({ dataDir: join(dir, 'nested') }));
      expect(first.database.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps this setting per connection and not in the file, so the store has to turn it
      // on at opening.
      expect(first.database.pragma('foreign_keys', { simple: true })).toBe(1);
      const park = await first.insert('Park', { Name: 'Kept', Location: { latitude: 1, longitude: 1 } });
      await first.close();
      expect(existsSync(join(dir, 'nested', 'snoutly.db'))).toBe(true);

      const second = track(openSqliteStore({ dataDir: join(dir, 'nested') }));
      expect(await second.get('Park', park.objectId)).toEqual(park);
      // A distance condition on parks goes through the R*Tree, so this shows that the spatial
      // entry was kept as well as the row.
      expect(await second.count('Park', { field: 'Location', op: 'withinKm', point: { latitude: 1, longitude: 1 }, km: 1 })).toBe(1);
    });

    it('keeps timestamps increasing after reopening, even with the clock set back', async () => {
      const dir = tempDir();
      const first = track(openSqliteStore({ dataDir: dir }));
      const before = await first.insert('Breed', { breedName: 'Kelpie' });
      await first.close();
      // Only Date is faked, so real timers go on working for the awaited calls.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(new Date(before.createdAt - 3_600_000));
        const second = track(openSqliteStore({ dataDir: dir }));
        const after = await second.insert('Breed', { breedName: 'Beagle' });
        // The clock now stands an hour before the first record, so the new time comes from the
        // last one kept in the file, plus one millisecond.
        expect(after.createdAt).toBe(before.createdAt + 1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('adds the columns and the spatial index of fields the schema gains', async () => {
      const dir = tempDir();
      const small = { User: { fields: { username: schema.User.fields.username } }, Park: { fields: { Name: schema.Park.fields.Name } } };
      const first = track(openSqliteStore({ dataDir: dir, schema: small }));
      const park = await first.insert('Park', { Name: 'Old' });
      // Shows that the small schema really lacks the field, so its later acceptance is due to the
      // grown one.
      await expect(first.insert('Park', { Fenced: true })).rejects.toMatchObject({ reason: 'invalidFieldName' });
      await first.close();

      const grown = track(openSqliteStore({ dataDir: dir }));
      // The added columns must not show up in the old record as empty fields.
      expect(await grown.get('Park', park.objectId)).toEqual(park);
      const changed = await grown.update('Park', park.objectId, { set: { Fenced: true, Location: { latitude: 5, longitude: 5 } } });
      expect(changed!.fields).toEqual({ Name: 'Old', Fenced: true, Location: { latitude: 5, longitude: 5 } });
      // The point was set by an update after the table had grown, so finding it shows that the new
      // R*Tree follows updates.
      expect(await grown.count('Park', { field: 'Location', op: 'withinKm', point: { latitude: 5, longitude: 5 }, km: 1 })).toBe(1);
    });

    it('gives users stored before positions were matched by cell their cells, and drops their R*Tree', async () => {
      const dir = tempDir();
      const first = track(openSqliteStore({ dataDir: dir }));
      const near = await first.insert('User', { username: 'near', location: { latitude: -33.87, longitude: 151.21 } });
      // A user without a position has no cell to work out, and the reopening must cope with that
      // row too.
      await first.insert('User', { username: 'nowhere' });
      // The table as it was before: no cell column, an R*Tree of the exact point.
      first.database.exec(`
        DROP INDEX rec_User__location__cell;
        ALTER TABLE rec_User DROP COLUMN location__cell;
        CREATE VIRTUAL TABLE geo_User_location USING rtree(id, minLat, maxLat, minLng, maxLng);`);
      await first.close();

      const reopened = track(openSqliteStore({ dataDir: dir }));
      const found = await reopened.query('User', { filter: { field: 'location', op: 'withinKm', point: { latitude: -33.87, longitude: 151.21 }, km: 1 }, limit: 10 });
      // Compares the whole record, `createdAt` included, so filling in the cell must leave the
      // rest as it was.
      expect(found).toEqual([near]);
      // The wildcard also covers the helper tables that SQLite keeps under the name of an R*Tree.
      expect(reopened.database.prepare("SELECT count(*) FROM sqlite_master WHERE name LIKE 'geo_User_location%'").pluck().get()).toBe(0);
    });

    it('refuses to open a database whose column no longer fits its field', async () => {
      const dir = tempDir();
      // As a string the field gets a TEXT column, which does not fit the type the shared schema
      // gives it.
      const asText = { Park: { fields: { checkinsCount: { type: 'string' as const } } } };
      track(openSqliteStore({ dataDir: dir, schema: asText }));
      // Taken off the list as it is closed, so afterEach finds nothing left to close.
      await open.pop()!.close();
      // Opening is synchronous, so the refusal is thrown directly and not as a rejected promise.
      expect(() => openSqliteStore({ dataDir: dir })).toThrow(/checkinsCount of Park is stored as TEXT/);
    });
  });
});
