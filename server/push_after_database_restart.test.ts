// Two service processes on a PostgreSQL of their own that restarts. The listening connection
// of each process breaks with it and is opened again a moment later; pushes sent through one
// process in that moment reach the streams held by the other all the same, without waiting for
// a later push, since each process catches its streams up from the store once it listens again.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, HEADER_MASTER_KEY } from '../common/wire.js';
import { newDatabase, startPostgresCluster, type PostgresCluster } from './store/testing/postgres_cluster.js';
import { apiClient, ok, type ApiClient } from './testing/api_client.js';
import { openEventStream } from './testing/event_stream_client.js';
import { startServiceProcess, type ServiceProcess } from './testing/service_process.js';

const APP_ID = 'S'.repeat(40);
const MASTER_KEY = 'M'.repeat(40);
const CHANNEL = 'chan_aadevice';

let root: string;
let cluster: PostgresCluster;
const running: ServiceProcess[] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'snoutly-relisten-'));
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()));
  await cluster?.stop();
  await rm(root, { recursive: true, force: true });
});

async function serve(name: string, databaseUrl: string): Promise<{ api: ApiClient; url: string }> {
  const child = startServiceProcess({
    env: { PORT: '0', SNOUTLY_APP_ID: APP_ID, SNOUTLY_MASTER_KEY: MASTER_KEY, SNOUTLY_DATA_DIR: join(root, name), SNOUTLY_DATABASE_URL: databaseUrl },
  });
  running.push(child);
  const url = await child.started;
  return { api: apiClient({ url, appId: APP_ID }), url };
}

it('hands pushes sent while the other process listens again to its stream, each once and in order', async () => {
  const databaseUrl = await newDatabase(cluster.adminUrl);
  const a = await serve('a', databaseUrl);
  const b = await serve('b', databaseUrl);
  const device = await b.api.registerInstallation();
  ok(await b.api.callFunction('subscribeToChannel', { installationId: device.installationId, channel: CHANNEL }, { installationKey: device.installationKey }));
  const onB = await openEventStream(`${b.url}/api/installations/${device.installationId}/events`, {
    [HEADER_APP_ID]: APP_ID,
    [HEADER_INSTALLATION_KEY]: device.installationKey,
  });
  const push = (alert: string) => a.api.request('POST', '/api/push', { headers: { [HEADER_MASTER_KEY]: MASTER_KEY }, body: { channels: [CHANNEL], data: { alert } } });
  ok(await push('before'));
  expect((await onB.next()).alert).toBe('before');

  await cluster.restart();
  // As soon as the database takes the first one, before the other process listens again.
  await vi.waitFor(async () => expect((await push('after 0')).status).toBe(200), { timeout: 15_000, interval: 50 });
  const alerts = ['after 0', ...Array.from({ length: 4 }, (_, i) => `after ${i + 1}`)];
  for (const alert of alerts.slice(1)) ok(await push(alert));

  const got = [];
  for (let i = 0; i < alerts.length; i++) got.push(await onB.next());
  onB.close();
  expect(got.map((e) => e.alert)).toEqual(alerts);
  for (let i = 1; i < got.length; i++) expect(got[i].id).toBeGreaterThan(got[i - 1].id);
}, 60_000);
