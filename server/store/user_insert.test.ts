// A new user and its password hash are one write on every driver: when the hash cannot be
// kept (here a trigger refuses it, as a crash between the two writes would cut it), no user
// record is left behind whose address nobody could sign up with again.

import { afterEach, describe, expect, it } from 'vitest';
import { USER_CLASS } from '../../common/schema.js';
import { openPostgresStore } from './postgres/index.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Store } from './store.js';
import { newTestDatabase } from './testing/postgres_database.js';
import { tempDirs } from './testing/temp_dirs.js';

const tempDir = tempDirs();

/** A store, and a way to make it refuse every password hash from then on. */
const drivers: [string, () => Promise<{ store: Store; refuseHashes(): Promise<void> }>][] = [
  [
    'sqlite',
    async () => {
      const store = openSqliteStore({ dataDir: tempDir() });
      return {
        store,
        refuseHashes: async () => {
          store.database.exec(`CREATE TRIGGER refuse_hash BEFORE INSERT ON auth_passwords BEGIN SELECT RAISE(ABORT, 'no hash'); END`);
        },
      };
    },
  ],
  [
    'postgres',
    async () => {
      const store = await openPostgresStore({ url: await newTestDatabase(), signals: false });
      return {
        store,
        refuseHashes: async () => {
          await store.pool.query(`CREATE FUNCTION refuse_hash() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no hash'; END $$`);
          await store.pool.query(`CREATE TRIGGER refuse_hash BEFORE INSERT ON auth_passwords FOR EACH ROW EXECUTE FUNCTION refuse_hash()`);
        },
      };
    },
  ],
];

const opened: Store[] = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

describe.each(drivers)('a new user on %s', (_driver, open) => {
  it('keeps the record and its hash together', async () => {
    const { store } = await open();
    opened.push(store);
    const user = await store.insertUser({ username: 'a@example.org', email: 'a@example.org' }, 'hash-a');
    expect(await store.getPasswordHash(user.objectId)).toBe('hash-a');
    expect((await store.get(USER_CLASS, user.objectId))?.fields.email).toBe('a@example.org');
  });

  it('leaves no record when its hash cannot be kept, so the address can sign up later', async () => {
    const { store, refuseHashes } = await open();
    opened.push(store);
    await refuseHashes();
    await expect(store.insertUser({ username: 'b@example.org', email: 'b@example.org' }, 'hash-b')).rejects.toThrow();
    expect(await store.count(USER_CLASS)).toBe(0);
  });
});
