// Queries of one shape share a statement: each repeat must still answer its own values (lists
// of other lengths, long lists sent as one value, nested ors) and refuse what the first query
// of the shape would have refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Filter } from '../store.js';
import { openSqliteStore, type SqliteStore } from './index.js';

/**
 * One in-memory store serves the whole file, so statements kept by one test are still there for
 * the next. The tests after the bulk insert only read, which keeps the expected counts fixed at 80
 * records.
 */
let store: SqliteStore;
/**
 * Padding to six digits gives every id the same length, so sorting the texts gives the same order
 * as sorting by index.
 */
const users = Array.from({ length: 80 }, (_, i) => `user${String(i).padStart(6, '0')}`);

beforeAll(async () => {
  store = openSqliteStore({ memory: true });
  // User i sends to user i + 1 and the last one wraps to the first, so each id is sender once and
  // receiver once. Sentiment is false for indexes 0, 3, 6 and so on.
  await store.bulkInsert(
    'Likes',
    users.map((id, i) => ({ senderId: id, receiverId: users[(i + 1) % users.length], sentiment: i % 3 !== 0 })),
  );
});
afterAll(() => store?.close());

/**
 * The limit of 1000 is far above the 80 records, so no answer is cut short. It is also part of the
 * shape, so all calls through this helper agree on it.
 */
const senders = async (filter: Filter) => (await store.query('Likes', { filter, limit: 1000 })).map((r) => r.fields.senderId);
const eq = (field: string, value: string | boolean): Filter => ({ field, op: 'eq', value });

describe('queries of one shape', () => {
  // For the or, adding 79 modulo 80 steps back one user without going negative: user 0 is received
  // from user 79.
  it.each([
    ['eq', (id: string) => eq('senderId', id), (id: string) => [id]],
    ['eq and eq', (id: string) => ({ and: [eq('sentiment', true), eq('senderId', id)] }), (id: string) => (users.indexOf(id) % 3 !== 0 ? [id] : [])],
    ['or of eqs', (id: string) => ({ or: [eq('senderId', id), eq('receiverId', id)] }), (id: string) => [users[(users.indexOf(id) + 79) % 80], id].sort()],
    ['nin', (id: string) => ({ field: 'senderId', op: 'nin', values: [id] }) as Filter, (id: string) => users.filter((u) => u !== id)],
  ])('%s answers each repeat by its own values', async (_name, filter, expected) => {
    // The first id builds the statement and the other three reuse it with new values. User 0 has a
    // false sentiment, so "eq and eq" goes from no match to one match at user 5.
    for (const id of [users[0], users[5], users[40], users[7]]) {
      expect((await senders(filter(id))).sort()).toEqual(expected(id).sort());
    }
  });

  it('answers lists of every length, short ones inline and long ones as one value, in turn', async () => {
    // Lengths 50 and 51 sit on either side of the inline bound; 60 and 51 share one shape because
    // both travel as JSON. An empty list compiles to a constant.
    for (const length of [3, 60, 3, 0, 60, 51, 50, 1]) {
      const values = users.slice(length % 7, (length % 7) + length);
      expect((await senders({ field: 'senderId', op: 'in', values })).sort()).toEqual([...values].sort());
      // Sender ids are unique and never absent, so nin leaves exactly the rest: 80 - 60 = 20.
      expect(await store.count('Likes', { field: 'senderId', op: 'nin', values })).toBe(users.length - values.length);
    }
  });

  it('gives a greater-than on a date its own time each repeat', async () => {
    const all = await store.query('Likes', { limit: 1000 });
    for (const at of [40, 10, 70]) {
      const filter: Filter = { field: 'createdAt', op: 'gt', value: new Date(all[at].createdAt) };
      // Records inserted together may share a creation time, so the expected count compares times
      // instead of relying on position.
      expect(await store.count('Likes', filter)).toBe(all.filter((r) => r.createdAt > all[at].createdAt).length);
    }
  });

  it('refuses on a repeat what it refused the first time', async () => {
    // This keeps the statement that the next line then hits. Both need the limit of 10, since
    // another limit would be another shape, and the wrong value is refused while it is converted.
    await store.query('Likes', { filter: eq('senderId', users[1]), limit: 10 });
    await expect(store.query('Likes', { filter: { field: 'senderId', op: 'eq', value: 5 }, limit: 10 })).rejects.toMatchObject({ reason: 'incorrectType' });
    await store.count('Likes', { field: 'sentiment', op: 'in', values: [true] });
    await expect(store.count('Likes', { field: 'sentiment', op: 'in', values: ['yes'] })).rejects.toMatchObject({ reason: 'incorrectType' });
    // A failed compile throws before its statement is kept, so the second round compiles again and
    // must fail in the same way.
    for (let i = 0; i < 2; i++) {
      await expect(store.query('Likes', { filter: eq('nosuchField', 'x'), limit: 10 })).rejects.toMatchObject({ reason: 'invalidFieldName' });
      await expect(store.query('Likes', { filter: { field: 'senderId', op: 'like', value: 'x' } as never, limit: 10 })).rejects.toMatchObject({ reason: 'invalidQuery' });
    }
  });
});
