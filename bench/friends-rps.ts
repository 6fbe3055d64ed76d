// Requests per second of the friend-record query (POST /api/query/Friends where friend1 is the
// signed-in user) beside a bare route of the same server (GET /api/health), on the loopback;
// and the same poll sending the tag of its last answer while nothing has changed (304).
//   npx tsx bench/friends-rps.ts [--seconds 3] [--rounds 3] [--connections 50] [--threads 4] [--users 5000] [--friends 25]
// The service runs in a child process, so the load generator does not share its thread. Each
// round measures every route in turn; the ratio printed is the median over the rounds. The
// service reports how busy it was in each phase: a figure taken while it was not busy measures
// the load generator, not the service, and is marked so.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HEADER_APP_ID, HEADER_SESSION } from '../common/wire.js';
import { hashToken } from '../server/access/sessions.js';
import { resolveDeployment } from '../server/config.js';
import { openService } from '../server/http/service.js';
import { seedStore } from '../server/seed/index.js';
import { openStore } from '../server/store/index.js';
import type { SqliteStore } from '../server/store/sqlite/index.js';
import { line, measure, type Load, type Result } from './request_load.js';
import { ask, forkServiceChild, median, option, reportUsage, runBench, stopChild } from './service_child.js';

const FRIENDS_PER_USER = 10;
/** A route of the bench's own service only: the friend query's request, answered with a fixed page. */
const FLOOR_PATH = '/bench/fixed-page';



/**
 * The child: on "start", serves the prepared data folder on a free loopback port and reports
 * the port; on "usage", reports its event loop and CPU use so far; on "stop", closes and exits.
 */
function serveChild(dataDir: string): void {
  let service: Awaited<ReturnType<typeof openService>> | undefined;
  process.on('message', async (message: { start?: { floorPage: string } } | 'usage' | 'stop') => {
    if (typeof message === 'object' && message.start) {
      service = await openService({ env: { SNOUTLY_DATA_DIR: dataDir }, host: '127.0.0.1', distDir: join(dataDir, 'no-dist') });
      // What any answer of this size costs through the HTTP layer: the same request, no work.
      const page = message.start.floorPage;
      service.app.post(FLOOR_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(page));
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const address = service.app.server.address();
      process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
    } else if (message === 'usage') {
      reportUsage();
    } else {
      await service?.close();
      process.exit(0);
    }
  });
}


interface Prepared {
  appId: string;
  token: string;
  userId: string;
}

/** Users and Friends records in a fresh store, one signed-in user with a session. */
async function prepare(dataDir: string, users: number, ownFriends: number): Promise<Prepared> {
  const store = (await openStore({ dataDir })) as SqliteStore;
  try {
    await seedStore(store);
    const { applicationId } = await resolveDeployment(store, {});
    await store.bulkInsert(
      'User',
      Array.from({ length: users }, (_, i) => ({ username: `user${i}@example.com`, email: `user${i}@example.com`, firstName: `U${i}` })),
    );
    const ids = (await store.query('User', { limit: users })).map((u) => u.objectId);
    // One record per direction: the friends of user i are the users after it, a stride apart.
    const friendOf = (i: number, f: number) => ids[(i + 1 + f * 97) % ids.length];
    const friends: Record<string, string>[] = [];
    ids.forEach((id, i) => {
      for (let f = 0; f < FRIENDS_PER_USER; f++) friends.push({ friend1: id, friend2: friendOf(i, f), lastMessage: 'woof' });
    });
    // The measured user: ids[0], whose records are spread over the table like everyone's.
    const userId = ids[0];
    friends.splice(0, FRIENDS_PER_USER);
    for (let f = 0; f < ownFriends; f++) friends.splice(Math.floor(Math.random() * friends.length), 0, { friend1: userId, friend2: friendOf(0, f), lastMessage: 'woof' });
    await store.bulkInsert('Friends', friends);
    const token = randomBytes(32).toString('base64url');
    await store.createSession(hashToken(token), { userId, expiresAt: Date.now() + 3_600_000 });
    return { appId: applicationId, token, userId };
  } finally {
    await store.close();
  }
}

/** A page of `count` records of the friend list's size, as the wire carries it. */
function fixedPage(count: number, userId: string): string {
  const at = new Date().toISOString();
  const record = { objectId: 'AbCdEfGhIj', createdAt: at, updatedAt: at, friend1: userId, friend2: 'KlMnOpQrSt', lastMessage: 'woof' };
  return JSON.stringify({ results: Array.from({ length: count }, () => record) });
}

async function main(): Promise<void> {
  const seconds = option('seconds', 3);
  const rounds = option('rounds', 3);
  const connections = option('connections', 50);
  const users = option('users', 5000);
  const threads = option('threads', 4);
  const ownFriends = option('friends', 25);
  const dataDir = await mkdtemp(join(tmpdir(), 'snoutly-bench-'));
  const child = forkServiceChild(import.meta.url, dataDir);
  try {
    const prepared = await prepare(dataDir, users, ownFriends);
    const { port } = await ask<{ port: number }>(child, { start: { floorPage: fixedPage(ownFriends, prepared.userId) } });
    const body = JSON.stringify({ where: [{ field: 'friend1', op: 'eq', value: prepared.userId }] });
    const signedIn = {
      [HEADER_APP_ID]: prepared.appId,
      [HEADER_SESSION]: prepared.token,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    };
    const bare: Load = { name: 'GET /api/health', requests: [{ method: 'GET', path: '/api/health', headers: { [HEADER_APP_ID]: prepared.appId } }] };
    const friends: Load = { name: `POST /api/query/Friends (${ownFriends})`, requests: [{ method: 'POST', path: '/api/query/Friends', headers: signedIn, body }] };
    const floor: Load = { name: `same POST, fixed page (${ownFriends})`, requests: [{ method: 'POST', path: FLOOR_PATH, headers: signedIn, body }] };
    const tagged = await fetch(`http://127.0.0.1:${port}/api/query/Friends`, { method: 'POST', headers: signedIn, body });
    const tag = tagged.headers.get('etag');
    if (!tag) throw new Error('the friend list came without a tag');
    const unchanged: Load = {
      name: `same POST, unchanged (304)`,
      requests: [{ method: 'POST', path: '/api/query/Friends', headers: { ...signedIn, 'if-none-match': tag }, body }],
    };
    const loads = [bare, friends, floor, unchanged];

    console.log(
      `${users} users, ${(users - 1) * FRIENDS_PER_USER + ownFriends} Friends records; ` +
        `${connections} connections from ${threads} threads; ${rounds} rounds of ${seconds} s per route`,
    );
    // Warm-up: the JIT, the statement cache, the session cache.
    for (const load of loads) await measure(child, port, load, connections, 1, threads);
    const ratios: number[] = [];
    const floorRatios: number[] = [];
    const unchangedToBare: number[] = [];
    const unchangedToFull: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const results: Result[] = [];
      for (const load of loads) results.push(await measure(child, port, load, connections, seconds, threads));
      console.log(`round ${round}`);
      loads.forEach((load, i) => console.log(`  ${line(load.name, results[i])}`));
      ratios.push(results[1].rps / results[0].rps);
      floorRatios.push(results[2].rps / results[0].rps);
      unchangedToBare.push(results[3].rps / results[0].rps);
      unchangedToFull.push(results[3].rps / results[1].rps);
    }
    const ratio = median(ratios);
    console.log(`fixed page / bare route: ${(median(floorRatios) * 100).toFixed(0)} % (what the HTTP layer leaves at best)`);
    console.log(
      `friend query / bare route: ${(ratio * 100).toFixed(0)} % (rounds: ${ratios.map((r) => `${(r * 100).toFixed(0)} %`).join(', ')}; ` +
        `target: at least 50 %) ${ratio >= 0.5 ? 'ok' : 'BELOW TARGET'}`,
    );
    const rounded = (values: number[]) => values.map((r) => r.toFixed(2)).join(', ');
    console.log(`unchanged poll / friend query: ${median(unchangedToFull).toFixed(2)}× (rounds: ${rounded(unchangedToFull)}; target: at least 4×)`);
    console.log(`unchanged poll / bare route: ${median(unchangedToBare).toFixed(2)} (rounds: ${rounded(unchangedToBare)}; target: at least 0.5)`);
  } finally {
    await stopChild(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

runBench(main, serveChild);
