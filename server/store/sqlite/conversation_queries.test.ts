// The open chat polls every two seconds for the friend's messages to the user after a time, and
// a conversation is loaded newest first: both must read off the conversation index without a
// sort of the rows. A newest-first order is exactly the oldest-first order reversed, also for
// records of one millisecond. A store made before the index keeps no index it no longer needs.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Filter } from '../store.js';
import { DATABASE_FILE } from './connection.js';
import { openSqliteStore, type SqliteStore } from './index.js';
import { RETIRED_INDEXES } from '../indexes.js';

/**
 * Shared by the plan and loading tests, which only read it. The tests that change rows or indexes
 * open stores of their own.
 */
let store: SqliteStore;
const me = 'MeMeMeMeMe';
const friend = 'FrFrFrFrFr';

beforeAll(async () => {
  store = openSqliteStore({ memory: true });
  const others = Array.from({ length: 50 }, (_, i) => `user${String(i).padStart(6, '0')}`);
  await store.bulkInsert(
    'ConversationMessages',
    Array.from({ length: 2000 }, (_, i) => {
      // Of every ten messages one goes from the friend to me, one from me to the friend and eight
      // between other users. 2000 messages therefore hold 200 in each direction, among 1600
      // unrelated ones that a scan of the table would have to pass over.
      const [from, to] = i % 10 === 0 ? [friend, me] : i % 10 === 1 ? [me, friend] : [others[i % 50], others[(i + 3) % 50]];
      return { message: `woof ${i}`, fromUserId: from, toUserId: to };
    }),
  );
});
afterAll(() => store?.close());

const eq = (field: string, value: string): Filter => ({ field, op: 'eq', value });
/**
 * One direction only, from a to b. A whole conversation needs both directions joined by an or, as
 * CONVERSATION does.
 */
const between = (a: string, b: string): Filter => ({ and: [eq('fromUserId', a), eq('toUserId', b)] });
const FROM_FRIEND = { and: [eq('toUserId', me), eq('fromUserId', friend)] } as Filter;
const CONVERSATION: Filter = { or: [between(me, friend), between(friend, me)] };

describe('the conversation queries', () => {
  it.each([
    ['all of the friend’s messages to me', FROM_FRIEND],
    ['the friend’s messages to me after a time', { and: [FROM_FRIEND, { field: 'createdAt', op: 'gt', value: new Date(0) }] } as Filter],
  ])('the poll for %s reads in order off the conversation index', async (_name, filter) => {
    // No order given and createdAt ascending are both expected to give the same plan, since the
    // default order is createdAt, then objectId.
    for (const order of [undefined, [{ field: 'createdAt', dir: 'asc' as const }]]) {
      const plan = await store.explainQuery('ConversationMessages', { filter, order, limit: 100 });
      // The plan must be this single step: a temporary sort would appear as a second one and fail
      // the comparison. The pattern stops after the two equalities because the second filter may
      // add a createdAt range to the same search.
      expect(plan).toEqual([
        expect.stringMatching(/^SEARCH t USING INDEX rec_ConversationMessages__toUserId_fromUserId_createdAt_objectId \(toUserId=\? AND fromUserId=\?/),
      ]);
    }
  });

  it('loads a conversation newest first from the index, sorting only its own messages', async () => {
    const plan = await store.explainQuery('ConversationMessages', { filter: CONVERSATION, order: [{ field: 'createdAt', dir: 'desc' }], limit: 100 });
    expect(plan.filter((step) => step.includes('SCAN t'))).toEqual([]);
    // One index search for each direction of the or. Other steps are allowed here, because rows
    // from two searches still have to be merged into one order.
    expect(plan.filter((step) => step.includes('USING INDEX rec_ConversationMessages__toUserId_fromUserId'))).toHaveLength(2);
    const ids = async (dir: 'asc' | 'desc', limit: number) =>
      (await store.query('ConversationMessages', { filter: CONVERSATION, order: [{ field: 'createdAt', dir }], limit })).map((m) => m.objectId);
    const all = await ids('asc', 1000);
    // The limit of 1000 lies above the 200 + 200 messages between the two users, so this is the
    // whole conversation, and a message of any other user would change the count.
    expect(all).toHaveLength(400);
    // The newest 100 are the last 100 of the ascending list, read backwards. This also shows that
    // the limit is applied after ordering, not to whichever rows are found first.
    expect(await ids('desc', 100)).toEqual(all.slice(-100).reverse());
  });

  it('orders newest first as the exact reverse of oldest first, also for records of one millisecond', async () => {
    // A separate store, because the timestamps are rewritten below and the shared one should keep
    // its distinct times.
    const sameTime = openSqliteStore({ memory: true });
    try {
      // A bulk insert gives each record its own millisecond, so equal times have to be made
      // afterwards with an UPDATE on the rows with rid 1 to 3.
      await sameTime.bulkInsert('ConversationMessages', Array.from({ length: 6 }, (_, i) => ({ message: `m${i}`, fromUserId: friend, toUserId: me })));
      // Three messages of one millisecond, as another process of the service might write them.
      sameTime.database.exec(`UPDATE rec_ConversationMessages SET createdAt = (SELECT min(createdAt) FROM rec_ConversationMessages) WHERE rid <= 3`);
      const read = async (dir: 'asc' | 'desc') =>
        (await sameTime.query('ConversationMessages', { filter: FROM_FRIEND, order: [{ field: 'createdAt', dir }], limit: 10 })).map((m) => m.objectId);
      const oldestFirst = await read('asc');
      // For the three tied rows createdAt decides nothing. The lists mirror each other only if the
      // objectId tie-break turns round together with createdAt; a tie-break left ascending would
      // keep those three in the same order both ways.
      expect(await read('desc')).toEqual([...oldestFirst].reverse());
      const byDefault = (await sameTime.query('ConversationMessages', { filter: FROM_FRIEND, limit: 10 })).map((m) => m.objectId);
      expect(byDefault).toEqual(oldestFirst);
    } finally {
      await sameTime.close();
    }
  });
});

describe('a store made before the conversation index', () => {
  let dir: string;
  // The folder is removed only after the test has closed its last connection to the database file
  // in it.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('drops the index the conversation index replaces', async () => {
    dir = mkdtempSync(join(tmpdir(), 'snoutly-indexes-'));
    // The first opening creates the class tables, so that the raw connection below has a table to
    // put the old index on.
    await openSqliteStore({ dataDir: dir }).close();
    const earlier = new Database(join(dir, DATABASE_FILE));
    // Made through a plain connection, which runs no migration, so the old index stays in the file
    // until the store is opened again.
    earlier.exec(`CREATE INDEX "${RETIRED_INDEXES[0]}" ON rec_ConversationMessages(fromUserId, toUserId, createdAt)`);
    earlier.close();
    // Opening runs the migration, which drops each retired name before it creates the current
    // indexes.
    const reopened = openSqliteStore({ dataDir: dir });
    try {
      const indexes = reopened.database.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'rec_ConversationMessages'`).pluck().all();
      expect(indexes).not.toContain(RETIRED_INDEXES[0]);
      expect(indexes).toContain('rec_ConversationMessages__toUserId_fromUserId_createdAt_objectId');
    } finally {
      await reopened.close();
    }
  });
});
