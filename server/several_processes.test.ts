// Several service processes on one store, as `serve` runs them: two processes (as on two
// machines) on one PostgreSQL database, and SNOUTLY_WORKERS=2 on one embedded SQLite store.
// A push sent through one process reaches the streams held by the others and replays after a
// reconnect to another; creates of one key spread over the processes leave one record; a
// log-out through one is refused through the others at once; a process killed outright loses
// no write it had acknowledged. On the embedded store, a write held up by another connection's
// transaction on the file keeps no worker from answering reads.

import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../common/errors.js';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, HEADER_MASTER_KEY, HEADER_SESSION, type InstallationCreated } from '../common/wire.js';
import { DATABASE_FILE } from './store/sqlite/connection.js';
import { openSqliteStore } from './store/sqlite/index.js';
import { newTestDatabase } from './store/testing/postgres_database.js';
import { apiClient, befriend, ok, type ApiClient, type TestUser } from './testing/api_client.js';
import { openEventStream } from './testing/event_stream_client.js';
import { startServiceProcess, type ServiceProcess } from './testing/service_process.js';

/**
 * The tests run the service as real child processes and drive them over HTTP and event streams,
 * acting through one process and checking through another, or in the database file once all are
 * killed. Processes that share a PostgreSQL database have separate data folders, while workers
 * share the one folder of their primary. The tests of a group use the same running processes, so
 * each signs up its own users and registers its own devices; tests that kill a process start one
 * for that purpose. Every child goes on a shared list and is stopped before the common root folder
 * is removed.
 */
const APP_ID = 'S'.repeat(40);
const MASTER_KEY = 'M'.repeat(40);

let root: string;
const running: ServiceProcess[] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'snoutly-processes-'));
});
afterAll(async () => {
  // Stopping comes first, so no process is still writing in the folders when they are deleted.
  await Promise.all(running.map((p) => p.stop()));
  await rm(root, { recursive: true, force: true });
});

let folders = 0;
async function serve(env: NodeJS.ProcessEnv): Promise<{ child: ServiceProcess; api: ApiClient; url: string; dataDir: string }> {
  // Counting up gives data1, data2 and so on. No two services share a folder, so two on PostgreSQL
  // have only the database in common.
  const dataDir = join(root, `data${++folders}`);
  // The caller's variables are spread last and so win over the defaults.
  const child = startServiceProcess({ env: { PORT: '0', SNOUTLY_APP_ID: APP_ID, SNOUTLY_MASTER_KEY: MASTER_KEY, SNOUTLY_DATA_DIR: dataDir, ...env } });
  // Listed before the wait for its start, so a child that never comes up is still stopped at the
  // end.
  running.push(child);
  const url = await child.started;
  return { child, api: apiClient({ url, appId: APP_ID }), url, dataDir };
}

/**
 * With an event id, the stream first replays what came after that event. Without one the header is
 * left out altogether.
 */
function stream(url: string, device: InstallationCreated, lastEventId?: number) {
  return openEventStream(`${url}/api/installations/${device.installationId}/events`, {
    [HEADER_APP_ID]: APP_ID,
    [HEADER_INSTALLATION_KEY]: device.installationKey,
    ...(lastEventId === undefined ? {} : { 'last-event-id': String(lastEventId) }),
  });
}

/**
 * The device channel is joined without a token; a user's own channel is joined with that user's
 * token.
 */
async function joined(api: ApiClient, channel: string, token?: string): Promise<InstallationCreated> {
  const device = await api.registerInstallation();
  ok(await api.callFunction('subscribeToChannel', { installationId: device.installationId, channel }, { token, installationKey: device.installationKey }));
  return device;
}

/** An operator's push to every installation on the device channel. */
async function operatorPush(api: ApiClient, alert: string): Promise<void> {
  ok(await api.request('POST', '/api/push', { headers: { [HEADER_MASTER_KEY]: MASTER_KEY }, body: { channels: ['chan_aadevice'], data: { alert } } }));
}

/** A user's push to a channel of a user who likes them. */
async function userPush(api: ApiClient, sender: TestUser, channel: string, alert: string): Promise<void> {
  ok(await api.request('POST', '/api/push', { token: sender.token, body: { channels: [channel], data: { alert } } }));
}

/** Whether a token is still taken: the signed-in user's own record, or the catalogue's refusal. */
const me = (api: ApiClient, token: string) => api.request('GET', '/api/users/me', { token });

/** The tag of a user's friend-list poll through one process, and whether another process answers it 304. */
async function friendListTag(api: ApiClient, user: TestUser, tag?: string): Promise<{ status: number; tag: string | null }> {
  const body = { where: [{ field: 'friend1', op: 'eq', value: user.id }] };
  // The first poll sends no tag and so gets a full answer with one; later polls hand that tag
  // back. The query must stay the same between them for the tags to be comparable.
  const answer = await api.request('POST', '/api/query/Friends', { token: user.token, body, headers: tag ? { 'if-none-match': tag } : {} });
  return { status: answer.status, tag: answer.headers.get('etag') };
}

/** One kept-alive connection, so every request sent on it reaches the same worker. */
function keptConnection(url: string, token: string) {
  // One socket at most, kept open: a request sent while another is under way waits for that socket
  // instead of opening a second, which might land on another worker.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = (method: string, path: string, body?: unknown) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const headers = { [HEADER_APP_ID]: APP_ID, [HEADER_SESSION]: token, 'content-type': 'application/json' };
      const req = httpRequest(`${url}${path}`, { method, headers, agent }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  return { send, close: () => agent.destroy() };
}

/**
 * Eight writers create parks one after another until their requests fail; `kill` is called
 * once 40 are acknowledged. Answers the ids of the acknowledged parks.
 */
async function writeUntilKilled(api: ApiClient, token: string, kill: () => Promise<unknown>): Promise<string[]> {
  const acknowledged: string[] = [];
  // Serves as a flag as well as a promise: while it is undefined, a refused write is an error;
  // once it is set, a refusal just ends the writer.
  let killed: Promise<unknown> | undefined;
  const writer = async (n: number) => {
    for (let i = 0; ; i++) {
      // A broken connection becomes undefined. Such a write may or may not have been stored, so it
      // is not counted as acknowledged.
      const answer = await api.create(token, 'Park', { Name: `Park ${n}-${i}` }).catch(() => undefined);
      // Once the kill is under way, a refusal is one more write not acknowledged.
      if (answer === undefined || (killed && answer.status !== 201)) return;
      if (answer.status !== 201) throw new Error(`unexpected ${answer.status}`);
      acknowledged.push(answer.body.objectId);
      // Nothing is awaited between adding the id and this check, and the length grows by one each
      // time, so exactly one writer sees 40 and the kill starts once. The other writers carry on,
      // so it lands among writes under way.
      if (acknowledged.length === 40) killed = kill();
    }
  };
  // A writer returns only when a request fails, so this waits until all eight have run into the
  // dead process.
  await Promise.all(Array.from({ length: 8 }, (_, n) => writer(n)));
  await killed;
  // Guards the callers' checks: had the connections failed early, a short or empty list would pass
  // them without a kill ever taking place.
  expect(acknowledged.length).toBeGreaterThanOrEqual(40);
  return acknowledged;
}

describe('two service processes on one PostgreSQL database', () => {
  let a: Awaited<ReturnType<typeof serve>>;
  let b: Awaited<ReturnType<typeof serve>>;
  let databaseUrl: string;
  beforeAll(async () => {
    // Kept for the whole group, since a later test starts a third process on the same database.
    databaseUrl = await newTestDatabase();
    a = await serve({ SNOUTLY_DATABASE_URL: databaseUrl });
    b = await serve({ SNOUTLY_DATABASE_URL: databaseUrl });
  }, 60_000);

  it('hands a push sent through one to a stream held by the other, and replays it after a reconnect to the first', async () => {
    const [receiver, sender] = await Promise.all([a.api.signUp(), b.api.signUp()]);
    // The sender may push to the receiver's channel only if the receiver likes them, so this comes
    // before any push.
    await befriend(a.api, receiver, sender);
    // The value is the last part of the channel name used below, which makes that channel the
    // receiver's own.
    ok(await b.api.update(receiver.token, 'User', receiver.id, { set: { notification_id: 'Across1234' } }));
    const phone = await joined(b.api, 'chan_n_Across1234', receiver.token);
    const send = (api: ApiClient, alert: string) => userPush(api, sender, 'chan_n_Across1234', alert);

    const onB = await stream(b.url, phone);
    // Sent through the process that does not hold the stream, so it has to cross over.
    await send(a.api, 'through a');
    const first = await onB.next();
    expect(first.alert).toBe('through a');
    onB.close();

    // No stream is open now, so this push can reach the phone only by replay.
    await send(b.api, 'while away');
    // Opened on the other process with the id of the last event seen. The next event must be
    // 'while away'; getting 'through a' again would mean the replay started too early.
    const onA = await stream(a.url, phone, first.id);
    expect((await onA.next()).alert).toBe('while away');
    // Shows that the stream goes on with live pushes once the replay is done.
    await send(b.api, 'live through b');
    expect((await onA.next()).alert).toBe('live through b');
    onA.close();
  });

  it('hands 30 pushes sent at once through one to a stream on the other, each once and in order', async () => {
    const phone = await joined(b.api, 'chan_aadevice');
    const onB = await stream(b.url, phone);
    const alerts = Array.from({ length: 30 }, (_, i) => `at once ${i}`);
    await Promise.all(alerts.map((alert) => operatorPush(a.api, alert)));
    const got = [];
    // Reads exactly 30 events, so a repeated one would push another alert out and fail the
    // comparison below.
    for (let i = 0; i < alerts.length; i++) got.push(await onB.next());
    onB.close();
    // Pushes sent at once may be stored in any order, so the alerts are compared sorted; the order
    // is checked by the ids instead.
    expect(got.map((e) => e.alert).sort()).toEqual([...alerts].sort());
    // Strictly rising ids rule out both a wrong order and the same event twice.
    for (let i = 1; i < got.length; i++) expect(got[i].id).toBeGreaterThan(got[i - 1].id);
  });

  it.each([
    ['vote pair', 'Likes'],
    ['paw print', 'ParkCheckin'],
  ] as const)('leaves one record of 50 creates of one %s spread over both', async (_name, cls) => {
    const [owner, other] = await Promise.all([a.api.signUp(), a.api.signUp()]);
    const park = ok(await a.api.create(owner.token, 'Park', { Name: 'Race Park' }));
    const fields = cls === 'Likes' ? { senderId: owner.id, receiverId: other.id, sentiment: true } : { userId: owner.id, parkId: park.objectId };
    // Odd numbers go through the first process and even ones through the second, 25 each, all for
    // the same pair.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).api.create(owner.token, cls, fields)));
    // Each create is answered as made or as a duplicate. How many there are of each is left open;
    // what counts is the single record left.
    for (const answer of answers) expect([201, errors.duplicateValue.status]).toContain(answer.status);
    // Turns every field of the record into an equality condition, so the count covers just this
    // pair.
    const where = Object.entries(fields).map(([field, value]) => ({ field, op: 'eq' as const, value }));
    expect(ok(await b.api.query(owner.token, cls, { where, count: true })).count).toBe(1);
  });

  it('answers a poll 304 through either process while nothing changed, and in full through both after a write through one', async () => {
    const [owner, friend] = await Promise.all([a.api.signUp(), b.api.signUp()]);
    const { tag } = await friendListTag(a.api, owner);
    // A tag given out by one process must be recognised by the other, so it cannot depend on
    // anything only one of them knows.
    expect((await friendListTag(b.api, owner, tag!)).status).toBe(304);
    await befriend(b.api, owner, friend);
    ok(await b.api.create(owner.token, 'Friends', { friend1: owner.id, friend2: friend.id }));
    // The write went through the other process, yet this one must see that its own earlier tag no
    // longer holds.
    expect((await friendListTag(a.api, owner, tag!)).status).toBe(200);
    const fresh = await friendListTag(b.api, owner);
    expect((await friendListTag(a.api, owner, fresh.tag!)).status).toBe(304);
  });

  it('refuses a token through the other process at once after a log-out through one', async () => {
    const user = await a.api.signUp();
    // Taken through both first, so each has it in memory.
    for (const side of [a, b, a, b]) ok(await me(side.api, user.token));
    ok(await a.api.request('POST', '/api/logout', { token: user.token }));
    // Asked straight after the log-out with no wait or retry, so a refusal that arrives a little
    // later fails the test.
    const refused = await me(b.api, user.token);
    expect(refused.body.code).toBe(errors.sessionMissing.code);
  });

  it('loses no acknowledged write when one process is killed outright', async () => {
    // A process of its own, so the two shared by the group stay up and one of them can be asked
    // afterwards.
    const doomed = await serve({ SNOUTLY_DATABASE_URL: databaseUrl });
    const user = await doomed.api.signUp();
    const acknowledged = await writeUntilKilled(doomed.api, user.token, () => doomed.child.kill());
    // Looks up only the acknowledged ids. A park stored just before the kill without an answer is
    // left out and cannot upset the comparison.
    const found = ok(await b.api.query(user.token, 'Park', { where: [{ field: 'objectId', op: 'in', values: acknowledged }], limit: 1000 }));
    expect(found.results.map((r: { objectId: string }) => r.objectId).sort()).toEqual([...acknowledged].sort());
  });
});

describe('SNOUTLY_WORKERS=2 on one embedded store', () => {
  let workers: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    // One child process here stands for the primary and its two workers, all behind one address.
    workers = await serve({ SNOUTLY_WORKERS: '2' });
  }, 60_000);

  // Connections are handed to the workers in turn, so of several streams open at once some are
  // held by the worker that does not take the push.
  it('hands a push taken by one worker to the streams held by both', async () => {
    const phones = await Promise.all(Array.from({ length: 4 }, () => joined(workers.api, 'chan_aadevice')));
    const streams = await Promise.all(phones.map((phone) => stream(workers.url, phone)));
    // One worker takes this request, and the streams on the other must get the push as well.
    await operatorPush(workers.api, 'to every phone');
    for (const s of streams) expect((await s.next()).alert).toBe('to every phone');
    streams.forEach((s) => s.close());
  });

  it('refuses a logged-out token through either worker at once', async () => {
    const user = await workers.api.signUp();
    // Six requests under way together need several connections, which spreads them over the
    // workers; sent one by one they could all reuse the same one.
    const together = () => Promise.all(Array.from({ length: 6 }, () => me(workers.api, user.token)));
    for (const answer of await together()) ok(answer);
    ok(await workers.api.request('POST', '/api/logout', { token: user.token }));
    // All six must be refused: a single worker still going by its memory would let some through.
    for (const answer of await together()) expect(answer.body.code).toBe(errors.sessionMissing.code);
  });

  it('answers a poll 304 through either worker only while nothing changed', async () => {
    const [owner, friend] = await Promise.all([workers.api.signUp(), workers.api.signUp()]);
    const { tag } = await friendListTag(workers.api, owner);
    const polls = (held: string) => Promise.all(Array.from({ length: 6 }, () => friendListTag(workers.api, owner, held)));
    // The tag came from one worker, and the polls may land on either, so both have to accept it.
    for (const poll of await polls(tag!)) expect(poll.status).toBe(304);
    await befriend(workers.api, owner, friend);
    ok(await workers.api.create(owner.token, 'Friends', { friend1: owner.id, friend2: friend.id }));
    // A worker that missed the write would answer 304 to some of these.
    for (const poll of await polls(tag!)) expect(poll.status).toBe(200);
  });

  it('leaves one record of 50 creates of one vote pair', async () => {
    const [owner, other] = await Promise.all([workers.api.signUp(), workers.api.signUp()]);
    const fields = { senderId: owner.id, receiverId: other.id, sentiment: true };
    const answers = await Promise.all(Array.from({ length: 50 }, () => workers.api.create(owner.token, 'Likes', fields)));
    for (const answer of answers) expect([201, errors.duplicateValue.status]).toContain(answer.status);
    // The receiver signed up in this test, so this one condition is enough to single out the vote
    // pair.
    const where = [{ field: 'receiverId', op: 'eq' as const, value: other.id }];
    expect(ok(await workers.api.query(owner.token, 'Likes', { where, count: true })).count).toBe(1);
  });

  it('refuses a second paw print of one user in one park as the store refuses it, through the writing primary', async () => {
    const owner = await workers.api.signUp();
    const park = ok(await workers.api.create(owner.token, 'Park', { Name: 'Once Park' }));
    const fields = { userId: owner.id, parkId: park.objectId };
    ok(await workers.api.create(owner.token, 'ParkCheckin', fields));
    // Sent after the first was acknowledged, so the refusal rests on the stored record and not on
    // two creates racing.
    const again = await workers.api.create(owner.token, 'ParkCheckin', fields);
    expect(again.body.code).toBe(errors.duplicateValue.code);
  });

  // A worker waiting on the lock inside SQLite would sleep with its whole event loop, and the
  // reads already on its kept-alive connections with it.
  it('answers reads on every worker while another connection holds the write lock, and writes after', async () => {
    const user = await workers.api.signUp();
    // Eight connections over two workers leave each worker with some that carry only reads.
    const connections = Array.from({ length: 8 }, () => keptConnection(workers.url, user.token));
    // Opens the service's own database file from the test process, which makes this a separate
    // connection competing for its lock.
    const held = new Database(join(workers.dataDir, DATABASE_FILE));
    try {
      // Opened one after another, the connections are handed to the workers in turn.
      for (const c of connections) expect((await c.send('GET', '/api/users/me')).status).toBe(200);
      // Takes SQLite's write lock at once, without writing anything; other connections can still
      // read.
      held.exec('BEGIN IMMEDIATE');
      let written = false;
      // Not awaited, because it cannot finish until the lock is released. The flag turns true on
      // success and failure alike, so it tells whether any answer came.
      const write = connections[0].send('POST', '/api/classes/Park', { Name: 'Waited Park' }).finally(() => (written = true));
      // The first connection is left out: its only socket is busy with the write, so a read on it
      // would wait behind that.
      const reads = await Promise.all(connections.slice(1).map((c) => c.send('GET', '/api/users/me')));
      for (const answer of reads) expect(answer.body.objectId).toBe(user.id);
      // Shows that the write really was held up while the seven reads were answered; otherwise the
      // reads would prove nothing.
      expect(written).toBe(false);
      // Frees the lock and leaves the data as it was, so the waiting write can go ahead.
      held.exec('ROLLBACK');
      const park = await write;
      expect(park.status).toBe(201);
      expect(ok(await workers.api.get(user.token, 'Park', park.body.objectId)).Name).toBe('Waited Park');
    } finally {
      // When a check above fails, the lock is still held here and would block the writes of
      // whatever runs next on this store.
      if (held.inTransaction) held.exec('ROLLBACK');
      held.close();
      connections.forEach((c) => c.close());
    }
  });
});

describe('SNOUTLY_WORKERS=2 on one embedded store, killed outright', () => {
  it('loses no acknowledged write when the writing primary and its workers are killed during a burst of writes', async () => {
    const doomed = await serve({ SNOUTLY_WORKERS: '2' });
    const user = await doomed.api.signUp();
    // The primary, which writes for the workers, first.
    const killAll = async () => {
      // Asked before the kill, because orphaned workers get another parent and would no longer be
      // listed. Output of "101\n102\n" splits into "101", "102" and an empty string, which the
      // filter drops: as a number it would be 0, and a kill sent to 0 hits the test's own process
      // group.
      const workerIds = execFileSync('pgrep', ['-P', String(doomed.child.pid)], { encoding: 'utf8' }).split(/\s+/).filter(Boolean).map(Number);
      // Not awaited yet, so the workers are signalled right behind the primary and not after it
      // has gone.
      const ended = doomed.child.kill();
      for (const pid of workerIds) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch (err) {
          // A worker may have stopped already, on losing its primary.
          if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
        }
      }
      await ended;
    };
    const acknowledged = await writeUntilKilled(doomed.api, user.token, killAll);
    // No process is left to ask, so the test opens the store on the same folder itself and reads
    // what survived on disk.
    const store = openSqliteStore({ dataDir: doomed.dataDir });
    try {
      const found = await store.query('Park', { filter: { field: 'objectId', op: 'in', values: acknowledged }, limit: 1000 });
      expect(found.map((r) => r.objectId).sort()).toEqual([...acknowledged].sort());
    } finally {
      await store.close();
    }
  });
});
