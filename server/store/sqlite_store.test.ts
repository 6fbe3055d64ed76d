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
  const track = (s: SqliteStore) => (open.push(s), s);
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close();
  });

  describe('query plans', () => {
    const sydney = { latitude: -33.8688, longitude: 151.2093 };
    const planCases: { name: string; filter: Filter }[] = [
      {
        name: 'the nearby query',
        filter: { and: [{ field: 'location', op: 'withinKm', point: sydney, km: 8 }, { field: 'objectId', op: 'nin', values: ['abcdefghij'] }] },
      },
      { name: 'across the antimeridian', filter: { field: 'location', op: 'withinKm', point: { latitude: 0, longitude: 179.99 }, km: 8 } },
      { name: 'over a pole', filter: { field: 'location', op: 'withinKm', point: { latitude: 89.99, longitude: 0 }, km: 8 } },
    ];
    it.each(planCases)('$name picks candidates from the R*Tree and never scans the users', async ({ filter }) => {
      const store = track(openSqliteStore({ memory: true }));
      await store.bulkInsert(
        'User',
        Array.from({ length: 2000 }, (_, i) => ({ username: `u${i}`, location: { latitude: -34 + (i % 50) / 100, longitude: 151 + i / 5000 } })),
      );
      store.database.exec('ANALYZE');
      for (const order of [undefined, [{ field: 'username', dir: 'asc' as const }]]) {
        const plan = await store.explainQuery('User', { filter, order, limit: 100 });
        expect(plan.some((step) => /^SCAN geo_User_location VIRTUAL TABLE/.test(step))).toBe(true);
        expect(plan.some((step) => /^SEARCH t USING INTEGER PRIMARY KEY/.test(step))).toBe(true);
        expect(plan.filter((step) => /^SCAN (t|rec_User)\b/.test(step))).toEqual([]);
      }
    });
  });

  describe('files and migrations', () => {
    it('keeps its data in snoutly.db of the data folder, in WAL mode, across reopening', async () => {
      const dir = tempDir();
      const first = track(openSqliteStore({ dataDir: join(dir, 'nested') }));
      expect(first.database.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(first.database.pragma('foreign_keys', { simple: true })).toBe(1);
      const park = await first.insert('Park', { Name: 'Kept', Location: { latitude: 1, longitude: 1 } });
      await first.close();
      expect(existsSync(join(dir, 'nested', 'snoutly.db'))).toBe(true);

      const second = track(openSqliteStore({ dataDir: join(dir, 'nested') }));
      expect(await second.get('Park', park.objectId)).toEqual(park);
      expect(await second.count('Park', { field: 'Location', op: 'withinKm', point: { latitude: 1, longitude: 1 }, km: 1 })).toBe(1);
    });

    it('keeps timestamps increasing after reopening, even with the clock set back', async () => {
      const dir = tempDir();
      const first = track(openSqliteStore({ dataDir: dir }));
      const before = await first.insert('Breed', { breedName: 'Kelpie' });
      await first.close();
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        vi.setSystemTime(new Date(before.createdAt - 3_600_000));
        const second = track(openSqliteStore({ dataDir: dir }));
        const after = await second.insert('Breed', { breedName: 'Beagle' });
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
      await expect(first.insert('Park', { Fenced: true })).rejects.toMatchObject({ reason: 'invalidFieldName' });
      await first.close();

      const grown = track(openSqliteStore({ dataDir: dir }));
      expect(await grown.get('Park', park.objectId)).toEqual(park);
      const changed = await grown.update('Park', park.objectId, { set: { Fenced: true, Location: { latitude: 5, longitude: 5 } } });
      expect(changed!.fields).toEqual({ Name: 'Old', Fenced: true, Location: { latitude: 5, longitude: 5 } });
      expect(await grown.count('Park', { field: 'Location', op: 'withinKm', point: { latitude: 5, longitude: 5 }, km: 1 })).toBe(1);
    });

    it('refuses to open a database whose column no longer fits its field', async () => {
      const dir = tempDir();
      const asText = { Park: { fields: { checkinsCount: { type: 'string' as const } } } };
      track(openSqliteStore({ dataDir: dir, schema: asText }));
      await open.pop()!.close();
      expect(() => openSqliteStore({ dataDir: dir })).toThrow(/checkinsCount of Park is stored as TEXT/);
    });
  });
});
