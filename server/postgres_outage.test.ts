// A service on a PostgreSQL of its own that goes away: frozen (every database process stopped,
// as a machine that hangs) and restarted. While it is away, requests and the health check are
// answered with the catalogue's 503 within the time-outs instead of being held; once it is
// back, writes go through again without a restart of the service; each outage is logged once
// as it begins and once as it ends, never once per failed request.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errors } from '../common/errors.js';
import { newDatabase, startPostgresCluster, type PostgresCluster } from './store/testing/postgres_cluster.js';
import { apiClient, type ApiClient, type TestUser } from './testing/api_client.js';
import { startServiceProcess, type ServiceProcess } from './testing/service_process.js';

const APP_ID = 'S'.repeat(40);

let root: string;
let cluster: PostgresCluster;
let service: ServiceProcess;
let api: ApiClient;
let owner: TestUser;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'snoutly-outage-'));
  cluster = await startPostgresCluster();
  service = startServiceProcess({
    env: {
      PORT: '0',
      SNOUTLY_APP_ID: APP_ID,
      SNOUTLY_DATA_DIR: join(root, 'data'),
      SNOUTLY_DATABASE_URL: await newDatabase(cluster.adminUrl),
      SNOUTLY_DB_CONNECT_TIMEOUT_MS: '1000',
      SNOUTLY_DB_STATEMENT_TIMEOUT_MS: '1000',
    },
  });
  api = apiClient({ url: await service.started, appId: APP_ID });
  owner = await api.signUp();
}, 60_000);
afterAll(async () => {
  cluster?.thaw();
  await service?.stop();
  await cluster?.stop();
  await rm(root, { recursive: true, force: true });
});

const health = () => api.request('GET', '/api/health');
const newPark = (name: string) => api.create(owner.token, 'Park', { Name: name });

/** Twenty writes, a read and the health check while the database is away: each answered as unavailable. */
async function expectUnavailable(): Promise<void> {
  const answers = await Promise.all([...Array.from({ length: 20 }, (_, i) => newPark(`Away ${i}`)), api.get(owner.token, 'User', owner.id), health()]);
  for (const answer of answers) {
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: 503,
      body: { code: errors.storeUnavailable.code, error: errors.storeUnavailable.message },
    });
  }
}

async function expectBack(): Promise<void> {
  await vi.waitFor(async () => expect((await health()).status).toBe(200), { timeout: 15_000, interval: 200 });
  expect((await health()).body).toEqual({ ok: true, store: 'ok' });
  expect((await newPark('Back again')).status).toBe(201);
}

describe('a service whose PostgreSQL goes away', () => {
  it('answers 200 from the health check while the database answers', async () => {
    expect((await health()).body).toEqual({ ok: true, store: 'ok' });
  });

  it('answers 503 while the database is frozen, and writes again once it goes on', async () => {
    cluster.freeze();
    try {
      await expectUnavailable();
    } finally {
      cluster.thaw();
    }
    await expectBack();
  }, 60_000);

  it('answers 503 while the database is down, and writes again once it has restarted', async () => {
    await cluster.restart(expectUnavailable);
    await expectBack();
  }, 60_000);

  it('logged each outage once as it began and once as it ended', async () => {
    await service.stop();
    const out = await service.exited;
    const logged = out.stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string });
    const outages = logged.filter((l) => /^the database cannot be reached/.test(l.msg));
    expect(outages).toHaveLength(2);
    expect(logged.filter((l) => l.msg === 'the database answers again')).toHaveLength(2);
    expect(logged.filter((l) => l.msg === 'request failed')).toEqual([]);
  });
});
