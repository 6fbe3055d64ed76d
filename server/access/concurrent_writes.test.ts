// Writes that arrive together, on either store: one record per pair or user and a value no two
// users share are the store's unique indexes, and a change checked against a record is written
// only while the record is still the one checked, so no request undoes or doubles another's.
// The SQLite store yields before every answer, so the requests interleave as they do on
// PostgreSQL, whose connections run them at the same time.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../config.js';
import { USER_CLASS, type ClassName } from '../../common/schema.js';
import { openPostgresStore } from '../store/postgres/index.js';
import { openSqliteStore } from '../store/sqlite/index.js';
import type { Filter, Store, StoredValue } from '../store/store.js';
import { newTestDatabase } from '../store/testing/postgres_database.js';
import { yieldingStore } from '../testing/yielding_store.js';
import { signedIn } from './actor.js';
import { createAccess, type Access } from './index.js';

const drivers: [string, () => Promise<Store>][] = [
  ['sqlite', async () => yieldingStore(openSqliteStore({ memory: true }))],
  ['postgres', async () => openPostgresStore({ url: await newTestDatabase(), signals: false })],
];

describe.each(drivers)('on %s', (_driver, open) => {
  let store: Store;
  let access: Access;
  let users: string[];
  let parkId: string;

  beforeEach(async () => {
    store = await open();
    access = createAccess(store, { sessionLifetimeMs: 60_000, accountLimits: DEFAULT_LIMITS });
    users = [];
    for (const name of ['ann', 'bob', 'cat']) {
      users.push((await store.insert(USER_CLASS, { username: `${name}@example.com`, email: `${name}@example.com`, termsAndConditionsAgreedDate: new Date() })).objectId);
    }
    // bob likes ann, so ann may make their friendship.
    await store.insert('Likes', { senderId: users[1], receiverId: users[0], sentiment: true });
    parkId = (await store.insert('Park', { Name: 'Bark Park', isVerified: false })).objectId;
  });
  afterEach(() => store.close());

  interface Race {
    name: string;
    /** The requests, sent at once. */
    writes: () => Promise<unknown>[];
    /** The records that must exist once all have answered. */
    cls: ClassName;
    filter: () => Filter;
  }

  const eq = (field: string, value: StoredValue): Filter => ({ field, op: 'eq', value });
  /** The same create by the first user, three times at once. */
  const thrice = (cls: ClassName, fields: () => Record<string, StoredValue>) => () =>
    [1, 2, 3].map(() => access.records.create(signedIn(users[0]), cls, fields()));

  const races: Race[] = [
    {
      name: 'votes of one user for one dog keep one Likes record',
      writes: thrice('Likes', () => ({ senderId: users[0], receiverId: users[2], sentiment: true })),
      cls: 'Likes',
      filter: () => ({ and: [eq('senderId', users[0]), eq('receiverId', users[2])] }),
    },
    {
      name: 'a friendship made several times is one Friends record',
      writes: thrice('Friends', () => ({ friend1: users[0], friend2: users[1] })),
      cls: 'Friends',
      filter: () => eq('friend1', users[0]),
    },
    {
      name: 'one user gets one profile',
      writes: thrice('UserProfile', () => ({ userId: users[0], name: 'Rex' })),
      cls: 'UserProfile',
      filter: () => eq('userId', users[0]),
    },
    {
      name: 'one user leaves one paw print on a park',
      writes: thrice('ParkCheckin', () => ({ userId: users[0], parkId })),
      cls: 'ParkCheckin',
      filter: () => eq('userId', users[0]),
    },
    {
      name: 'one notification id goes to one of the users asking',
      writes: () => users.map((id) => access.records.update(signedIn(id), USER_CLASS, id, { set: { notification_id: 'Race123456' } })),
      cls: USER_CLASS,
      filter: () => eq('notification_id', 'Race123456'),
    },
  ];

  describe('writes arriving together', () => {
    it.each(races.map((race) => [race.name, race] as const))('%s', async (_name, { writes, cls, filter }) => {
      const answers = await Promise.allSettled(writes());
      // A request that lost the race is refused as a duplicate, never with an internal fault.
      for (const answer of answers) {
        if (answer.status === 'rejected') expect(answer.reason).toMatchObject({ reason: 'duplicateValue' });
      }
      expect(await store.count(cls, filter())).toBe(1);
    });

    it('counts paw prints raised together and verifies the park at the second', async () => {
      for (const user of users.slice(0, 2)) await store.insert('ParkCheckin', { userId: user, parkId });
      await Promise.all(users.slice(0, 2).map((user) => access.records.update(signedIn(user), 'Park', parkId, { increment: { checkinsCount: 1 } })));
      expect((await store.get('Park', parkId))!.fields).toMatchObject({ checkinsCount: 2, isVerified: true });
    });

    it('gives every request for one friendship the same record', async () => {
      const made = await Promise.all(thrice('Friends', () => ({ friend1: users[0], friend2: users[1] }))());
      expect(new Set(made.map((m) => m.record.objectId)).size).toBe(1);
      expect(made.map((m) => m.created).sort()).toEqual([false, false, true]);
    });
  });
});
