// The sniff card's data path over HTTP: the nearby user query (within 8 km of the caller, not
// the caller, nearest first) and then the `UserProfile` query for the users it answered
// (userId contained in their ids), as one pair of requests, for callers spread over a city of
// 100,000 users who all have a dog and some votes. The same pair goes, in the same run and to
// the same service process, to a route of the bench's own: the same work written by hand on
// better-sqlite3 (the session, the caller's blocks either way round, the same cell-by-cell
// widening search and the same SQL statements, the likes that decide which user fields the
// caller sees, the answers as the wire carries them), without the service's layers in between.
//   npx tsx bench/sniff-rps.ts [--seconds 2] [--rounds 8] [--connections 32] [--threads 4] [--users 100000]
// BENCH_CPU_PROFILE=<folder> writes a CPU profile of the service.
// The service runs in a child process; the load comes from worker threads, each connection
// sending one pair after another. Per pair: its rate, and the median and p99 of its time.

import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { HEADER_APP_ID, HEADER_SESSION, type QuerySpec, type WireRecord } from '../common/wire.js';
import { hashToken } from '../server/access/sessions.js';
import { resolveDeployment } from '../server/config.js';
import { openService } from '../server/http/service.js';
import { seedStore } from '../server/seed/index.js';
import { cellCount, cellRangesWithin, cellsByDistance } from '../server/store/geo_cell.js';
import { openStore } from '../server/store/index.js';
import { DATABASE_FILE } from '../server/store/sqlite/connection.js';
import type { SqliteStore } from '../server/store/sqlite/index.js';
import type { GeoPoint, StoredValue } from '../server/store/store.js';
import { isoFromMillis } from '../server/tools/iso_time.js';
import { cityPoint as userLocation, random, summary } from './city.js';
import { ask, forkServiceChild, median, option, reportUsage, runBench, saturationNote, stopChild, usageBetween, type Usage } from './service_child.js';

/**
 * Shared by the seeded votes, the comparison and the load threads, so the users a caller has voted
 * on lie inside the circle that caller later asks for.
 */
const RADIUS_KM = 8;
const CALLERS = 200;
/** Each caller likes this many of the users near them, and this many of those like them back. */
const LIKES_PER_CALLER = 30;
/**
 * Taken from the front of the same list, so a value above LIKES_PER_CALLER would add no further
 * votes.
 */
const LIKED_BACK = 10;
/**
 * Stands where /api/query does: the load adds /User or /UserProfile to either base, so one load
 * generator drives both routes.
 */
const HAND_WRITTEN = '/bench/hand-written';
/**
 * Lowest accepted ratio of the service's rate to the hand-written route's. It decides the printed
 * verdict, not the exit code.
 */
const TARGET = 0.95;
/**
 * Rows per bulk insert, so that the user objects of one batch at a time are built in memory:
 * 120,000 users go in as 50,000, 50,000 and 20,000.
 */
const BATCH = 50_000;


/**
 * The token is the plain one that goes into the session header; the store is given its hash only.
 */
interface Caller {
  id: string;
  token: string;
  location: GeoPoint;
}

/** The nearby query of the app, as a caller sends it. */
function nearbyQuery(caller: Caller): QuerySpec {
  // The load thread writes this same body in its own source text, because it cannot import from
  // here. A change to the query has to be made in both places, or the comparison checks something
  // other than what is measured.
  return {
    where: [
      { field: 'location', op: 'withinKm', point: caller.location, km: RADIUS_KM },
      { field: 'objectId', op: 'nin', values: [caller.id] },
    ],
  };
}

/** The users of a city with their dogs, callers with sessions and votes. */
async function prepare(dataDir: string, users: number): Promise<{ appId: string; callers: Caller[] }> {
  // The cast gives access to `database`, the raw SQLite handle that the read-back and ANALYZE
  // below go through.
  const store = (await openStore({ dataDir })) as SqliteStore;
  try {
    await seedStore(store);
    const { applicationId } = await resolveDeployment(store, {});
    for (let made = 0; made < users; made += BATCH) {
      const batch: Record<string, StoredValue>[] = [];
      for (let i = made; i < Math.min(users, made + BATCH); i++) {
        batch.push({ username: `user${i}@example.com`, email: `user${i}@example.com`, firstName: `U${i}`, location: userLocation(), notification_id: `N${String(i).padStart(9, '0')}` });
      }
      await store.bulkInsert('User', batch);
    }
    // The inserted users carried no objectId, so the ids are read back here; the dogs, sessions
    // and votes all refer to them.
    const rows = store.database.prepare('SELECT objectId, location__lat AS latitude, location__lng AS longitude FROM rec_User').all() as {
      objectId: string;
      latitude: number;
      longitude: number;
    }[];
    const born = Date.UTC(2019, 4, 1);
    // `i` starts again at 0 in each batch, so names and photo files use `made + i` to stay
    // distinct. Row 50,000 is `i` = 0 of the second batch: "Dog 50000", but with the same birth
    // date and flags as row 0.
    for (let made = 0; made < rows.length; made += BATCH) {
      await store.bulkInsert(
        'UserProfile',
        rows.slice(made, made + BATCH).map((row, i) => ({
          userId: row.objectId,
          name: `Dog ${made + i}`,
          breed: 'Beagle',
          sex: i % 2 === 0,
          dateOfBirth: new Date(born + i * 86_400_000),
          trained: i % 3 === 0,
          coverPhoto: 'photo',
          photo: { file: `p${String(made + i).padStart(9, '0')}.jpg` },
        })),
      );
    }
    const callers: Caller[] = [];
    const likes: Record<string, StoredValue>[] = [];
    for (let i = 0; i < CALLERS; i++) {
      // Drawn with replacement, so one user can be a caller twice, each time with a token and
      // session of its own. The votes are made unique further down for this reason.
      const row = rows[Math.floor(random() * rows.length)];
      const caller = { id: row.objectId, token: randomBytes(32).toString('base64url'), location: { latitude: row.latitude, longitude: row.longitude } };
      // The session lasts one hour from seeding, and the whole run has to fit into it: after that
      // the hand-written route answers 401 and the pairs count as failures.
      await store.createSession(hashToken(caller.token), { userId: caller.id, expiresAt: Date.now() + 3_600_000 });
      const filter = { and: [{ field: 'location', op: 'withinKm' as const, point: caller.location, km: RADIUS_KM }, { field: 'objectId', op: 'nin' as const, values: [caller.id] }] };
      // Same circle and same exclusion as the measured query, so the votes land on users who show
      // up in the answers and the field rules have something to decide.
      const near = await store.query('User', { filter, limit: LIKES_PER_CALLER });
      near.forEach((other, n) => {
        likes.push({ senderId: caller.id, receiverId: other.objectId, sentiment: true });
        if (n < LIKED_BACK) likes.push({ senderId: other.objectId, receiverId: caller.id, sentiment: true });
      });
      callers.push(caller);
    }
    // One vote per pair, as the store's unique index keeps it: a caller picked twice votes once.
    await store.bulkInsert('Likes', [...new Map(likes.map((l) => [`${l.senderId} ${l.receiverId}`, l])).values()]);
    // Collects SQLite's planner statistics once every row is in, before either route prepares a
    // statement on this file.
    store.database.exec('ANALYZE');
    return { appId: applicationId, callers };
  } finally {
    // Closed on failure too, and before `main` sends "start", so the child opens the file after
    // this process has let go of it.
    await store.close();
  }
}

// ---- The hand-written route (in the child, beside the service) ----

const FIRST_CIRCLE_KM = 2;
/**
 * Page size of both the user and the dog statements. It is written into the SQL text when the
 * statements are prepared.
 */
const LIMIT = 100;

/**
 * One record as json_array returns it: values are known by position alone, so a SELECT list and
 * the code that reads its rows must change together.
 */
type Row = (string | number | null)[];

/** The statements the store runs for this pair, written out; what the route does with them, by hand. */
function handWritten(db: Database.Database) {
  // Keyed by token hash. An entry spares the table lookup for five seconds, then the row is read
  // again and the entry replaced.
  const sessions = new Map<string, { userId: string; until: number }>();
  const session = db.prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM auth_sessions WHERE token_hash = ?');
  // Reads one cell at a time, oldest user first within it. `nearby` picks values out by position,
  // for example firstName at 5, notification_id at 7 and latitude at 8.
  const usersOfCell = db.prepare(
    `SELECT json_array(t."objectId", t."createdAt", t."updatedAt", t."username", t."email", t."firstName", t."lastName",
       t."notification_id", t."location__lat", t."location__lng", t."location__cell", t."termsAndConditionsAgreedDate",
       t."termsAndConditionsAgreedVersion", t."hasNewFriendList", t."hasSeenEditTip", t."hasSeenSwipeTip", t."hasSeenNominateTip",
       t."lastViewedPack", t."lastViewedBark")
     FROM "rec_User" AS t WHERE t."location__cell" = ? AND t."objectId" NOT IN (?) ORDER BY t."createdAt" ASC, t."objectId" ASC LIMIT ${LIMIT}`,
  );
  // `fixed` and `listed` become part of the SQL text, so they must be column names from the code
  // and not request data. The ids are bound as one JSON array that json_each unpacks, which lets a
  // single prepared statement serve a list of any length.
  const likesOf = (fixed: string, listed: string) =>
    db.prepare(
      `SELECT json_array(t."objectId", t."createdAt", t."updatedAt", t."senderId", t."receiverId", t."sentiment") FROM "rec_Likes" AS t
       WHERE (t."sentiment" = ?) AND (t."${fixed}" = ?) AND t."${listed}" IN (SELECT value FROM json_each(?))
       ORDER BY t."createdAt" ASC, t."objectId" ASC LIMIT ${LIMIT * 4}`,
    );
  const liked = likesOf('senderId', 'receiverId');
  const liking = likesOf('receiverId', 'senderId');
  // After the id and the two times, the columns stand in the order of DOG_FIELDS; `profiles`
  // relies on that.
  const dogs = db.prepare(
    `SELECT json_array(t."objectId", t."createdAt", t."updatedAt", t."userId", t."name", t."breed", t."sex", t."dateOfBirth",
       t."microchipped", t."trained", t."vaccinated", t."desexed", t."photo", t."photo2", t."photo3", t."photo4", t."coverPhoto")
     FROM "rec_UserProfile" AS t WHERE t."userId" IN (SELECT value FROM json_each(?)) ORDER BY t."createdAt" ASC, t."objectId" ASC LIMIT ${LIMIT}`,
  );
  // Joins the row texts and parses them in one go: '["a",1]' and '["b",2]' become
  // [["a",1],["b",2]].
  const parse = (texts: string[]): Row[] => (texts.length ? (JSON.parse(`[${texts.join(',')}]`) as Row[]) : []);
  // A distance query leaves out the users in a block with the caller, either way round.
  const blocksWhere = (field: string) =>
    db.prepare(
      `SELECT json_array(t."objectId", t."createdAt", t."updatedAt", t."blockerId", t."blockedId") FROM "rec_Blocks" AS t
       WHERE (t."${field}" = ?) ORDER BY t."createdAt" ASC, t."objectId" ASC LIMIT 1000`,
    );
  const blocksBy = blocksWhere('blockerId');
  const blocksOf = blocksWhere('blockedId');

  // The header value may be missing or a list, hence `unknown`; whatever is not a single string
  // counts as not signed in.
  function signedIn(token: unknown): string | undefined {
    if (typeof token !== 'string') return undefined;
    const hash = hashToken(token);
    const kept = sessions.get(hash);
    if (kept && kept.until > Date.now()) return kept.userId;
    const found = session.get(hash) as { userId: string; expiresAt: number } | undefined;
    // A session that ends at this very millisecond is already over. Refusals are not kept in the
    // map, so an unknown token costs a lookup each time.
    if (!found || found.expiresAt <= Date.now()) return undefined;
    sessions.set(hash, { userId: found.userId, until: Date.now() + 5000 });
    return found.userId;
  }

  // Collects up to LIMIT users by walking cells outward from the caller, then looks up votes in
  // both directions for that page and builds each record with just the fields the caller may see.
  function nearby(self: string, spec: QuerySpec): WireRecord[] {
    const within = spec.where?.find((c) => c.op === 'withinKm');
    // The second half of the test is for the compiler: it narrows the condition to the variant
    // that has `point` and `km`.
    if (!within || within.op !== 'withinKm') throw new Error('not the nearby query');
    // Position 4 is the user the caller blocked, position 3 the user who blocked the caller.
    const blocked = [...parse(blocksBy.pluck().all(self) as string[]).map((r) => r[4]), ...parse(blocksOf.pluck().all(self) as string[]).map((r) => r[3])];
    // The two lookups stay in the measured work, but leaving blocked users out is not written
    // here, so data with blocks stops the request instead of giving a wrong answer.
    if (blocked.length > 0) throw new Error('no blocks in this bench');
    const texts: string[] = [];
    // Below zero, so that a cell at distance 0 passes the `km <= walked` test in the first circle.
    let walked = -1;
    // Doubles the circle until the page is full or the full distance is reached: for 8 km the
    // radii are 2, 4 and 8. In a dense area the first circle is enough and the outer cells are not
    // read.
    for (let radius = Math.min(within.km, FIRST_CIRCLE_KM); ; radius = Math.min(within.km, radius * 2)) {
      const ranges = cellRangesWithin(within.point, radius);
      if (cellCount(ranges) > 4096) throw new Error('too wide for this bench');
      for (const { cell, km } of cellsByDistance(within.point, ranges)) {
        // A wider circle contains the inner one again; without this skip, users from the finished
        // radius would be added twice.
        if (km <= walked) continue;
        // Iterating instead of fetching all rows lets the `break` end the statement as soon as the
        // page is full, even in the middle of a cell.
        for (const text of usersOfCell.pluck().iterate(cell, self) as IterableIterator<string>) {
          texts.push(text);
          if (texts.length >= LIMIT) break;
        }
        if (texts.length >= LIMIT) break;
      }
      // The breaks above leave only the row and cell loops; this one ends the widening, either
      // with a full page or after the outermost circle.
      if (texts.length >= LIMIT || radius >= within.km) break;
      walked = radius;
    }
    const page = parse(texts);
    const ids = JSON.stringify(page.map((r) => r[0]));
    // SQLite holds true as 1, so 1 asks for positive votes. Here the caller is the sender and
    // position 4 the receiver; in the next statement the roles are swapped and position 3 is the
    // sender.
    const likedBySelf = new Set(parse(liked.pluck().all(1, self, ids) as string[]).map((r) => r[4]));
    const likingSelf = new Set(parse(liking.pluck().all(1, self, ids) as string[]).map((r) => r[3]));
    // The first name goes to every caller, the notification id only if that user likes the caller,
    // the location only if both like each other. Of a caller's 30 seeded likes, the ten that are
    // returned show a location; the other twenty do not, unless another caller's votes add the
    // missing one.
    return page.map((row) => {
      const [objectId, createdAt, updatedAt, , , firstName, , notificationId, lat, lng] = row;
      // Keys are set in a fixed order, because `compareAnswers` compares JSON text and a different
      // order would count as a difference.
      const record: WireRecord = { objectId: objectId as string, createdAt: isoFromMillis(createdAt as number), updatedAt: isoFromMillis(updatedAt as number) };
      if (firstName !== null) record.firstName = firstName;
      if (likingSelf.has(objectId)) {
        if (notificationId !== null) record.notification_id = notificationId;
        if (likedBySelf.has(objectId) && lat !== null) record.location = { latitude: lat as number, longitude: lng as number };
      }
      return record;
    });
  }

  const DOG_FIELDS = ['userId', 'name', 'breed', 'sex', 'dateOfBirth', 'microchipped', 'trained', 'vaccinated', 'desexed', 'photo', 'photo2', 'photo3', 'photo4', 'coverPhoto'];
  const BOOLEANS = new Set(['sex', 'microchipped', 'trained', 'vaccinated', 'desexed']);
  // Sent as a name with a URL. coverPhoto is not among them and goes out as the plain stored
  // value.
  const FILES = new Set(['photo', 'photo2', 'photo3', 'photo4']);

  function profiles(spec: QuerySpec): WireRecord[] {
    const ids = spec.where?.find((c) => c.op === 'in');
    if (!ids || ids.op !== 'in') throw new Error('not the profile query');
    // An empty id list is fine: json_each yields no rows and the answer is an empty list.
    return parse(dogs.pluck().all(JSON.stringify(ids.values)) as string[]).map((row) => {
      const record: WireRecord = { objectId: row[0] as string, createdAt: isoFromMillis(row[1] as number), updatedAt: isoFromMillis(row[2] as number) };
      DOG_FIELDS.forEach((field, i) => {
        // Skips objectId, createdAt and updatedAt: "name" is field 1 and so sits at position 4.
        const value = row[i + 3];
        // Unset columns are left out of the record rather than sent as null.
        if (value === null) return;
        if (BOOLEANS.has(field)) record[field] = value === 1;
        else if (field === 'dateOfBirth') record[field] = isoFromMillis(value as number);
        else if (FILES.has(field)) record[field] = { name: value as string, url: `/files/${encodeURIComponent(value as string)}` };
        else record[field] = value;
      });
      return record;
    });
  }

  return { signedIn, nearby, profiles };
}


/**
 * The child: on "start", the service and, beside it, the hand-written route; on "usage", its
 * event loop and CPU use so far; on "stop", closes both.
 */
function serveChild(dataDir: string): void {
  // Both stay undefined until "start", and "stop" can come first if seeding fails; hence the
  // optional calls when closing.
  let service: Awaited<ReturnType<typeof openService>> | undefined;
  let db: Database.Database | undefined;
  process.on('message', async (message: 'start' | 'usage' | 'stop') => {
    if (message === 'usage') {
      reportUsage();
    } else if (message === 'start') {
      service = await openService({ env: { SNOUTLY_DATA_DIR: dataDir }, host: '127.0.0.1', distDir: join(dataDir, 'no-dist') });
      // A second connection to the service's own file, read-only, so the hand-written route reads
      // the same data and cannot change it.
      db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
      db.pragma('mmap_size = 268435456');
      // A negative cache size is in KiB, so this is 64 MiB; the mapping above is given in bytes
      // and comes to 256 MiB.
      db.pragma('cache_size = -65536');
      const route = handWritten(db);
      // Added before `listen`, so the route exists by the time the parent learns the port.
      service.app.post(`${HAND_WRITTEN}/:cls`, async (request, reply) => {
        const self = route.signedIn(request.headers[HEADER_SESSION]);
        if (!self) return reply.status(401).send({ code: 209, error: 'not signed in' });
        const { cls } = request.params as { cls: string };
        const spec = request.body as QuerySpec;
        const results = cls === 'User' ? route.nearby(self, spec) : route.profiles(spec);
        // The body is already a string, so its JSON type has to be named explicitly.
        return reply.type('application/json; charset=utf-8').send(JSON.stringify({ results }));
      });
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const address = service.app.server.address();
      // Answers the parent's `ask` for "start". Port 0 above lets the system choose a free port,
      // and this is how the parent finds out which.
      process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
    } else {
      db?.close();
      await service?.close();
      process.exit(0);
    }
  });
}

// ---- The load ----

/**
 * One thread of load: `connections` loops, each sending pairs (the nearby query of a random
 * caller, then the profile query for the ids answered) over its own kept-alive socket.
 */
const LOAD_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, base, appId, callers, connections, seconds, radiusKm } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const pairs = [];
let failures = 0;
function post(path, token, body) {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'x-snoutly-application-id': appId, 'x-snoutly-session-token': token };
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(Buffer.concat(chunks).toString())) : reject(new Error(String(res.statusCode)))));
    });
    req.on('error', reject);
    req.end(text);
  });
}
async function pair() {
  const caller = callers[Math.floor(Math.random() * callers.length)];
  const started = performance.now();
  try {
    const near = await post(base + '/User', caller.token, { where: [
      { field: 'location', op: 'withinKm', point: caller.location, km: radiusKm },
      { field: 'objectId', op: 'nin', values: [caller.id] },
    ] });
    await post(base + '/UserProfile', caller.token, { where: [{ field: 'userId', op: 'in', values: near.results.map((u) => u.objectId) }] });
    pairs.push(performance.now() - started);
  } catch {
    failures++;
  }
}
(async () => {
  const until = performance.now() + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async () => { while (performance.now() < until) await pair(); }));
  agent.destroy();
  parentPort.postMessage({ pairs, failures });
})();
`;

/**
 * `pairs` and the times cover completed pairs; a pair in which either request fails is counted in
 * `failures` alone.
 */
interface Result {
  rate: number;
  median: number;
  p99: number;
  pairs: number;
  failures: number;
  /** Share of the phase the service's event loop was busy. */
  busy: number;
  /** The service's CPU time (user + system) per pair, in microseconds. */
  cpuPerPair: number;
}


/**
 * Runs one route under load for one phase: usage before, worker threads until each has reported,
 * usage after. Phases must not overlap, since the usage figures belong to the whole service
 * process and not to a route.
 */
async function measure(
  child: ChildProcess,
  port: number,
  base: string,
  appId: string,
  callers: Caller[],
  connections: number,
  seconds: number,
  threads: number,
): Promise<Result> {
  const before = await ask<Usage>(child, 'usage');
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      // Hands the remainder to the first threads: 32 over 4 gives 8 each, 10 over 4 gives 3, 3, 2
      // and 2.
      const share = Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
      // The generator is source text, hence `eval`; it sees none of this module's constants, so
      // the radius travels in workerData.
      const worker = new Worker(LOAD_THREAD, { eval: true, workerData: { port, base, appId, callers, connections: share, seconds, radiusKm: RADIUS_KM } });
      return new Promise<{ pairs: number[]; failures: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  // Measured rather than taken from `seconds`, because threads take time to start and a pair begun
  // just before the end is still finished and counted.
  const elapsed = (performance.now() - started) / 1000;
  const after = await ask<Usage>(child, 'usage');
  const times = parts.flatMap((p) => p.pairs);
  const { busy, cpuMicros } = usageBetween(before, after);
  // With no completed pair the CPU time is divided by 1, which keeps the figure finite.
  return {
    rate: times.length / elapsed,
    ...summary(times),
    pairs: times.length,
    failures: parts.reduce((n, p) => n + p.failures, 0),
    busy,
    cpuPerPair: cpuMicros / Math.max(1, times.length),
  };
}

/** Both routes answer every caller alike: the same users, the same dogs, the same fields. */
async function compareAnswers(port: number, appId: string, callers: Caller[]): Promise<number> {
  const post = async (path: string, token: string, body: unknown) => {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [HEADER_APP_ID]: appId, [HEADER_SESSION]: token },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { results: WireRecord[] };
  };
  let differ = 0;
  // The summary line in `main` prints "of 25" as fixed text, so the two numbers go together.
  for (const caller of callers.slice(0, 25)) {
    const answers: string[] = [];
    for (const base of ['/api/query', HAND_WRITTEN]) {
      const near = await post(`${base}/User`, caller.token, nearbyQuery(caller));
      const dogs = await post(`${base}/UserProfile`, caller.token, { where: [{ field: 'userId', op: 'in', values: near.results.map((u) => u.objectId) }] });
      // Text comparison, so the order of records and of keys matters as well as the values. Each
      // route's profile query uses the ids that route itself returned.
      answers.push(JSON.stringify([near.results, dogs.results]));
    }
    if (answers[0] !== answers[1]) differ++;
  }
  return differ;
}



function line(name: string, r: Result): string {
  return (
    `${name.padEnd(26)} ${r.rate.toFixed(0).padStart(6)} pairs/s   median ${r.median.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms   ` +
    `service busy ${(r.busy * 100).toFixed(0)} %, ${r.cpuPerPair.toFixed(0)} µs CPU/pair   (${r.pairs} pairs, ${r.failures} failed)${saturationNote(r.busy)}`
  );
}

async function main(): Promise<void> {
  const seconds = option('seconds', 2);
  const rounds = option('rounds', 8);
  const connections = option('connections', 32);
  const threads = option('threads', 4);
  const users = option('users', 100_000);
  const dataDir = await mkdtemp(join(tmpdir(), 'snoutly-bench-sniff-'));
  // Started before the data exists: the child waits for messages and opens the store on "start"
  // only, after `prepare` has closed it.
  const child = forkServiceChild(import.meta.url, dataDir);
  try {
    const fillStart = performance.now();
    const { appId, callers } = await prepare(dataDir, users);
    console.log(`${users} users with dogs, ${callers.length} callers with ${LIKES_PER_CALLER} likes each; filled in ${((performance.now() - fillStart) / 1000).toFixed(0)} s`);
    const { port } = await ask<{ port: number }>(child, 'start');
    const differ = await compareAnswers(port, appId, callers);
    console.log(`answers that differ between the two routes: ${differ} of 25`);
    console.log(`${connections} connections from ${threads} threads; ${rounds} rounds of ${seconds} s per route`);
    const routes = [
      { name: 'the service (/api/query)', base: '/api/query' },
      { name: 'hand-written route', base: HAND_WRITTEN },
    ];
    // Results are thrown away; this second per route fills caches and lets the code get compiled
    // before anything counts.
    for (const route of routes) await measure(child, port, route.base, appId, callers, connections, 1, threads); // warm-up
    const ratios: number[] = [];
    const cpuRatios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      // Which route goes first alternates, so that neither always meets the warmer machine.
      const order = round % 2 === 1 ? routes : [...routes].reverse();
      const results = new Map<string, Result>();
      // One route after the other, so they do not compete for the service process.
      for (const route of order) results.set(route.base, await measure(child, port, route.base, appId, callers, connections, seconds, threads));
      console.log(`round ${round}`);
      for (const route of routes) console.log(`  ${line(route.name, results.get(route.base)!)}`);
      ratios.push(results.get('/api/query')!.rate / results.get(HAND_WRITTEN)!.rate);
      // The other way up from the rate ratio, so in both a value below 100 % means the service
      // does worse: 600 µs by hand against 800 µs in the service gives 75 %.
      cpuRatios.push(results.get(HAND_WRITTEN)!.cpuPerPair / results.get('/api/query')!.cpuPerPair);
    }
    // For an even number of rounds `median` takes the upper of the two middle values: with 8
    // rounds, the fifth smallest.
    const ratio = median(ratios);
    console.log(`hand-written CPU per pair / the service's: ${(median(cpuRatios) * 100).toFixed(0)} % (median of the rounds)`);
    console.log(
      `service / hand-written: ${(ratio * 100).toFixed(0)} % (rounds: ${ratios.map((r) => `${(r * 100).toFixed(0)} %`).join(', ')}; ` +
        `target: at least ${TARGET * 100} %) ${ratio >= TARGET ? 'ok' : 'BELOW TARGET'}`,
    );
  } finally {
    // Waits for the child's exit before the folder is deleted, since the child holds the database
    // open until then. Runs after a failure too.
    await stopChild(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The child is this same file started with --serve, so this one call decides between `main` and
// `serveChild`.
runBench(main, serveChild);
