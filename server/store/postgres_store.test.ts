// What only the PostgreSQL driver has: the nearby query through the GiST index of the point's
// geography, PostGIS made or asked for at start, and migrations of a grown schema, also when
// several processes open one database at once.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { schema } from '../../common/schema.js';
import { openPostgresStore, type PostgresStore } from './postgres/index.js';
import type { Filter, StoredValue } from './store.js';
import { newTestDatabase } from './testing/postgres_database.js';

const open: PostgresStore[] = [];
/**
 * Opened stores are remembered so that afterEach closes them even when a test fails halfway.
 */
const track = async (s: Promise<PostgresStore>) => {
  const store = await s;
  open.push(store);
  return store;
};
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test does not close them a
  // second time.
  for (const s of open.splice(0)) await s.close();
});

describe('postgres driver', () => {
  const sydney = { latitude: -33.8688, longitude: 151.2093 };
  const near = (field: string, point = sydney, km = 8): Filter => ({ field, op: 'withinKm', point, km });
  // Users are matched by the cell of their position, read off the cell index; parks by their
  // exact position, through the GiST index of its geography.
  const planCases: { name: string; cls: 'User' | 'Park'; filter: Filter; index: RegExp }[] = [
    {
      name: 'the nearby query',
      cls: 'User',
      filter: { and: [near('location'), { field: 'objectId', op: 'nin', values: ['abcdefghij'] }] },
      index: /Index Scan (using|on) "rec_User__location__cell"/,
    },
    { name: 'users inside an or', cls: 'User', filter: { or: [near('location', sydney, 1), { field: 'username', op: 'eq', value: 'u1' }] }, index: /"rec_User__location__geo"/ },
    { name: 'parks nearby', cls: 'Park', filter: near('Location'), index: /Index Scan (using|on) "rec_Park__Location__geo"/ },
    { name: 'parks across the antimeridian', cls: 'Park', filter: near('Location', { latitude: 0, longitude: 179.99 }), index: /"rec_Park__Location__geo"/ },
  ];
  it.each(planCases)('$name reads an index and never scans the table', async ({ cls, filter, index }) => {
    const store = await track(openPostgresStore({ url: await newTestDatabase(), signals: false }));
    // Spreads the rows over a grid around Sydney: latitude repeats every 50 rows from -34 to
    // -33.51, longitude creeps from 151 to just under 151.4. Row 12345 lies at -33.55, 151.2469.
    const point = (i: number) => ({ latitude: -34 + (i % 50) / 100, longitude: 151 + i / 50_000 });
    await store.bulkInsert(
      cls,
      Array.from({ length: 20_000 }, (_, i): Record<string, StoredValue> => (cls === "User" ? { username: `u${i}`, location: point(i) } : { Name: `p${i}`, Location: point(i) })),
    );
    // The planner chooses by statistics, and freshly loaded rows may have none yet; without this
    // the plan could differ from run to run.
    await store.pool.query('ANALYZE');
    // Only the plan is checked, not the rows found, so the antimeridian case works although no
    // stored point lies near it.
    const plan = (await store.explainQuery(cls, { filter, limit: 100 })).join('\n');
    expect(plan).toMatch(index);
    expect(plan).not.toMatch(/Seq Scan on "rec_/);
  });

  it('creates PostGIS in a database that lacks it, where it may', async () => {
    const store = await track(openPostgresStore({ url: await newTestDatabase({ postgis: false }), signals: false }));
    const { rows } = await store.pool.query(`SELECT extname FROM pg_extension WHERE extname = 'postgis'`);
    expect(rows).toEqual([{ extname: 'postgis' }]);
  });

  it('refuses to start where PostGIS is missing and may not be created, saying what to run', async () => {
    // The database belongs to a plain role here, so creating the extension at start fails, and the
    // error has to name the role and the command to run.
    const url = await newTestDatabase({ postgis: false, owner: 'snoutly_plain' });
    await expect(openPostgresStore({ url, signals: false })).rejects.toThrow(
      /PostGIS is installed but not created in the database \w+, and snoutly_plain may not create it: run "CREATE EXTENSION postgis;" in it as a superuser/,
    );
  });

  it('adds the columns and the spatial index of fields the schema gains, and keeps what was stored', async () => {
    const url = await newTestDatabase();
    const small = { User: { fields: { username: schema.User.fields.username } }, Park: { fields: { Name: schema.Park.fields.Name } } };
    const first = await openPostgresStore({ url, schema: small, signals: false });
    const park = await first.insert('Park', { Name: 'Old' });
    // Fenced is not in the small schema, so the store must refuse it now and accept it after the
    // reopening below.
    await expect(first.insert('Park', { Fenced: true })).rejects.toMatchObject({ reason: 'invalidFieldName' });
    await first.close();

    const grown = await track(openPostgresStore({ url, signals: false }));
    // Compares the whole record, so the migration may change neither its times nor its fields, and
    // columns just added must read as absent.
    expect(await grown.get('Park', park.objectId)).toEqual(park);
    const changed = await grown.update('Park', park.objectId, { set: { Fenced: true, Location: { latitude: 5, longitude: 5 } } });
    expect(changed!.fields).toEqual({ Name: 'Old', Fenced: true, Location: { latitude: 5, longitude: 5 } });
    // Finding the point by distance shows that the update also filled the columns the nearby query
    // reads, not just the coordinates.
    expect(await grown.count('Park', { field: 'Location', op: 'withinKm', point: { latitude: 5, longitude: 5 }, km: 1 })).toBe(1);
  });

  it('refuses to open a database whose column no longer fits its field', async () => {
    const url = await newTestDatabase();
    // Creates the column as text under a schema that calls checkinsCount a string; the next
    // opening uses the default schema, whose type differs.
    await (await openPostgresStore({ url, schema: { User: { fields: {} }, Park: { fields: { checkinsCount: { type: 'string' } } } }, signals: false })).close();
    await expect(openPostgresStore({ url, signals: false })).rejects.toThrow(/checkinsCount of Park is stored as text/);
  });

  it('migrates once when several processes open a new database at the same time', async () => {
    const url = await newTestDatabase();
    // All four openings start on the same empty database, and a single one failing rejects the
    // whole Promise.all.
    const stores = await Promise.all(Array.from({ length: 4 }, () => track(openPostgresStore({ url, signals: false }))));
    const made = await Promise.all(stores.map((s, i) => s.insert('Breed', { breedName: `b${i}` })));
    // Each record went in through a different store, so counting all four through the first shows
    // that they share one set of tables.
    expect(await stores[0].count('Breed')).toBe(made.length);
  });

  it('carries signals between stores on one database, also after the listening connection broke', async () => {
    const url = await newTestDatabase();
    const [a, b] = await Promise.all([track(openPostgresStore({ url })), track(openPostgresStore({ url }))]);
    const heard: [string, boolean][] = [];
    b.signals!.subscribe('push', (message, fromThisProcess) => heard.push([message, fromThisProcess]));
    await a.signals!.publish('push', 'first');
    await b.signals!.publish('push', 'own');
    // Publishing waits for the sender's own echo, not for other listeners. Still, b receives
    // notifications in order on one connection, so once its echo of 'own' is back, 'first' has
    // been heard too.
    expect(heard).toEqual([['first', false], ['own', true]]);

    // A listening connection is recognised by its last statement, LISTEN. Each of the two stores
    // holds one, hence the count of 2 below.
    const { rowCount } = await a.pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
    );
    expect(rowCount).toBe(2);
    await vi.waitFor(
      async () => {
        // Messages sent while b's listener is down are lost, so a single publish could miss it.
        // Sending again on each try goes on until the reconnected listener hears one; several may
        // arrive, so the check only asks that one is contained.
        await a.signals!.publish('push', 'again');
        expect(heard).toContainEqual(['again', false]);
      },
      { timeout: 10_000, interval: 300 },
    );
  });
});
