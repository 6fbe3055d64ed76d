// The friend list is polled every few seconds: its queries must read the user's records off an
// index already in the default order, never sort the rows or scan the table. And a limit, which
// goes into the SQL text, is taken only as a whole number.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Filter } from '../store.js';
import { openSqliteStore, type SqliteStore } from './index.js';

let store: SqliteStore;
const me = 'MeMeMeMeMe';

beforeAll(async () => {
  store = openSqliteStore({ memory: true });
  const others = Array.from({ length: 200 }, (_, i) => `user${String(i).padStart(6, '0')}`);
  await store.bulkInsert(
    'Friends',
    others.flatMap((id, i) => [
      { friend1: id, friend2: others[(i + 1) % others.length], lastMessage: 'woof' },
      { friend1: i % 8 === 0 ? me : id, friend2: others[(i + 7) % others.length], lastMessage: 'woof' },
    ]),
  );
});
afterAll(() => store?.close());

describe('the friend list', () => {
  const since: Filter = { and: [{ field: 'friend1', op: 'eq', value: me }, { field: 'createdAt', op: 'gt', value: new Date(0) }] };
  it.each([
    ['my friends', { field: 'friend1', op: 'eq', value: me } as Filter],
    ['my friends made since a time', since],
  ])('%s: read in order off the friend1 index', async (_name, filter) => {
    const plan = await store.explainQuery('Friends', { filter, limit: 100 });
    expect(plan).toEqual([expect.stringMatching(/^SEARCH t USING INDEX rec_Friends__friend1_createdAt_objectId \(friend1=\?/)]);
  });

  it('gives each limit its own answer on the same query', async () => {
    const filter: Filter = { field: 'friend1', op: 'eq', value: me };
    const all = await store.query('Friends', { filter, limit: 100 });
    expect(all).toHaveLength(25);
    for (const limit of [1, 2, 25, 0, 3]) {
      expect(await store.query('Friends', { filter, limit })).toEqual(all.slice(0, limit));
    }
  });

  it.each([
    ['beyond the whole numbers a real holds', 2 ** 53],
    ['written with an exponent', 1e21],
    ['negative', -1],
    ['a text', '1; DROP TABLE rec_Friends'],
  ])('refuses a limit %s', async (_name, limit) => {
    await expect(store.query('Friends', { limit: limit as number })).rejects.toMatchObject({ reason: 'invalidLimit' });
    expect(await store.count('Friends')).toBe(400);
  });
});
