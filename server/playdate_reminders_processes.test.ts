// The reminder of an accepted playdate from two service processes on one PostgreSQL database,
// as on two machines, started as `serve` starts them (the look-up interval from the environment):
// each owner gets it once, though both processes look for it every 200 ms. Two looking at the
// very same moment is shown with a clock of the test's in push/playdate_pushes.test.ts.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './store/index.js';
import type { Store } from './store/store.js';
import { newTestDatabase } from './store/testing/postgres_database.js';
import { apiClient, befriend, ok, type ApiClient, type TestUser } from './testing/api_client.js';
import { startServiceProcess, type ServiceProcess } from './testing/service_process.js';

const APP_ID = 'P'.repeat(40);
const MINUTE = 60_000;

let root: string;
let store: Store;
const running: ServiceProcess[] = [];
const apis: ApiClient[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'snoutly-reminders-'));
  const databaseUrl = await newTestDatabase();
  for (const folder of ['a', 'b']) {
    const child = startServiceProcess({
      env: { PORT: '0', SNOUTLY_APP_ID: APP_ID, SNOUTLY_DATA_DIR: join(root, folder), SNOUTLY_DATABASE_URL: databaseUrl, SNOUTLY_PLAYDATE_REMINDER_POLL_MS: '200' },
    });
    running.push(child);
    apis.push(apiClient({ url: await child.started, appId: APP_ID }));
  }
  store = await openStore({ dataDir: root, databaseUrl });
}, 60_000);
afterAll(async () => {
  await store?.close();
  await Promise.all(running.map((p) => p.stop()));
  await rm(root, { recursive: true, force: true });
});

async function owner(api: ApiClient, dog: string, notificationId: string): Promise<{ user: TestUser; installationId: string }> {
  const user = await api.signUp();
  ok(await api.create(user.token, 'UserProfile', { userId: user.id, name: dog }));
  ok(await api.update(user.token, 'User', user.id, { set: { notification_id: notificationId } }));
  const device = await api.registerInstallation();
  ok(await api.callFunction('subscribeToChannel', { installationId: device.installationId, channel: `chan_n_${notificationId}` }, { token: user.token, installationKey: device.installationKey }));
  return { user, installationId: device.installationId };
}

describe('playdate reminders from two service processes', () => {
  it('reach each owner once', async () => {
    const [a, b] = apis;
    const inviter = await owner(a, 'Biscuit', 'Biscuit987');
    const invitee = await owner(b, 'Rex', 'RexRex9876');
    await befriend(a, inviter.user, invitee.user);
    const parkId = ok(await a.create(inviter.user.token, 'Park', { Name: 'Cook + Phillip Dog Park', Location: { latitude: -33.873, longitude: 151.212 } })).objectId;
    const reminders = async (installationId: string) =>
      (await store.pushesSince(installationId, 0, 1000)).map((p) => p.payload.alert ?? '').filter((alert) => alert.startsWith('In an hour'));
    /** An accepted playdate within the hour: due at once. */
    const acceptedSoon = async (minutes: number) => {
      const playdate = ok(await a.create(inviter.user.token, 'Playdate', {
        inviterId: inviter.user.id, inviteeId: invitee.user.id, parkId, time: new Date(Date.now() + minutes * MINUTE).toISOString(), timeZone: 'UTC',
      }));
      ok(await b.update(invitee.user.token, 'Playdate', playdate.objectId, { set: { state: 'accepted' } }));
    };
    const untilBothHave = async (count: number) => {
      await expect.poll(async () => [(await reminders(inviter.installationId)).length, (await reminders(invitee.installationId)).length], { timeout: 15_000 })
        .toEqual([count, count]);
    };

    await acceptedSoon(30);
    await untilBothHave(1);
    // A second one, due later, comes through the same rounds: by then each process has looked
    // again at the first more than once.
    await acceptedSoon(40);
    await untilBothHave(2);
    expect(new Set(await reminders(inviter.installationId)).size).toBe(2);
    expect(new Set(await reminders(invitee.installationId)).size).toBe(2);
  }, 60_000);
});
