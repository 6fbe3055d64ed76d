// Blocks at the HTTP level: what passes between two friends once one has blocked the other, as a
// table of actions taken by either of the two (likes, friendship records, messages, pushes, the
// nearby query, a park's visitors), beside the same action between two friends without a block; then the Blocks
// class itself (who reads, makes and ends a block; one per pair; no self-block).

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import type { WireRecord } from '../../common/wire.js';
import { type Answer, type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { catalogueBody } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

let service: TestService;
let api: ApiClient;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
});
afterAll(() => service?.close());

const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
/** About 1.1 km north: another cell of the grid strangers are matched by, well within the radius. */
const NORTH = { latitude: SYDNEY.latitude + 0.01, longitude: SYDNEY.longitude };

/** Two friends, each with a position and a notification channel, and their friendship records. */
interface Pair {
  blocker: TestUser;
  blocked: TestUser;
  notificationIds: Map<string, string>;
}

const block = (by: TestUser, of: TestUser) => api.create(by.token, 'Blocks', { blockerId: by.id, blockedId: of.id });

/** Two friends; with `blocked`, the first has blocked the second (and nothing else has changed). */
async function friends(blocked: boolean): Promise<Pair> {
  const [blocker, other] = await Promise.all([api.signUp(), api.signUp()]);
  await befriend(api, blocker, other);
  const notificationIds = new Map<string, string>();
  for (const [user, location] of [[blocker, SYDNEY], [other, NORTH]] as const) {
    const notificationId = randomBytes(5).toString('hex');
    notificationIds.set(user.id, notificationId);
    ok(await api.update(user.token, 'User', user.id, { set: { location, notification_id: notificationId } }));
  }
  ok(await api.create(blocker.token, 'Friends', { friend1: blocker.id, friend2: other.id }));
  ok(await api.create(other.token, 'Friends', { friend1: other.id, friend2: blocker.id }));
  if (blocked) ok(await block(blocker, other));
  return { blocker, blocked: other, notificationIds };
}

/** The nearby question the app asks: users within 8 km of one's own position, oneself left out. */
const nearby = (from: TestUser, point: { latitude: number; longitude: number }) =>
  api.query(from.token, 'User', {
    where: [
      { field: 'location', op: 'withinKm', point, km: 8 },
      { field: 'objectId', op: 'nin', values: [from.id] },
    ],
  });

/** Whether one user is within 1 km of a point, as a count. */
const countNear = (from: TestUser, who: TestUser, point: { latitude: number; longitude: number }) =>
  api.query(from.token, 'User', {
    where: [
      { field: 'location', op: 'withinKm', point, km: 1 },
      { field: 'objectId', op: 'eq', value: who.id },
    ],
    count: true,
  });

const ownPosition = (pair: Pair, user: TestUser) => (user === pair.blocker ? SYDNEY : NORTH);

/** What an action answered: the service's answer, and for a query whether the other user was found. */
interface Outcome {
  answer: Answer;
  found?: boolean;
}

type Action = (from: TestUser, to: TestUser, pair: Pair) => Promise<Outcome>;

/** Each action, with what a block makes of it: refused with this error, or the other user not found. */
const actions: [string, Action, ErrorName | 'not found'][] = [
  ['a like', async (from, to) => ({ answer: await api.create(from.token, 'Likes', { senderId: from.id, receiverId: to.id, sentiment: true }) }), 'operationForbidden'],
  ['a dislike', async (from, to) => ({ answer: await api.create(from.token, 'Likes', { senderId: from.id, receiverId: to.id, sentiment: false }) }), 'operationForbidden'],
  ["the sender's Friends record", async (from, to) => ({ answer: await api.create(from.token, 'Friends', { friend1: from.id, friend2: to.id }) }), 'operationForbidden'],
  [
    "the other's Friends record, as a match makes it",
    async (from, to) => ({ answer: await api.create(from.token, 'Friends', { friend1: to.id, friend2: from.id }) }),
    'operationForbidden',
  ],
  [
    "a message marked on the other's Friends record",
    async (from, to) => {
      const where = [{ field: 'friend1', op: 'eq' as const, value: to.id }, { field: 'friend2', op: 'eq' as const, value: from.id }];
      const [record] = ok(await api.query(from.token, 'Friends', { where })).results as WireRecord[];
      return { answer: await api.update(from.token, 'Friends', record.objectId, { set: { lastMessage: 'woof' }, increment: { friend1unread: 1 } }) };
    },
    'operationForbidden',
  ],
  ['a message', async (from, to) => ({ answer: await api.create(from.token, 'ConversationMessages', { fromUserId: from.id, toUserId: to.id, message: 'woof' }) }), 'operationForbidden'],
  [
    "a push to the other's notification channel",
    async (from, to, pair) => ({
      answer: await api.request('POST', '/api/push', {
        token: from.token,
        body: { channels: [`chan_n_${pair.notificationIds.get(to.id)}`], data: { alert: 'Rex: woof', badge: 'Increment' } },
      }),
    }),
    'pushForbidden',
  ],
  [
    "a push to the other's user channel",
    async (from, to) => ({ answer: await api.request('POST', '/api/push', { token: from.token, body: { channels: [`chan_${to.id}`], data: { alert: 'hi' } } }) }),
    'pushForbidden',
  ],
  [
    'the nearby query',
    async (from, to, pair) => {
      const answer = await nearby(from, ownPosition(pair, from));
      return { answer, found: ok(answer).results.some((r: WireRecord) => r.objectId === to.id) };
    },
    'not found',
  ],
  [
    'the nearby query with its distance inside an or branch',
    async (from, to, pair) => {
      const point = ownPosition(pair, from);
      const answer = await api.query(from.token, 'User', {
        or: [[{ field: 'location', op: 'withinKm', point, km: 8 }], [{ field: 'location', op: 'withinKm', point, km: 4 }]],
      });
      return { answer, found: ok(answer).results.some((r: WireRecord) => r.objectId === to.id) };
    },
    'not found',
  ],
  [
    "a count of the other user near the other's position",
    async (from, to, pair) => {
      const answer = await countNear(from, to, ownPosition(pair, to));
      return { answer, found: ok(answer).count === 1 };
    },
    'not found',
  ],
  [
    "the other's paw print among a park's visitors",
    async (from, to) => {
      const park = ok(await api.create(to.token, 'Park', { Name: 'Centennial Park' }));
      ok(await api.create(to.token, 'ParkCheckin', { userId: to.id, parkId: park.objectId }));
      const answer = await api.query(from.token, 'ParkCheckin', { where: [{ field: 'parkId', op: 'eq', value: park.objectId }] });
      return { answer, found: ok(answer).results.some((r: WireRecord) => r.userId === to.id) };
    },
    'not found',
  ],
];

/** Counts of the classes an action may write, to show that a refusal wrote nothing. */
async function written(): Promise<number[]> {
  return Promise.all((['Likes', 'Friends', 'ConversationMessages'] as const).map((cls) => service.store.count(cls)));
}

function expectRefusal(answer: Answer, reason: ErrorName): void {
  // The catalogue's words only: nothing tells the blocked user that a block is the reason.
  expect({ status: answer.status, body: answer.body }).toEqual({ status: errors[reason].status, body: catalogueBody(reason) });
  expect(JSON.stringify(answer.body)).not.toMatch(/block/i);
}

const cases = actions.flatMap(([name, act, withBlock]) =>
  (['blocker to blocked', 'blocked to blocker'] as const).map((direction) => ({ name, act, withBlock, direction })),
);

describe('between two friends, one of whom has blocked the other', () => {
  it.each(cases)('$name, $direction: $withBlock; without the block it goes through', async ({ act, withBlock, direction }) => {
    for (const blocked of [false, true]) {
      const pair = await friends(blocked);
      const [from, to] = direction === 'blocker to blocked' ? [pair.blocker, pair.blocked] : [pair.blocked, pair.blocker];
      const before = await written();
      const { answer, found } = await act(from, to, pair);
      if (!blocked) {
        ok(answer);
        if (found !== undefined) expect(found).toBe(true);
      } else if (withBlock === 'not found') {
        ok(answer);
        expect(found).toBe(false);
      } else {
        expectRefusal(answer, withBlock);
        expect(await written()).toEqual(before);
      }
    }
  });

  it('still finds the users nearby who are in no block with the asker', async () => {
    const pair = await friends(true);
    const bystander = await api.signUp();
    ok(await api.update(bystander.token, 'User', bystander.id, { set: { location: NORTH } }));
    const found = ok(await nearby(pair.blocker, SYDNEY)).results.map((r: WireRecord) => r.objectId);
    expect(found).toContain(bystander.id);
    expect(found).not.toContain(pair.blocked.id);
  });

  it('leaves out a blocked user past the first thousand blocks of the asker', async () => {
    const pair = await friends(false);
    // A thousand blocks of users long gone, made before the one that counts.
    for (let i = 0; i < 1000; i++) {
      await service.store.insert('Blocks', { blockerId: pair.blocker.id, blockedId: `Gone${String(i).padStart(6, '0')}` });
    }
    ok(await block(pair.blocker, pair.blocked));
    const found = ok(await nearby(pair.blocker, SYDNEY)).results.map((r: WireRecord) => r.objectId);
    expect(found).not.toContain(pair.blocked.id);
  });
});

describe('the Blocks class', () => {
  const blocksOf = async (reader: TestUser, field: 'blockerId' | 'blockedId', id: string) =>
    ok(await api.query(reader.token, 'Blocks', { where: [{ field, op: 'eq', value: id }] })).results as WireRecord[];

  it('is known to the blocker alone: the blocked user can neither read, list, change nor end it', async () => {
    const { blocker, blocked } = await friends(false);
    const made = ok(await block(blocker, blocked));
    expect(ok(await api.get(blocker.token, 'Blocks', made.objectId))).toMatchObject({ blockerId: blocker.id, blockedId: blocked.id });
    expect((await blocksOf(blocker, 'blockerId', blocker.id)).map((r) => r.objectId)).toEqual([made.objectId]);

    expectRefusal(await api.get(blocked.token, 'Blocks', made.objectId), 'objectNotFound');
    expect(await blocksOf(blocked, 'blockedId', blocked.id)).toEqual([]);
    expect(ok(await api.query(blocked.token, 'Blocks', { count: true })).count).toBe(0);
    expectRefusal(await api.update(blocked.token, 'Blocks', made.objectId, { set: { blockedId: blocker.id } }), 'objectNotFound');
    expectRefusal(await api.remove(blocked.token, 'Blocks', made.objectId), 'objectNotFound');
    expectRefusal(await api.update(blocker.token, 'Blocks', made.objectId, { set: { blockedId: blocker.id } }), 'operationForbidden');
    expect(await service.store.get('Blocks', made.objectId)).toMatchObject({ fields: { blockerId: blocker.id, blockedId: blocked.id } });
  });

  const refusedBlocks: [string, (a: TestUser, b: TestUser) => Record<string, unknown>, ErrorName][] = [
    ['a block of oneself', (a) => ({ blockerId: a.id, blockedId: a.id }), 'operationForbidden'],
    ['a block made in another user’s name', (a, b) => ({ blockerId: b.id, blockedId: a.id }), 'operationForbidden'],
    ['a block of a user that does not exist', (a) => ({ blockerId: a.id, blockedId: 'NoSuchUser1' }), 'invalidParameters'],
    ['a block naming nobody', (a) => ({ blockerId: a.id }), 'invalidParameters'],
  ];
  it.each(refusedBlocks)('refuses %s', async (_name, fields, reason) => {
    const [a, b] = await Promise.all([api.signUp(), api.signUp()]);
    const before = await service.store.count('Blocks');
    const answer = await api.create(a.token, 'Blocks', fields(a, b));
    expect([answer.status, answer.body.code]).toEqual([errors[reason].status, errors[reason].code]);
    expect(await service.store.count('Blocks')).toBe(before);
  });

  it('keeps one block per blocker and blocked user: blocking again, also from two phones at once, gives back the one', async () => {
    const [a, b] = await Promise.all([api.signUp(), api.signUp()]);
    const first = ok(await block(a, b));
    const again = await Promise.all([block(a, b), block(a, b)]);
    expect(again.map((answer) => [answer.status, answer.body.objectId])).toEqual([[200, first.objectId], [200, first.objectId]]);
    expect(await service.store.count('Blocks', { field: 'blockerId', op: 'eq', value: a.id })).toBe(1);
  });

  it('ends when the blocker deletes it; a block the other user made of their own still keeps the two apart', async () => {
    const { blocker, blocked } = await friends(false);
    const mine = ok(await block(blocker, blocked));
    // The blocked user, not told of the block, may block the blocker too.
    const theirs = ok(await block(blocked, blocker));
    expect(theirs.objectId).not.toBe(mine.objectId);
    const message = (from: TestUser, to: TestUser) => api.create(from.token, 'ConversationMessages', { fromUserId: from.id, toUserId: to.id, message: 'hi' });

    ok(await api.remove(blocker.token, 'Blocks', mine.objectId));
    expectRefusal(await message(blocker, blocked), 'operationForbidden');
    ok(await api.remove(blocked.token, 'Blocks', theirs.objectId));
    ok(await message(blocker, blocked));
    ok(await message(blocked, blocker));
  });
});
