// Requests per second and p99 of the friend-record query and of the open chat's poll, over
// HTTP, on one machine in one run: SQLite with 1 and 8 service processes, PostgreSQL (a
// throwaway local server) with 1, 2, 4 and 8. Each configuration is `serve` as an operator
// runs it (SNOUTLY_WORKERS=N, node's cluster module), loaded by worker threads over kept-alive
// connections; the rate is the median over the rounds, with its range.
//   npx tsx bench/processes.ts [--seconds 3] [--rounds 3] [--connections 64] [--threads 4]

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEADER_APP_ID, HEADER_SESSION } from '../common/wire.js';
import { hashToken } from '../server/access/sessions.js';
import { resolveDeployment } from '../server/config.js';
import { seedStore } from '../server/seed/index.js';
import { openPostgresStore } from '../server/store/postgres/index.js';
import { openSqliteStore } from '../server/store/sqlite/index.js';
import type { StoredValue } from '../server/store/store.js';
import { newDatabase, startPostgresCluster } from '../server/store/testing/postgres_cluster.js';
import { printTable } from './city.js';
import { quantile, runLoad, type Load } from './request_load.js';
import { option } from './service_child.js';

/**
 * The parent of the folder holding this module, taken from the module's own URL, so the bench
 * finds the checkout whatever directory it is started from.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const USERS = 5000;
const FRIENDS_PER_USER = 10;
const OWN_FRIENDS = 25;
const MESSAGES = 300;
/** The poll asks for what came after this many of the chat's messages. */
const SEEN_MESSAGES = 290;

/**
 * The bulk insert that `fill` needs on top of what `seedStore` takes, so one fill serves both the
 * SQLite and the PostgreSQL store.
 */
interface BulkStore {
  bulkInsert(className: string, records: Record<string, StoredValue>[]): Promise<void>;
}

/**
 * The loads carry a session token and record ids created by `fill`, so they fit only a service
 * running over the store that was filled.
 */
export interface Prepared {
  appId: string;
  loads: Load[];
}

/** Users, their Friends records and one chat; the measured user signed in. */
export async function fill(store: Parameters<typeof seedStore>[0] & BulkStore): Promise<Prepared> {
  await seedStore(store);
  const { applicationId } = await resolveDeployment(store, {});
  await store.bulkInsert('User', Array.from({ length: USERS }, (_, i) => ({ username: `user${i}@example.com`, email: `user${i}@example.com` })));
  const ids = (await store.query('User', { limit: USERS })).map((u) => u.objectId);
  // One record per direction: the friends of user i are the users after it, a stride apart.
  const friendOf = (i: number, f: number) => ids[(i + 1 + f * 97) % ids.length];
  // The chat partner is also on the friend list: friendOf(0, 0) is ids[(0 + 1 + 0) % 5000], which
  // is ids[1].
  const [me, friend] = ids;
  const friends: Record<string, StoredValue>[] = [];
  ids.forEach((id, i) => {
    // User 0 is left out here and gets its own number of records below, which makes 4999 × 10 + 25
    // = 50,015 in all.
    if (i > 0) for (let f = 0; f < FRIENDS_PER_USER; f++) friends.push({ friend1: id, friend2: friendOf(i, f), lastMessage: 'woof' });
  });
  // Random positions scatter the measured user's records through the insert order instead of
  // leaving them side by side. The 25 friends are distinct: the indexes run from 1 to 1 + 24 × 97
  // = 2329, below 5000, so the modulo does not wrap.
  for (let f = 0; f < OWN_FRIENDS; f++) friends.splice(Math.floor(Math.random() * friends.length), 0, { friend1: me, friend2: friendOf(0, f), lastMessage: 'woof' });
  await store.bulkInsert('Friends', friends);
  // Directions alternate, 150 messages each way, and the poll matches only those from the friend
  // to the measured user.
  const chat = Array.from({ length: MESSAGES }, (_, i) => (i % 2 ? { fromUserId: me, toUserId: friend } : { fromUserId: friend, toUserId: me }));
  await store.bulkInsert('ConversationMessages', chat.map((m, i) => ({ ...m, message: `message ${i}` })));
  // The last of the first 290 messages in the store's default order; its creation time becomes the
  // poll's exclusive lower bound.
  const seen = (await store.query('ConversationMessages', { limit: SEEN_MESSAGES })).at(-1)!;
  // The store gets only the token's hash, while the request header carries the token itself. The
  // session expires an hour after the fill; with the default options the load phases take 6
  // configurations × 2 routes × (1 + 3 × 3) s = 120 s, but larger --seconds or --rounds eat into
  // that hour.
  const token = randomBytes(32).toString('base64url');
  await store.createSession(hashToken(token), { userId: me, expiresAt: Date.now() + 3_600_000 });
  const headers = { [HEADER_APP_ID]: applicationId, [HEADER_SESSION]: token, 'content-type': 'application/json' };
  // The body is serialised once, here, so each request of a load sends the same bytes.
  const query = (cls: string, spec: unknown): Omit<Load, 'name'> => ({ requests: [{ method: 'POST', path: `/api/query/${cls}`, headers, body: JSON.stringify(spec) }] });
  return {
    appId: applicationId,
    loads: [
      { name: 'friend list', ...query('Friends', { where: [{ field: 'friend1', op: 'eq', value: me }] }) },
      {
        name: 'chat poll',
        ...query('ConversationMessages', {
          where: [
            { field: 'fromUserId', op: 'eq', value: friend },
            { field: 'toUserId', op: 'eq', value: me },
            { field: 'createdAt', op: 'gt', value: new Date(seen.createdAt).toISOString() },
          ],
          order: [{ field: 'createdAt', dir: 'asc' }],
        }),
      },
    ],
  };
}

/**
 * Listening on port 0 lets the system pick the port; the promise resolves only after the probe has
 * closed, so that the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** `serve` of this checkout, or of another one (`repo`) for a comparison in the same run. */
export async function serve(env: NodeJS.ProcessEnv, repo = REPO): Promise<{ port: number; child: ChildProcess }> {
  // The port has to be known before the spawn, because the child is told it through PORT. The
  // caller's `env` is spread last and so wins over the inherited variables and the defaults.
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server', 'cli.ts'), 'serve'], {
    cwd: repo,
    env: { ...process.env, SNOUTLY_LOG_LEVEL: 'warn', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Ready means the start-up line has appeared on stdout. Output is accumulated because the phrase
  // may arrive split over two chunks. An exit before that rejects with the output so far; a later
  // exit changes nothing, as the promise is already settled. The data listener stays attached,
  // which keeps the pipe drained while the service runs.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Snoutly is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`serve stopped (${code}): ${out}`)));
  });
  return { port, child };
}

/**
 * Resolves once the process has exited, so the next configuration does not start beside the
 * previous one on the same data. The exit listener is attached before the signal is sent.
 */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/**
 * One configuration and route; `rates` and `p99s` gain one entry per round, while `failures` is
 * summed over the rounds.
 */
interface Row {
  store: string;
  processes: number;
  route: string;
  rates: number[];
  p99s: number[];
  failures: number;
}

async function main(): Promise<void> {
  const seconds = option('seconds', 3);
  const rounds = option('rounds', 3);
  const connections = option('connections', 64);
  const threads = option('threads', 4);
  const dir = await mkdtemp(join(tmpdir(), 'snoutly-bench-processes-'));
  const cluster = await startPostgresCluster();
  const rows: Row[] = [];
  try {
    const sqlite = openSqliteStore({ dataDir: join(dir, 'sqlite') });
    const onSqlite = await fill(sqlite);
    // Each store is closed after its fill, before a service process opens the same data.
    await sqlite.close();
    const url = await newDatabase(cluster.adminUrl);
    const postgres = await openPostgresStore({ url, signals: false });
    const onPostgres = await fill(postgres);
    // Refreshes the planner's statistics after the bulk inserts, so that the queries are planned
    // for the filled tables.
    await postgres.pool.query('ANALYZE');
    await postgres.close();

    // Each configuration pairs a store with the loads prepared on it. Both SQLite entries share
    // one folder and the four PostgreSQL ones share one database, so only the process count
    // differs within a store.
    const configs = [
      { store: 'SQLite', processes: 1, prepared: onSqlite, env: { SNOUTLY_DATA_DIR: join(dir, 'sqlite') } },
      { store: 'SQLite', processes: 8, prepared: onSqlite, env: { SNOUTLY_DATA_DIR: join(dir, 'sqlite') } },
      ...[1, 2, 4, 8].map((processes) => ({
        store: 'PostgreSQL',
        processes,
        prepared: onPostgres,
        env: { SNOUTLY_DATA_DIR: join(dir, 'pg-files'), SNOUTLY_DATABASE_URL: url },
      })),
    ];
    for (const config of configs) {
      const { port, child } = await serve({ ...config.env, SNOUTLY_WORKERS: String(config.processes), SNOUTLY_APP_ID: config.prepared.appId });
      try {
        const byRoute = new Map<string, Row>();
        for (const load of config.prepared.loads) {
          // A one-second warm-up whose result is discarded.
          await runLoad(port, load, connections, 1, threads);
          byRoute.set(load.name, { store: config.store, processes: config.processes, route: load.name, rates: [], p99s: [], failures: 0 });
        }
        for (let round = 0; round < rounds; round++) {
          // The routes take turns within a round, so a slow spell of the machine does not fall on
          // one route's samples alone.
          for (const load of config.prepared.loads) {
            const run = await runLoad(port, load, connections, seconds, threads);
            const row = byRoute.get(load.name)!;
            row.rates.push(run.latencies.length / run.elapsed);
            row.p99s.push(quantile(run.latencies, 0.99));
            row.failures += run.failures;
          }
        }
        rows.push(...byRoute.values());
        for (const row of byRoute.values()) {
          console.log(`${row.store} × ${row.processes}, ${row.route}: ${median(row.rates).toFixed(0)} req/s, p99 ${median(row.p99s).toFixed(1)} ms`);
        }
      } finally {
        await stop(child);
      }
    }
  } finally {
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
  report(rows);
}

/**
 * Sorts a copy, leaving the rounds in order. An even count gives the upper of the two middle
 * values: [1, 2, 3, 4] gives 3.
 */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

function report(rows: Row[]): void {
  // Relies on `configs` holding a one-process entry for each store; without it the lookup would be
  // undefined and the ratios would throw.
  const base = (store: string, route: string) => rows.find((r) => r.store === store && r.route === route && r.processes === 1)!;
  console.log();
  // With medians of 6000 req/s for PostgreSQL × 4, 2000 for PostgreSQL × 1 and 4000 for SQLite ×
  // 1, the first row would read 3.00× and 150 %.
  printTable(
    ['store', 'processes', 'route', 'req/s (median)', 'range', 'p99 ms', 'vs 1 process', 'vs SQLite × 1', 'failed'],
    rows.map((r) => [
      r.store,
      String(r.processes),
      r.route,
      median(r.rates).toFixed(0),
      range(r.rates),
      median(r.p99s).toFixed(1),
      `${(median(r.rates) / median(base(r.store, r.route).rates)).toFixed(2)}×`,
      `${((median(r.rates) / median(base('SQLite', r.route).rates)) * 100).toFixed(0)} %`,
      String(r.failures),
    ]),
  );
  // The targets are printed for the reader to compare; missing one does not change the exit code.
  console.log('\nTargets: PostgreSQL × 1 at least 40 % of SQLite × 1; 8 processes at least 6.5× one process on either store.');
}

// Runs the benchmark only when this is the started script, so another module can import `fill`,
// `serve` or `median` without setting it off.
if (process.argv[1]?.endsWith('processes.ts')) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
