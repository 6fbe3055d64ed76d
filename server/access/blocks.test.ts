// Blocks at the HTTP level: what passes between two friends once one has blocked the other
// through the API alone, as a table of actions taken by either of the two (likes, friendship
// records, messages, pushes, the nearby query, a park's visitors, a paw print by its id), beside
// the same action between two friends without a block and between two strangers; what the two
// read of each other after the block; then the Blocks class itself (who reads, makes and ends
// a block; one per pair; no self-block).

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import type { WireRecord } from '../../common/wire.js';
import { type Answer, type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { catalogueBody } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * One service and its store serve the whole file, and records pile up from test to test. Tests
 * therefore sign up fresh users, and compare counts before and after or filter by their own ids
 * instead of expecting an empty store.
 */
let service: TestService;
let api: ApiClient;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
});
// The optional call matters when startTestService failed: service is then still undefined, and
// closing it would add a second error on top of the real one.
afterAll(() => service?.close());

/**
 * The two points lie 0.01 degree of latitude apart, about 0.01 × 111 km = 1.1 km. That is inside
 * the 8 km of nearby but outside the 1 km of countNear, so a countNear hit depends on which of the
 * two points is asked about.
 */
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
/** About 1.1 km north: another cell of the grid strangers are matched by, well within the radius. */
const NORTH = { latitude: SYDNEY.latitude + 0.01, longitude: SYDNEY.longitude };

/** Two users, each with a position and a notification channel; friends, or strangers who never met. */
interface Pair {
  blocker: TestUser;
  blocked: TestUser;
  notificationIds: Map<string, string>;
  /** The id of the Friends record whose friend1 is the user, where the two are friends. */
  friendsRecords: Map<string, string>;
}

/**
 * Gives back the unchecked answer, so that a test can compare the status of a repeated block;
 * callers that need the block to exist wrap it in ok.
 */
const block = (by: TestUser, of: TestUser) => api.create(by.token, 'Blocks', { blockerId: by.id, blockedId: of.id });

async function placed(befriended: boolean): Promise<Pair> {
  const [blocker, other] = await Promise.all([api.signUp(), api.signUp()]);
  if (befriended) await befriend(api, blocker, other);
  const notificationIds = new Map<string, string>();
  const friendsRecords = new Map<string, string>();
  for (const [user, location] of [[blocker, SYDNEY], [other, NORTH]] as const) {
    const notificationId = randomBytes(5).toString('hex');
    notificationIds.set(user.id, notificationId);
    ok(await api.update(user.token, 'User', user.id, { set: { location, notification_id: notificationId } }));
  }
  if (befriended) {
    for (const [a, b] of [[blocker, other], [other, blocker]]) {
      friendsRecords.set(a.id, ok(await api.create(a.token, 'Friends', { friend1: a.id, friend2: b.id })).objectId);
    }
  }
  return { blocker, blocked: other, notificationIds, friendsRecords };
}

/** Two friends; with `blocked`, the first has blocked the second through the API alone. */
async function friends(blocked: boolean): Promise<Pair> {
  const pair = await placed(true);
  if (blocked) ok(await block(pair.blocker, pair.blocked));
  return pair;
}

/** The nearby question the app asks: users within 8 km of one's own position, oneself left out. */
const nearby = (from: TestUser, point: { latitude: number; longitude: number }) =>
  api.query(from.token, 'User', {
    where: [
      { field: 'location', op: 'withinKm', point, km: 8 },
      { field: 'objectId', op: 'nin', values: [from.id] },
    ],
    limit: 1000,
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

/**
 * Compares object identity, so it must be given the very user objects held by the pair; an equal
 * copy of the blocker would be placed at NORTH.
 */
const ownPosition = (pair: Pair, user: TestUser) => (user === pair.blocker ? SYDNEY : NORTH);

/** What an action answered: the service's answer, and for a query whether the other user was found. */
interface Outcome {
  answer: Answer;
  /**
   * Left undefined by actions that look for nobody; the test then checks the answer alone.
   */
  found?: boolean;
}

type Action = (from: TestUser, to: TestUser, pair: Pair) => Promise<Outcome>;

/** A record id no record has: what a stranger, who has no friendship record, can only guess. */
const NO_RECORD = 'NoRecord01';

/**
 * Each action, with what a block makes of it: the answer two strangers get (a write between
 * them goes through or is refused as between any two who are not friends), or the other user
 * not found.
 */
const actions: [string, Action, 'as between strangers' | 'not found'][] = [
  ['a like', async (from, to) => ({ answer: await api.create(from.token, 'Likes', { senderId: from.id, receiverId: to.id, sentiment: true }) }), 'as between strangers'],
  ['a dislike', async (from, to) => ({ answer: await api.create(from.token, 'Likes', { senderId: from.id, receiverId: to.id, sentiment: false }) }), 'as between strangers'],
  ["the sender's Friends record", async (from, to) => ({ answer: await api.create(from.token, 'Friends', { friend1: from.id, friend2: to.id }) }), 'as between strangers'],
  [
    "the other's Friends record, as a match makes it",
    async (from, to) => ({ answer: await api.create(from.token, 'Friends', { friend1: to.id, friend2: from.id }) }),
    'as between strangers',
  ],
  [
    "a message marked on the other's Friends record",
    async (from, to, pair) => ({
      answer: await api.update(from.token, 'Friends', pair.friendsRecords.get(to.id) ?? NO_RECORD, { set: { lastMessage: 'woof' }, increment: { friend1unread: 1 } }),
    }),
    'as between strangers',
  ],
  ['a message', async (from, to) => ({ answer: await api.create(from.token, 'ConversationMessages', { fromUserId: from.id, toUserId: to.id, message: 'woof' }) }), 'as between strangers'],
  [
    "a push to the other's notification channel",
    async (from, to, pair) => ({
      answer: await api.request('POST', '/api/push', {
        token: from.token,
        body: { channels: [`chan_n_${pair.notificationIds.get(to.id)}`], data: { alert: 'Rex: woof', badge: 'Increment' } },
      }),
    }),
    'as between strangers',
  ],
  [
    "a push to the other's user channel",
    async (from, to) => ({ answer: await api.request('POST', '/api/push', { token: from.token, body: { channels: [`chan_${to.id}`], data: { alert: 'hi' } } }) }),
    'as between strangers',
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
        limit: 1000,
      });
      return { answer, found: ok(answer).results.some((r: WireRecord) => r.objectId === to.id) };
    },
    'not found',
  ],
  [
    "a count of the other user near the other's position",
    async (from, to, pair) => {
      // The circle is drawn around the other's position, not the asker's. The objectId condition
      // leaves at most one match, so the count is 1 when the other is found and 0 when not.
      const answer = await countNear(from, to, ownPosition(pair, to));
      return { answer, found: ok(answer).count === 1 };
    },
    'not found',
  ],
  [
    "the other's paw print among a park's visitors",
    async (from, to) => {
      // A new park for each run keeps the visitors of earlier runs out of the query by parkId.
      const park = ok(await api.create(to.token, 'Park', { Name: 'Centennial Park' }));
      // Made with the visitor's own token, and expected to succeed under a block as well: a paw
      // print names one user, so what the block changes is who finds it.
      ok(await api.create(to.token, 'ParkCheckin', { userId: to.id, parkId: park.objectId }));
      const answer = await api.query(from.token, 'ParkCheckin', { where: [{ field: 'parkId', op: 'eq', value: park.objectId }] });
      return { answer, found: ok(answer).results.some((r: WireRecord) => r.userId === to.id) };
    },
    'not found',
  ],
  [
    "the other's paw print read by its id",
    async (from, to) => {
      const park = ok(await api.create(to.token, 'Park', { Name: 'Moore Park' }));
      const print = ok(await api.create(to.token, 'ParkCheckin', { userId: to.id, parkId: park.objectId }));
      const answer = await api.get(from.token, 'ParkCheckin', print.objectId);
      // Not found as a print that does not exist is: nothing else tells the two apart.
      if (answer.status !== 200) expectRefusal(answer, 'objectNotFound');
      return { answer: await api.get(from.token, 'Park', park.objectId), found: answer.status === 200 };
    },
    'not found',
  ],
];

/** Counts of the classes an action may write, to show that a refusal wrote nothing. */
async function written(): Promise<number[]> {
  // Counted in the store itself, past the access rules, so a record that the API would hide from a
  // user still shows. The counts cover the whole store, so nothing else may write between two
  // calls that are compared.
  return Promise.all((['Likes', 'Friends', 'ConversationMessages'] as const).map((cls) => service.store.count(cls)));
}

function expectRefusal(answer: Answer, reason: ErrorName): void {
  // The catalogue's words only: nothing tells the blocked user that a block is the reason.
  expect({ status: answer.status, body: answer.body }).toEqual({ status: errors[reason].status, body: catalogueBody(reason) });
  // The check above would still pass if the catalogue's own message spoke of a block; this one
  // rules that out, in upper or lower case.
  expect(JSON.stringify(answer.body)).not.toMatch(/block/i);
}

/** What of an answer tells one answer from another: its status, and a refusal's whole body. */
const telling = (answer: Answer) => (answer.status < 300 ? { status: answer.status } : { status: answer.status, body: answer.body });

/**
 * Eleven actions in two directions give 22 cases, since a block has to work the same whichever of
 * the two acts.
 */
const cases = actions.flatMap(([name, act, withBlock]) =>
  (['blocker to blocked', 'blocked to blocker'] as const).map((direction) => ({ name, act, withBlock, direction })),
);

describe('between two friends, one of whom has blocked the other', () => {
  it.each(cases)('$name, $direction: $withBlock; without the block it goes through', async ({ act, withBlock, direction }) => {
    const ends = (pair: Pair) => (direction === 'blocker to blocked' ? [pair.blocker, pair.blocked] : [pair.blocked, pair.blocker]);
    const unblocked = await friends(false);
    const { answer, found } = await act(...(ends(unblocked) as [TestUser, TestUser]), unblocked);
    ok(answer);
    if (found !== undefined) expect(found).toBe(true);

    const pair = await friends(true);
    const before = await written();
    const withTheBlock = await act(...(ends(pair) as [TestUser, TestUser]), pair);
    if (withBlock === 'not found') {
      ok(withTheBlock.answer);
      expect(withTheBlock.found).toBe(false);
      return;
    }
    const strangers = await placed(false);
    const betweenStrangers = await act(...(ends(strangers) as [TestUser, TestUser]), strangers);
    expect(telling(withTheBlock.answer)).toEqual(telling(betweenStrangers.answer));
    if (withTheBlock.answer.status >= 300) {
      expect(JSON.stringify(withTheBlock.answer.body)).not.toMatch(/block/i);
      expect(await written()).toEqual(before);
    }
  });

  it('ends the likes and friendship records of the two, and each reads the other as a stranger', async () => {
    const pair = await friends(true);
    const { blocker, blocked } = pair;
    for (const [reader, other] of [[blocker, blocked], [blocked, blocker]]) {
      const seen = ok(await api.get(reader.token, 'User', other.id));
      expect(seen).not.toHaveProperty('location');
      expect(seen).not.toHaveProperty('notification_id');
      for (const cls of ['Likes', 'Friends'] as const) expect(ok(await api.query(reader.token, cls, { count: true })).count, cls).toBe(0);
      for (const id of pair.friendsRecords.values()) expectRefusal(await api.get(reader.token, 'Friends', id), 'objectNotFound');
    }
    const between = (cls: 'Likes' | 'Friends', a: string, b: string) =>
      service.store.count(cls, { or: [{ field: a, op: 'in', values: [blocker.id, blocked.id] }, { field: b, op: 'in', values: [blocker.id, blocked.id] }] });
    expect([await between('Likes', 'senderId', 'receiverId'), await between('Friends', 'friend1', 'friend2')]).toEqual([0, 0]);
  });

  it("takes a like across the block as from anyone, seen by its sender alone and counted by no rule", async () => {
    const { blocker, blocked, notificationIds } = await friends(true);
    const like = (from: TestUser, to: TestUser) => api.create(from.token, 'Likes', { senderId: from.id, receiverId: to.id, sentiment: true });
    const mine = ok(await like(blocked, blocker));
    const theirs = ok(await like(blocker, blocked));
    for (const [sender, receiver, made] of [[blocked, blocker, mine], [blocker, blocked, theirs]] as const) {
      const sentBy = { where: [{ field: 'senderId', op: 'eq' as const, value: sender.id }] };
      expect((ok(await api.query(sender.token, 'Likes', sentBy)).results as WireRecord[]).map((r) => r.objectId)).toEqual([made.objectId]);
      ok(await api.get(sender.token, 'Likes', made.objectId));
      expect(ok(await api.query(receiver.token, 'Likes', { ...sentBy, count: true })).count).toBe(0);
      expectRefusal(await api.get(receiver.token, 'Likes', made.objectId), 'objectNotFound');
      // Liked both ways, yet strangers: no position, no channel, no friendship, no message, no push.
      const seen = ok(await api.get(receiver.token, 'User', sender.id));
      expect(seen).not.toHaveProperty('location');
      expect(seen).not.toHaveProperty('notification_id');
      expectRefusal(await api.create(receiver.token, 'Friends', { friend1: receiver.id, friend2: sender.id }), 'operationForbidden');
      expectRefusal(await api.create(receiver.token, 'ConversationMessages', { fromUserId: receiver.id, toUserId: sender.id, message: 'hi' }), 'operationForbidden');
      const push = { channels: [`chan_n_${notificationIds.get(sender.id)}`], data: { alert: 'hi' } };
      expectRefusal(await api.request('POST', '/api/push', { token: receiver.token, body: push }), 'pushForbidden');
    }
  });

  it('still finds the users nearby who are in no block with the asker', async () => {
    const pair = await friends(true);
    const bystander = await api.signUp();
    // The same point as the blocked user's, so distance cannot explain why one is found and the
    // other is not.
    ok(await api.update(bystander.token, 'User', bystander.id, { set: { location: NORTH } }));
    const found = ok(await nearby(pair.blocker, SYDNEY)).results.map((r: WireRecord) => r.objectId);
    expect(found).toContain(bystander.id);
    expect(found).not.toContain(pair.blocked.id);
  });

  it('leaves out a blocked user past the first thousand blocks of the asker', async () => {
    const pair = await friends(false);
    // A thousand blocks of users long gone, made before the one that counts.
    for (let i = 0; i < 1000; i++) {
      // Written straight to the store because the API refuses a block of a user that does not
      // exist. The ids run from Gone000000 to Gone000999.
      await service.store.insert('Blocks', { blockerId: pair.blocker.id, blockedId: `Gone${String(i).padStart(6, '0')}` });
    }
    // This is block number 1001. The first page read by allWhere comes back full with 1000, so it
    // asks again for blocks made after the last one, gets this one and stops; a single read would
    // miss it.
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

    // The same answer as for an id that does not exist, so the blocked user cannot learn from it
    // that the record is there.
    expectRefusal(await api.get(blocked.token, 'Blocks', made.objectId), 'objectNotFound');
    expect(await blocksOf(blocked, 'blockedId', blocked.id)).toEqual([]);
    // A count without a filter must leave the record out too. This user has made no block, so the
    // right number is 0.
    expect(ok(await api.query(blocked.token, 'Blocks', { count: true })).count).toBe(0);
    expectRefusal(await api.update(blocked.token, 'Blocks', made.objectId, { set: { blockedId: blocker.id } }), 'objectNotFound');
    expectRefusal(await api.remove(blocked.token, 'Blocks', made.objectId), 'objectNotFound');
    // The blocker can see the record, hence a different error, but may not point it at someone
    // else.
    expectRefusal(await api.update(blocker.token, 'Blocks', made.objectId, { set: { blockedId: blocker.id } }), 'operationForbidden');
    // Read from the store after the refused changes and the refused removal, to show that none of
    // them took effect.
    expect(await service.store.get('Blocks', made.objectId)).toMatchObject({ fields: { blockerId: blocker.id, blockedId: blocked.id } });
  });

  // The first user given to each function sends the request. A block that this user may not make
  // gives operationForbidden; a missing or unknown blocked user gives invalidParameters.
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
    // Sent together, so neither request can rely on the other having finished; both must still
    // answer 200 with the id of the first block.
    const again = await Promise.all([block(a, b), block(a, b)]);
    expect(again.map((answer) => [answer.status, answer.body.objectId])).toEqual([[200, first.objectId], [200, first.objectId]]);
    // Filtered by the new user's id, because the store also holds the blocks of earlier tests.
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
    await befriend(api, blocker, blocked);
    expectRefusal(await message(blocker, blocked), 'operationForbidden');
    ok(await api.remove(blocked.token, 'Blocks', theirs.objectId));
    // The likes made while a block stood count once no block is left.
    ok(await message(blocker, blocked));
    ok(await message(blocked, blocker));
  });
});
