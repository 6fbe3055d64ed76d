// The chat's three requests over HTTP, each beside the same work written by hand:
//   - the open chat's poll: the friend's messages to the user created after a time (two new
//     ones come back), in a table of 50,000 messages;
//   - the friend-list poll: the user's own Friends records (25 of them);
//   - sending: a message created by each of 50 signed-in friend pairs.
//   npx tsx bench/chat-rps.ts [--seconds 2] [--rounds 8] [--connections 50] [--threads 4] [--messages 50000]
// BENCH_CPU_PROFILE=<folder> writes a CPU profile of the service.
// The hand-written routes run in the service's own process, on its Fastify app (so the same
// security headers and compression hooks) and its better-sqlite3 connection: the app id
// checked, the session looked up by its token's hash in a map, the body and the access rules
// checked by hand (a message only to a friend, and none between two users in a block), the
// same SQL statements as the store runs, the answers built with JSON.stringify. Each of the 50
// connections is one signed-in user of the 50 pairs. The rounds alternate which side goes
// first; the ratios printed are medians over the rounds, with their range.

import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HEADER_APP_ID, HEADER_SESSION, type WireRecord } from '../common/wire.js';
import { hashToken } from '../server/access/sessions.js';
import { resolveDeployment } from '../server/config.js';
import { openService } from '../server/http/service.js';
import { seedStore } from '../server/seed/index.js';
import { openStore } from '../server/store/index.js';
import { newObjectId } from '../server/store/object_id.js';
import type { SqliteStore } from '../server/store/sqlite/index.js';
import { isoFromMillis } from '../server/tools/iso_time.js';
import { line, measure, type Load, type Request, type Result } from './request_load.js';
import { ask, forkServiceChild, median, option, reportUsage, runBench, stopChild } from './service_child.js';

const PAIRS = 50;
const OTHER_USERS = 1000;
/** Messages of each measured conversation, each way. */
const PAIR_MESSAGES = 20;
/** The poll's time: the friend's third newest message, so two new ones come back. */
const NEW_SINCE_POLL = 2;
const OWN_FRIENDS = 25;
const OTHERS_FRIENDS = 10;
/** The app's page sizes: the poll's, and the friend list's. */
const POLL_LIMIT = 100;
const FRIENDS_LIMIT = 1000;
const HAND_WRITTEN = '/bench/hand-written';
const TARGETS = { poll: 0.95, friends: 0.95, send: 0.85 };

interface Member {
  id: string;
  token: string;
}

interface Pair {
  a: Member;
  b: Member;
  /** The ISO time a's poll for b's messages asks after. */
  since: string;
}

interface Prepared {
  appId: string;
  pairs: Pair[];
  /** Token → user id, for the hand-written routes' map. */
  sessions: Record<string, string>;
}

const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];

function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** 50 friend pairs (likes both ways, sessions), other users, everyone's Friends records, the messages. */
async function prepare(dataDir: string, messages: number): Promise<Prepared> {
  const store = (await openStore({ dataDir })) as SqliteStore;
  try {
    await seedStore(store);
    const { applicationId } = await resolveDeployment(store, {});
    const count = 2 * PAIRS + OTHER_USERS;
    await store.bulkInsert('User', Array.from({ length: count }, (_, i) => ({ username: `u${i}@example.com`, email: `u${i}@example.com`, firstName: `U${i}` })));
    const ids = (await store.query('User', { limit: count })).map((u) => u.objectId);
    const pairIds = Array.from({ length: PAIRS }, (_, i) => [ids[2 * i], ids[2 * i + 1]] as const);
    const others = ids.slice(2 * PAIRS);

    await store.bulkInsert('Likes', pairIds.flatMap(([a, b]) => [{ senderId: a, receiverId: b, sentiment: true }, { senderId: b, receiverId: a, sentiment: true }]));
    const friends: Record<string, string>[] = [];
    for (const [a, b] of pairIds) {
      for (const [me, friend] of [[a, b], [b, a]]) {
        friends.push({ friend1: me, friend2: friend, lastMessage: 'woof' });
        for (let f = 1; f < OWN_FRIENDS; f++) friends.push({ friend1: me, friend2: pick(others), lastMessage: 'woof' });
      }
    }
    for (const id of others) for (let f = 0; f < OTHERS_FRIENDS; f++) friends.push({ friend1: id, friend2: pick(others), lastMessage: 'woof' });
    // One record per direction, as the store's unique index keeps it: a friend picked twice counts once.
    const perDirection = [...new Map(friends.map((f) => [`${f.friend1} ${f.friend2}`, f])).values()];
    await store.bulkInsert('Friends', shuffle(perDirection));

    const rows: Record<string, string>[] = [];
    for (const [a, b] of pairIds) {
      for (let m = 0; m < PAIR_MESSAGES; m++) rows.push({ message: `woof ${m}`, fromUserId: a, toUserId: b }, { message: `bark ${m}`, fromUserId: b, toUserId: a });
    }
    while (rows.length < messages) rows.push({ message: 'hello there', fromUserId: pick(others), toUserId: pick(others) });
    await store.bulkInsert('ConversationMessages', shuffle(rows));
    store.database.exec('ANALYZE');

    const sessions: Record<string, string> = {};
    const signIn = async (id: string): Promise<Member> => {
      const token = randomBytes(32).toString('base64url');
      await store.createSession(hashToken(token), { userId: id, expiresAt: Date.now() + 3_600_000 });
      sessions[token] = id;
      return { id, token };
    };
    const pairs: Pair[] = [];
    for (const [a, b] of pairIds) {
      const fromB = await store.query('ConversationMessages', {
        filter: { and: [{ field: 'fromUserId', op: 'eq', value: b }, { field: 'toUserId', op: 'eq', value: a }] },
        order: [{ field: 'createdAt', dir: 'desc' }],
        limit: NEW_SINCE_POLL + 1,
      });
      pairs.push({ a: await signIn(a), b: await signIn(b), since: isoFromMillis(fromB[NEW_SINCE_POLL].createdAt) });
    }
    return { appId: applicationId, pairs, sessions };
  } finally {
    await store.close();
  }
}

// ---- The hand-written routes (in the child, beside the service) ----

/** The store's statements for these requests, written out (see server/store/sqlite). */
const SQL = {
  poll:
    `SELECT json_array(t."objectId", t."createdAt", t."updatedAt", t."message", t."fromUserId", t."toUserId") FROM "rec_ConversationMessages" AS t ` +
    `WHERE (t."fromUserId" = ?) AND (t."toUserId" = ?) AND t."createdAt" > ? ORDER BY t."createdAt" ASC, t."objectId" ASC LIMIT ${POLL_LIMIT}`,
  friends:
    `SELECT json_array(t."objectId", t."createdAt", t."updatedAt", t."friend1", t."friend2", t."friend1unread", t."lastMessage", t."lastMessageId", t."wasMigration") ` +
    `FROM "rec_Friends" AS t WHERE (t."friend1" = ?) ORDER BY t."createdAt" ASC, t."objectId" ASC LIMIT ${FRIENDS_LIMIT}`,
  likes:
    `SELECT json_array(t."objectId", t."createdAt", t."updatedAt", t."senderId", t."receiverId", t."sentiment") FROM "rec_Likes" AS t ` +
    `WHERE (t."sentiment" = ?) AND (t."senderId" = ?) AND (t."receiverId" = ?) ORDER BY t."createdAt" ASC, t."objectId" ASC LIMIT 1`,
  blocked:
    `SELECT count(*) FROM "rec_Blocks" AS t WHERE (((t."blockerId" = ?) AND (t."blockedId" = ?)) OR ((t."blockerId" = ?) AND (t."blockedId" = ?)))`,
  clock: `SELECT value FROM store_meta WHERE key = 'clock'`,
  setClock: `INSERT INTO store_meta (key, value) VALUES ('clock', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  insert: `INSERT INTO "rec_ConversationMessages" ("objectId", "createdAt", "updatedAt", "message", "fromUserId", "toUserId") VALUES (?, ?, ?, ?, ?, ?)`,
  byRid: `SELECT json_array(t."objectId", t."createdAt", t."updatedAt", t."message", t."fromUserId", t."toUserId") FROM "rec_ConversationMessages" AS t WHERE t.rid = ?`,
};

type Row = (string | number | null)[];
interface Condition {
  field?: unknown;
  op?: unknown;
  value?: unknown;
}

const ID_LENGTH = 10;
const MESSAGE_LENGTH = 10_000;
const isText = (value: unknown, longest: number): value is string => typeof value === 'string' && value.length <= longest;

function messageRecord([objectId, createdAt, updatedAt, message, fromUserId, toUserId]: Row): WireRecord {
  return { objectId: objectId as string, createdAt: isoFromMillis(createdAt as number), updatedAt: isoFromMillis(updatedAt as number), message, fromUserId, toUserId } as WireRecord;
}

function friendRecord([objectId, createdAt, updatedAt, friend1, friend2, unread, lastMessage, lastMessageId, wasMigration]: Row): WireRecord {
  const record: WireRecord = { objectId: objectId as string, createdAt: isoFromMillis(createdAt as number), updatedAt: isoFromMillis(updatedAt as number) };
  const fields = { friend1, friend2, friend1unread: unread, lastMessage, lastMessageId };
  for (const [name, value] of Object.entries(fields)) if (value !== null) record[name] = value;
  if (wasMigration !== null) record.wasMigration = wasMigration === 1;
  return record;
}

/** The poll's conditions: fromUserId and toUserId equal to ids, createdAt after an ISO time; nothing else. */
function pollConditions(body: unknown): { from: string; to: string; after: number } | undefined {
  const { where, limit, ...rest } = (body ?? {}) as { where?: unknown; limit?: unknown };
  if (!Array.isArray(where) || where.length !== 3 || limit !== POLL_LIMIT || Object.keys(rest).length > 0) return undefined;
  const [from, to, after] = where as Condition[];
  if (from.field !== 'fromUserId' || from.op !== 'eq' || !isText(from.value, ID_LENGTH)) return undefined;
  if (to.field !== 'toUserId' || to.op !== 'eq' || !isText(to.value, ID_LENGTH)) return undefined;
  if (after.field !== 'createdAt' || after.op !== 'gt' || typeof after.value !== 'string') return undefined;
  const at = Date.parse(after.value);
  return Number.isNaN(at) ? undefined : { from: from.value, to: to.value, after: at };
}

function handWritten(db: Database.Database, appId: string, sessions: Record<string, string>) {
  const statement = Object.fromEntries(Object.entries(SQL).map(([name, sql]) => [name, db.prepare(sql)])) as Record<keyof typeof SQL, Database.Statement>;
  // Sessions are kept by their token's hash, as the store keeps them.
  const users = new Map(Object.entries(sessions).map(([token, id]) => [hashToken(token), id]));
  const rows = (st: Database.Statement, ...params: unknown[]): Row[] => {
    const texts = st.pluck().all(...params) as string[];
    return texts.length ? (JSON.parse(`[${texts.join(',')}]`) as Row[]) : [];
  };
  const likes = (sender: string, receiver: string) => statement.likes.pluck().get(1, sender, receiver) !== undefined;
  const blocked = (a: string, b: string) => (statement.blocked.pluck().get(a, b, b, a) as number) > 0;
  const create = db.transaction((text: string, from: string, to: string): Row => {
    const last = (statement.clock.pluck().get() as number | undefined) ?? 0;
    const at = Math.max(Date.now(), last + 1);
    statement.setClock.run(at);
    const { lastInsertRowid } = statement.insert.run(newObjectId(), at, at, text, from, to);
    return JSON.parse(statement.byRid.pluck().get(lastInsertRowid) as string) as Row;
  });

  /** The signed-in user of a request of this app; undefined when it is neither. */
  function who(headers: Record<string, unknown>): string | undefined {
    if (headers[HEADER_APP_ID] !== appId) return undefined;
    return users.get(hashToken(String(headers[HEADER_SESSION])));
  }

  return {
    /** The friend's messages to the user, after a time. */
    poll(headers: Record<string, unknown>, body: unknown): WireRecord[] | undefined {
      const me = who(headers);
      const asked = pollConditions(body);
      if (!me || !asked || asked.to !== me) return undefined;
      return rows(statement.poll, asked.from, me, asked.after).map(messageRecord);
    },
    /** The user's own Friends records. */
    friends(headers: Record<string, unknown>, body: unknown): WireRecord[] | undefined {
      const me = who(headers);
      const { where, limit, ...rest } = (body ?? {}) as { where?: Condition[]; limit?: unknown };
      const own = Array.isArray(where) && where.length === 1 && where[0].field === 'friend1' && where[0].op === 'eq' && where[0].value === me;
      if (!me || !own || limit !== FRIENDS_LIMIT || Object.keys(rest).length > 0) return undefined;
      return rows(statement.friends, me).map(friendRecord);
    },
    /** A message from the user to a friend. */
    send(headers: Record<string, unknown>, body: unknown): WireRecord | undefined {
      const me = who(headers);
      const { message, fromUserId, toUserId, ...rest } = (body ?? {}) as Record<string, unknown>;
      if (!me || fromUserId !== me || !isText(message, MESSAGE_LENGTH) || !isText(toUserId, ID_LENGTH) || Object.keys(rest).length > 0) return undefined;
      if (toUserId === me || !likes(me, toUserId) || !likes(toUserId, me) || blocked(me, toUserId)) return undefined;
      return messageRecord(create.immediate(message, me, toUserId));
    },
  };
}

/**
 * The child: on "start", the service and, beside it, the hand-written routes; on "usage", its
 * event loop and CPU use so far; on "stop", closes.
 */
function serveChild(dataDir: string): void {
  let service: Awaited<ReturnType<typeof openService>> | undefined;
  type Message = { start: { appId: string; sessions: Record<string, string> } } | { inject: Request[][] } | 'usage' | 'stop';
  process.on('message', async (message: Message) => {
    if (message === 'usage') {
      reportUsage();
    } else if (typeof message === 'object' && 'inject' in message) {
      process.send!(await injectTimes(service!, message.inject));
    } else if (typeof message === 'object') {
      service = await openService({ env: { SNOUTLY_DATA_DIR: dataDir }, host: '127.0.0.1', distDir: join(dataDir, 'no-dist') });
      const route = handWritten((service.store as SqliteStore).database, message.start.appId, message.start.sessions);
      const json = 'application/json; charset=utf-8';
      const refused = { code: 119, error: 'This operation is not allowed.' };
      service.app.post(`${HAND_WRITTEN}/query/ConversationMessages`, async (request, reply) => {
        const results = route.poll(request.headers, request.body);
        return results ? reply.type(json).send(JSON.stringify({ results })) : reply.status(403).send(refused);
      });
      service.app.post(`${HAND_WRITTEN}/query/Friends`, async (request, reply) => {
        const results = route.friends(request.headers, request.body);
        return results ? reply.type(json).send(JSON.stringify({ results })) : reply.status(403).send(refused);
      });
      service.app.post(`${HAND_WRITTEN}/classes/ConversationMessages`, async (request, reply) => {
        const record = route.send(request.headers, request.body);
        return record ? reply.status(201).type(json).send(JSON.stringify(record)) : reply.status(403).send(refused);
      });
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const address = service.app.server.address();
      process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
    } else {
      await service?.close();
      process.exit(0);
    }
  });
}

const INJECTED = 2000;

/**
 * Each side's requests sent in process (Fastify's inject: no sockets, no load generator), in
 * turns of 200 a side: microseconds per request for each side.
 */
async function injectTimes(service: Awaited<ReturnType<typeof openService>>, sides: Request[][]): Promise<number[]> {
  const spent = sides.map(() => 0);
  for (let done = 0; done < INJECTED; done += 200) {
    for (const [i, requests] of sides.entries()) {
      const started = performance.now();
      for (let n = 0; n < 200; n++) {
        const r = requests[(done + n) % requests.length];
        const answer = await service.app.inject({ method: 'POST', url: r.path, headers: r.headers, payload: r.body });
        if (answer.statusCode !== 200 && answer.statusCode !== 201) throw new Error(`${r.path} answered ${answer.statusCode}`);
      }
      spent[i] += performance.now() - started;
    }
  }
  return spent.map((ms) => (ms * 1000) / INJECTED);
}

// ---- The loads ----

interface Work {
  key: keyof typeof TARGETS;
  name: string;
  path: string;
  /** The request of one pair's user a. */
  body(p: Pair): unknown;
}

const eq = (field: string, value: string) => ({ field, op: 'eq', value });
const WORK: Work[] = [
  {
    key: 'poll',
    name: 'the open chat’s poll',
    path: '/query/ConversationMessages',
    body: (p) => ({ where: [eq('fromUserId', p.b.id), eq('toUserId', p.a.id), { field: 'createdAt', op: 'gt', value: p.since }], limit: POLL_LIMIT }),
  },
  { key: 'friends', name: 'the friend-list poll', path: '/query/Friends', body: (p) => ({ where: [eq('friend1', p.a.id)], limit: FRIENDS_LIMIT }) },
  {
    key: 'send',
    name: 'sending a message',
    path: '/classes/ConversationMessages',
    body: (p) => ({ message: 'Walk at the park?', fromUserId: p.a.id, toUserId: p.b.id }),
  },
];

function requestsOf(prepared: Prepared, work: Work, base: string): Request[] {
  return prepared.pairs.map((p) => {
    const body = JSON.stringify(work.body(p));
    const headers = { [HEADER_APP_ID]: prepared.appId, [HEADER_SESSION]: p.a.token, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
    return { method: 'POST', path: base + work.path, headers, body };
  });
}

/** Both sides answer alike: the same records of the polls, the same fields of a new message. */
async function compareAnswers(port: number, prepared: Prepared): Promise<number> {
  let differ = 0;
  for (const work of WORK) {
    for (const pair of prepared.pairs.slice(0, 10)) {
      const answers: unknown[] = [];
      for (const base of ['/api', HAND_WRITTEN]) {
        const [r] = requestsOf({ ...prepared, pairs: [pair] }, work, base);
        const response = await fetch(`http://127.0.0.1:${port}${r.path}`, { method: r.method, headers: r.headers, body: r.body });
        const answer = (await response.json()) as Record<string, unknown>;
        // A new message differs in its id and time only.
        if (work.key === 'send') answers.push([response.status, Object.keys(answer), answer.message, answer.fromUserId, answer.toUserId]);
        else answers.push([response.status, answer]);
      }
      if (JSON.stringify(answers[0]) !== JSON.stringify(answers[1])) differ++;
    }
  }
  return differ;
}

async function main(): Promise<void> {
  const seconds = option('seconds', 2);
  const rounds = option('rounds', 8);
  const connections = option('connections', 50);
  const threads = option('threads', 4);
  const messages = option('messages', 50_000);
  const dataDir = await mkdtemp(join(tmpdir(), 'snoutly-bench-chat-'));
  const child = forkServiceChild(import.meta.url, dataDir);
  try {
    const prepared = await prepare(dataDir, messages);
    const { port } = await ask<{ port: number }>(child, { start: { appId: prepared.appId, sessions: prepared.sessions } });
    console.log(`${messages} messages, ${PAIRS} signed-in friend pairs; answers that differ between the two sides: ${await compareAnswers(port, prepared)} of ${WORK.length * 10}`);
    console.log(`${connections} connections from ${threads} threads; ${rounds} rounds of ${seconds} s per route`);
    const sides = [
      { label: 'the service', base: '/api' },
      { label: 'hand-written', base: HAND_WRITTEN },
    ];
    const loads = (work: Work) => sides.map((side): Load => ({ name: `${work.name}, ${side.label}`, requests: requestsOf(prepared, work, side.base) }));
    // Warm-up: the JIT, the statement caches, the session cache.
    for (const work of WORK) for (const load of loads(work)) await measure(child, port, load, connections, 1, threads);
    const ratios = WORK.map(() => ({ rate: [] as number[], p99: [] as number[], cpu: [] as number[] }));
    for (let round = 1; round <= rounds; round++) {
      console.log(`round ${round}`);
      for (const [i, work] of WORK.entries()) {
        // Which side goes first alternates, so that neither always meets the warmer machine.
        const [ours, theirs] = loads(work);
        const order = round % 2 === 1 ? [ours, theirs] : [theirs, ours];
        const results = new Map<Load, Result>();
        for (const load of order) results.set(load, await measure(child, port, load, connections, seconds, threads));
        const [mine, peer] = [results.get(ours)!, results.get(theirs)!];
        console.log(`  ${line(ours.name, mine)}\n  ${line(theirs.name, peer)}`);
        ratios[i].rate.push(mine.rps / peer.rps);
        ratios[i].p99.push(mine.p99 / peer.p99);
        ratios[i].cpu.push(mine.cpuPerRequest / peer.cpuPerRequest);
      }
    }
    const range = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    for (const work of WORK) {
      const [ours, theirs] = await ask<number[]>(child, { inject: sides.map((side) => requestsOf(prepared, work, side.base)) });
      console.log(`in process: ${work.name}: the service ${ours.toFixed(0)} µs, hand-written ${theirs.toFixed(0)} µs a request (rate ${(theirs / ours).toFixed(2)} of the hand-written)`);
    }
    for (const [i, work] of WORK.entries()) {
      const { rate, p99, cpu } = ratios[i];
      const met = median(rate) >= TARGETS[work.key] && (work.key === 'send' || median(p99) <= 1.1);
      console.log(
        `${work.name}: rate ${median(rate).toFixed(2)} of the hand-written (${range(rate)}), p99 ${median(p99).toFixed(2)} times its (${range(p99)}), ` +
          `CPU per request ${median(cpu).toFixed(2)} times its (${range(cpu)}); target ${TARGETS[work.key]} ${met ? 'met' : 'NOT MET'}`,
      );
    }
  } finally {
    await stopChild(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

runBench(main, serveChild);
