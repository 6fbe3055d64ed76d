// A store that has no room left: a write that needs room is answered with the storage error of
// its own (507, not the generic fault), reads go on, and once there is room again nothing is
// missing. The room is taken by SQLite's own page limit, which fails a write as a full disk does;
// the files folder's disk by a write that fails with ENOSPC; PostgreSQL's by its own disk-full code.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readdirSync } from 'node:fs';
import { errors } from '../../common/errors.js';
import type { SqliteStore } from '../store/sqlite/index.js';
import { apiClient, ok, type ApiClient, type TestUser } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';
import { filesFolder } from './files_store.js';
import pg from 'pg';
import { newTestDatabase } from '../store/testing/postgres_database.js';

const MOST_WRITES_BEFORE_FULL = 500;

// The files folder's disk, made full on demand: a file opened for an upload then fails its write
// as the system does when no block is left.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    if (!disk.full) return handle;
    handle.writeFile = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 }));
    return handle;
  };
  return { ...fs, open, default: { ...fs, open } };
});

let service: TestService;
let api: ApiClient;
let owner: TestUser;
beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  owner = await api.signUp();
});
afterAll(() => service?.close());

const database = () => (service.store as SqliteStore).database;
const PARK = { Name: 'Full Park', Address: 'Long Street '.repeat(80), isVerified: false };
const nominate = () => api.create(owner.token, 'Park', PARK);
const nominated = async () => ok(await api.query(owner.token, 'Park', { where: [{ field: 'Name', op: 'eq', value: PARK.Name }], count: true }));
const storageFull = { status: 507, body: { code: errors.storageFull.code, error: errors.storageFull.message } };

describe('a full store', () => {
  it('refuses writes with its own error, keeps serving reads, and has lost nothing once there is room', async () => {
    const limit = database().pragma('max_page_count', { simple: true });
    database().pragma(`max_page_count = ${database().pragma('page_count', { simple: true })}`);
    let saved = 0;
    let answer = await nominate();
    while (answer.status === 201 && saved < MOST_WRITES_BEFORE_FULL) {
      saved += 1;
      answer = await nominate();
    }
    expect({ status: answer.status, body: answer.body }).toEqual(storageFull);

    // Again, as long as there is no room.
    const again = await nominate();
    expect({ status: again.status, body: again.body }).toEqual(storageFull);

    expect(await nominated()).toEqual({ count: saved });
    expect(ok(await api.request('GET', '/api/users/me', { token: owner.token })).objectId).toBe(owner.id);
    expect((await fetch(service.url + '/config.js')).status).toBe(200);

    database().pragma(`max_page_count = ${limit}`);
    expect(ok(await nominate()).Name).toBe(PARK.Name);
    expect(await nominated()).toEqual({ count: saved + 1 });
  });
});

describe('a full files folder', () => {
  it('answers an upload with the storage error, leaves no partial file, and takes the next once there is room', async () => {
    const upload = () => api.request('POST', '/api/files', { token: owner.token, body: { name: 'dog.jpg', base64: Buffer.from('ffd8ff' + '42'.repeat(64) + 'ffd9', 'hex').toString('base64') } });
    disk.full = true;
    try {
      const refused = await upload();
      expect({ status: refused.status, body: refused.body }).toEqual(storageFull);
    } finally {
      disk.full = false;
    }
    expect(readdirSync(filesFolder(service.dataDir))).toEqual([]);
    const stored = ok(await upload());
    expect(readdirSync(filesFolder(service.dataDir))).toEqual([stored.name]);
  });
});

describe('a full disk under PostgreSQL', () => {
  it('answers a write with the storage error, and the same write once the database can write again', async () => {
    const databaseUrl = await newTestDatabase();
    const onPostgres = await startTestService({ env: { SNOUTLY_DATABASE_URL: databaseUrl } });
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const remote = apiClient(onPostgres);
      const user = await remote.signUp();
      const nominate = () => remote.create(user.token, 'Park', { Name: 'Full Park', isVerified: false });
      ok(await nominate());
      const { rows } = await db.query<{ table: string }>("SELECT format('%I.%I', schemaname, tablename) AS table FROM pg_tables WHERE tablename = 'rec_Park'");
      expect(rows).toHaveLength(1);
      // The database server's own refusal when it cannot extend a file.
      await db.query(`CREATE FUNCTION disk_is_full() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$`);
      await db.query(`CREATE TRIGGER disk_is_full BEFORE INSERT ON ${rows[0].table} FOR EACH ROW EXECUTE FUNCTION disk_is_full()`);
      const refused = await nominate();
      expect({ status: refused.status, body: refused.body }).toEqual(storageFull);
      await db.query(`DROP TRIGGER disk_is_full ON ${rows[0].table}`);
      expect(ok(await nominate()).Name).toBe('Full Park');
      expect(ok(await remote.query(user.token, 'Park', { where: [], count: true }))).toEqual({ count: 2 });
    } finally {
      await db.end();
      await onPostgres.close();
    }
  });
});
