// `migrate-to-postgres` as an operator runs it: a store made through the service on SQLite is
// copied into an empty PostgreSQL database, and a service on that database then has every
// record, file and session, password, installation and push, report and setting.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_CLASS, type ClassName, schema } from '../common/schema.js';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, type InstallationCreated, type WireFile } from '../common/wire.js';
import { newTestDatabase } from './store/testing/postgres_database.js';
import { apiClient, befriend, ok, type TestUser } from './testing/api_client.js';
import { runCli } from './testing/cli_process.js';
import { openEventStream } from './testing/event_stream_client.js';
import { startTestService, type TestService } from './testing/start_test_service.js';

/**
 * Fills a service through its API once, runs the command on its data folder as a separate process,
 * then starts a second service on the resulting PostgreSQL database. Both services stay up for the
 * whole run, so most cases read the same thing from `before` and `after` and compare the two. The
 * cases share this one copy, so a record or report added to just one side in one of them would
 * upset the comparisons in others.
 */
const APP_ID = 'C'.repeat(40);
const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a dog, more or less'), Buffer.from([0xff, 0xd9])]);

let before: TestService;
let after: TestService;
let databaseUrl: string;
let ann: TestUser, bob: TestUser;
let phone: InstallationCreated;
let file: WireFile;
let copyOutput: string;

beforeAll(async () => {
  before = await startTestService({ appId: APP_ID });
  const api = apiClient(before);
  [ann, bob] = await Promise.all([api.signUp(), api.signUp()]);
  // The later push depends on this: bob may send to ann's notification channel only if ann likes
  // him.
  await befriend(api, ann, bob);
  file = ok(await api.request<WireFile>('POST', '/api/files', { token: ann.token, body: { name: 'rex.jpg', base64: photo.toString('base64') } }));
  ok(await api.create(ann.token, 'UserProfile', { userId: ann.id, name: 'Rex', photo: file }));
  ok(await api.create(ann.token, 'Friends', { friend1: ann.id, friend2: bob.id, lastMessage: 'woof', friend1unread: 2 }));
  ok(await api.create(ann.token, 'Park', { Name: 'Bark Park', Location: { latitude: -33.87, longitude: 151.21 } }));
  // This must come before the subscription. A notification channel can be joined only while its id
  // is the user's current `notification_id`, so `chan_n_Moved12345` is open to ann only once
  // `Moved12345` is saved.
  ok(await api.update(ann.token, 'User', ann.id, { set: { location: { latitude: -33.87, longitude: 151.2 }, notification_id: 'Moved12345' } }));
  phone = await api.registerInstallation();
  ok(await api.callFunction('subscribeToChannel', { installationId: phone.installationId, channel: 'chan_n_Moved12345' }, {
    token: ann.token,
    installationKey: phone.installationKey,
  }));
  // No stream is open on the phone, so the push waits in the store for replay. `Increment` raises
  // the installation's badge from 0 to 1, which gives the copy a value other than the default to
  // keep.
  ok(await api.request('POST', '/api/push', { token: bob.token, body: { channels: ['chan_n_Moved12345'], data: { alert: 'kept', badge: 'Increment' } } }));
  await before.store.addReport({ userId: ann.id, problemType: 'Bug', problemText: 'It broke', email: ann.email, createdAt: Date.now() });

  databaseUrl = await newTestDatabase();
  const copy = await runCli(['migrate-to-postgres', databaseUrl], { SNOUTLY_DATA_DIR: before.dataDir });
  // Checked ahead of the exit code so that a failed copy shows its error text in the test output,
  // not just a number.
  expect(copy.stderr).toBe('');
  expect(copy.code).toBe(0);
  copyOutput = copy.stdout;
  after = await startTestService({ appId: APP_ID, env: { SNOUTLY_DATABASE_URL: databaseUrl } });
}, 60_000);
afterAll(async () => {
  // Either service is still undefined if the setup failed before starting it, and `?.` keeps that
  // first error from being joined by a second one here.
  await after?.close();
  await before?.close();
});

describe('the copy into PostgreSQL', () => {
  it('keeps the number of records of every class, and says what it copied', async () => {
    for (const cls of Object.keys(schema) as ClassName[]) {
      // The class name sits in both arrays so that a mismatch says which class lost or gained
      // records.
      expect([cls, await after.store.count(cls)]).toEqual([cls, await before.store.count(cls)]);
    }
    // The fixed counts follow from the setup: two sign-ups give 2 sessions, and there is one
    // upload, one phone, one push to that phone and one report. The total of records is left open.
    expect(copyOutput).toMatch(/copied \d+ records, 1 files, 2 sessions, 1 installations, 1 pushes and 1 reports/);
  });

  it('keeps records whole, with their ids, times and points, found by distance', async () => {
    const [profile] = await before.store.query('UserProfile', { limit: 1 });
    expect(await after.store.get('UserProfile', profile.objectId)).toEqual(profile);
    expect(await after.store.get(USER_CLASS, ann.id)).toEqual(await before.store.get(USER_CLASS, ann.id));
    // The park lies 0.01 degrees of longitude from this point, about 0.9 km at this latitude, so
    // it falls well inside the 2 km.
    const near = await after.store.query('Park', { filter: { field: 'Location', op: 'withinKm', point: { latitude: -33.87, longitude: 151.2 }, km: 2 }, limit: 5 });
    expect(near.map((p) => p.fields.Name)).toEqual(['Bark Park']);
    // Users are found by the cell of their position, whose centre the copy works out.
    const nearAnn = { field: 'location', op: 'withinKm' as const, point: { latitude: -33.87, longitude: 151.2 }, km: 2 };
    expect((await after.store.query(USER_CLASS, { filter: nearAnn, limit: 5 })).map((u) => u.objectId)).toEqual([ann.id]);
    // No user has the id `nobody0000`, so the count of 1 can come only from the distance branch.
    // This checks that the distance filter also works inside an `or` and when counting.
    expect(await after.store.count(USER_CLASS, { or: [nearAnn, { field: 'objectId', op: 'eq', value: 'nobody0000' }] })).toBe(1);
  });

  it('keeps sessions and passwords: the old token is taken and the password logs in', async () => {
    const api = apiClient(after);
    expect(ok(await api.request('GET', '/api/users/me', { token: ann.token })).objectId).toBe(ann.id);
    expect(ok(await api.request('POST', '/api/login', { body: { username: bob.email, password: bob.password } })).user.objectId).toBe(bob.id);
  });

  it('serves the uploaded file with the same bytes', async () => {
    // Only the path of the stored URL is used, joined to the new service's address, so the bytes
    // cannot come from the old service, which is still running.
    const served = await fetch(after.url + new URL(file.url, after.url).pathname);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(photo);
  });

  it('keeps installations with their badge and pushes, replayed to a stream, and the ids go on from there', async () => {
    const info = ok(await apiClient(after).request('GET', `/api/installations/${phone.installationId}`, { headers: { [HEADER_INSTALLATION_KEY]: phone.installationKey } }));
    expect(info).toMatchObject({ channels: ['chan_n_Moved12345'], badge: 1 });
    const stream = await openEventStream(`${after.url}/api/installations/${phone.installationId}/events`, {
      [HEADER_APP_ID]: APP_ID,
      [HEADER_INSTALLATION_KEY]: phone.installationKey,
      'last-event-id': '0',
    });
    // With a last event id of 0 the stream starts with the copied push, which was stored before
    // this service existed.
    const kept = await stream.next();
    expect(kept).toMatchObject({ alert: 'kept', badge: 1 });
    ok(await apiClient(after).request('POST', '/api/push', { token: bob.token, body: { channels: ['chan_n_Moved12345'], data: { alert: 'new' } } }));
    const next = await stream.next();
    expect(next.alert).toBe('new');
    // A stream's feed drops a push older than one it has sent, so numbering that began again after
    // the copy could keep new pushes from reaching clients.
    expect(next.id).toBeGreaterThan(kept.id);
    stream.close();
  });

  it('keeps reports and the deployment settings', async () => {
    expect(await after.store.listReports(10)).toEqual(await before.store.listReports(10));
    expect(after.config.deployment).toEqual(before.config.deployment);
  });

  it('refuses a data folder without a store, and leaves it so', async () => {
    const empty = join(before.dataDir, 'nothing-here');
    // A fresh database leaves the missing store as the only reason to refuse.
    const copy = await runCli(['migrate-to-postgres', await newTestDatabase()], { SNOUTLY_DATA_DIR: empty });
    expect([copy.code, copy.stderr.trim()]).toEqual([1, `there is no store in ${empty} (set SNOUTLY_DATA_DIR to the data folder of the service)`]);
    expect(existsSync(empty)).toBe(false);
  });

  it('refuses to copy into a database that holds data', async () => {
    const again = await runCli(['migrate-to-postgres', databaseUrl], { SNOUTLY_DATA_DIR: before.dataDir });
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/the PostgreSQL database is not empty/);
    // The refused run must not have added users to the first copy, so the count still equals the
    // source's.
    expect(await after.store.count(USER_CLASS)).toBe(await before.store.count(USER_CLASS));
  });
});
