// A store that has no room left: a write that needs room is answered with the storage error of
// its own (507, not the generic fault), reads go on, and once there is room again nothing is
// missing. The room is taken by SQLite's own page limit, which fails a write as a full disk does.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../common/errors.js';
import type { SqliteStore } from '../store/sqlite/index.js';
import { apiClient, ok, type ApiClient, type TestUser } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

const MOST_WRITES_BEFORE_FULL = 500;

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
