// Requests per second of the friend-record query (POST /api/query/Friends where friend1 is the
// signed-in user) beside a bare route of the same server (GET /api/health), on the loopback.
//   npx tsx bench/friends-rps.ts [--seconds 5] [--connections 50] [--threads 4] [--users 5000] [--friends 25]
// The service runs in a child process, so the load generator does not share its thread.

import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HEADER_APP_ID, HEADER_SESSION } from '../common/wire.js';
import { hashToken } from '../server/access/sessions.js';
import { resolveDeployment } from '../server/config.js';
import { openService } from '../server/http/service.js';
import { seedStore } from '../server/seed/index.js';
import { openStore } from '../server/store/index.js';
import type { SqliteStore } from '../server/store/sqlite/index.js';

const FRIENDS_PER_USER = 10;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

/**
 * The child: on "start", serves the prepared data folder on a free loopback port and reports
 * the port; on "stop", closes and exits.
 */
function serveChild(dataDir: string): void {
  let service: Awaited<ReturnType<typeof openService>> | undefined;
  process.on('message', async (message) => {
    if (message === 'start') {
      service = await openService({ env: { SNOUTLY_DATA_DIR: dataDir }, host: '127.0.0.1', distDir: join(dataDir, 'no-dist') });
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const address = service.app.server.address();
      process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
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
    const pick = () => ids[Math.floor(Math.random() * ids.length)];
    const friends: Record<string, string>[] = [];
    for (const id of ids) for (let f = 0; f < FRIENDS_PER_USER; f++) friends.push({ friend1: id, friend2: pick(), lastMessage: 'woof' });
    // The measured user: ids[0], whose records are spread over the table like everyone's.
    const userId = ids[0];
    friends.splice(0, FRIENDS_PER_USER);
    for (let f = 0; f < ownFriends; f++) friends.splice(Math.floor(Math.random() * friends.length), 0, { friend1: userId, friend2: pick(), lastMessage: 'woof' });
    await store.bulkInsert('Friends', friends);
    const token = randomBytes(32).toString('base64url');
    await store.createSession(hashToken(token), { userId, expiresAt: Date.now() + 3_600_000 });
    return { appId: applicationId, token, userId };
  } finally {
    await store.close();
  }
}

interface Load {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Result {
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * The load generator of one thread: `connections` loops, each sending one request after
 * another over its own kept-alive socket until the time is up. Plain JavaScript, so that
 * worker threads run it without a TypeScript loader.
 */
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, load, connections, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let failures = 0;
function one() {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method: load.method, path: load.path, headers: load.headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (res.statusCode !== 200) failures++;
        latencies.push(performance.now() - started);
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end(load.body);
  });
}
(async () => {
  const until = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async () => { while (performance.now() < until) await one(); }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
})();
`;

/** Load from several threads at once, so that the generator is not what limits the rate. */
async function measure(port: number, load: Load, connections: number, seconds: number, threads: number): Promise<Result> {
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      const worker = new Worker(LOAD_THREAD, { eval: true, workerData: { port, load, connections: share, seconds } });
      return new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { requests: latencies.length, seconds: elapsed, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), failures };
}

async function main(): Promise<void> {
  const seconds = option('seconds', 5);
  const connections = option('connections', 50);
  const users = option('users', 5000);
  const threads = option('threads', 4);
  const ownFriends = option('friends', 25);
  const dataDir = await mkdtemp(join(tmpdir(), 'snoutly-bench-'));
  // BENCH_CPU_PROFILE=<folder> writes a CPU profile of the service there.
  const profile = process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`] : [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { stdio: 'inherit', execArgv: [...process.execArgv, ...profile] });
  try {
    const prepared = await prepare(dataDir, users, ownFriends);
    child.send('start');
    const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
    const bare: Load = { method: 'GET', path: '/api/health', headers: { [HEADER_APP_ID]: prepared.appId } };
    const body = JSON.stringify({ where: [{ field: 'friend1', op: 'eq', value: prepared.userId }] });
    const friends: Load = {
      method: 'POST',
      path: '/api/query/Friends',
      headers: { [HEADER_APP_ID]: prepared.appId, [HEADER_SESSION]: prepared.token, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
      body,
    };
    // Warm-up: the JIT and the statement cache.
    await measure(port, bare, connections, 1, threads);
    await measure(port, friends, connections, 1, threads);
    const bareResult = await measure(port, bare, connections, seconds, threads);
    const friendsResult = await measure(port, friends, connections, seconds, threads);
    const line = (name: string, r: Result) =>
      `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   (${r.requests} requests, ${r.failures} failed)`;
    console.log(`${users} users, ${(users - 1) * FRIENDS_PER_USER + ownFriends} Friends records; ${connections} connections from ${threads} threads, ${seconds} s each`);
    console.log(line('GET /api/health', bareResult));
    console.log(line(`POST /api/query/Friends (${ownFriends})`, friendsResult));
    const ratio = friendsResult.rps / bareResult.rps;
    console.log(`friend query / bare route: ${(ratio * 100).toFixed(0)} % (target: at least 50 %) ${ratio >= 0.5 ? 'ok' : 'BELOW TARGET'}`);
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  serveChild(process.argv[3]);
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
