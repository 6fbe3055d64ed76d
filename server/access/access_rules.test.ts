// The access rules of every class, at the HTTP level: one table of class x operation x who
// (the user the record names, another user, nobody signed in), then the rules that depend on
// values (pairs, counts, visibility of user fields).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import type { ClassName } from '../../common/schema.js';
import { MAX_MESSAGE_LENGTH, type QuerySpec, type WireRecord } from '../../common/wire.js';
import { type Answer, type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { catalogueBody } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * The service, client and users are assigned in `beforeAll`, after the test tables below have been
 * built. Anything in a table that needs one of them has to be a function called inside a test;
 * read at load time it would still be undefined.
 */
let service: TestService;
let api: ApiClient;
/** owner: the user the fixture records name; friend, friend2: owner's friends; other, third: no relation. */
let owner: TestUser, other: TestUser, friend: TestUser, friend2: TestUser, third: TestUser;
/**
 * One record per class, shared by all tests of the file. It is `Partial` because it fills up step
 * by step in `beforeAll`, hence the `!` wherever an entry is read. Tests change these records, so
 * a test that needs a known start state sets it first or makes a record of its own.
 */
const mine: Partial<Record<ClassName, WireRecord>> = {};

// The order matters. The friendships come first, because a Friends record needs the other user's
// like and a message needs a friend. The park comes before the check-in and the playdate, which
// both take its objectId from `mine.Park`.
beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  [owner, other, friend, friend2, third] = await Promise.all([api.signUp(), api.signUp(), api.signUp(), api.signUp(), api.signUp()]);
  await befriend(api, owner, friend);
  await befriend(api, owner, friend2);
  mine.User = owner.record;
  mine.UserProfile = ok(await api.create(owner.token, 'UserProfile', { userId: owner.id, name: 'Rex' }));
  // This record is looked up, not created: `befriend` has already left the owner's like of the
  // friend. Another create for the pair would replace it, as there is one Likes record per sender
  // and receiver.
  mine.Likes = (await api.query(owner.token, 'Likes', { where: [{ field: 'receiverId', op: 'eq', value: friend.id }, { field: 'senderId', op: 'eq', value: owner.id }] })).body.results[0];
  // Here the owner is friend1 and `friend` is friend2. The Friends create row of the table uses
  // the opposite direction, since asking for this one again answers 200 with the existing record
  // and not 201.
  mine.Friends = ok(await api.create(owner.token, 'Friends', { friend1: owner.id, friend2: friend.id }));
  mine.ConversationMessages = ok(await api.create(owner.token, 'ConversationMessages', { fromUserId: owner.id, toUserId: friend.id, message: 'hi' }));
  mine.Blocks = await blockNewUser();
  mine.Park = ok(await api.create(owner.token, 'Park', { Name: 'Bark Park', Location: { latitude: -33.9, longitude: 151.2 } }));
  mine.ParkCheckin = ok(await api.create(owner.token, 'ParkCheckin', { userId: owner.id, parkId: mine.Park!.objectId }));
  mine.Playdate = ok(await api.create(owner.token, 'Playdate', playdateWith(friend)));
  // Clients may not create Breed or Resources records, so the fixture takes one that the service
  // already holds. No token is needed: both classes can be read by somebody who is not signed in.
  mine.Breed = (await api.query(undefined, 'Breed', { limit: 1 })).body.results[0];
  mine.Resources = (await api.query(undefined, 'Resources', { limit: 1 })).body.results[0];
});

// The `?.` matters when the start itself fails: `service` is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => service?.close());

/**
 * `out` sends no token at all. `owner` and `other` are both signed in, and differ only in whether
 * the record names them.
 */
type Who = 'owner' | 'other' | 'out';
type Op = 'read' | 'create' | 'change' | 'delete';
/**
 * A number is the status of a success, a name is a refusal from the error catalogue.
 * `expectAnswer` tells the two apart by `typeof`, so a refusal is written by its name and not by
 * its status.
 */
type Expected = 200 | 201 | ErrorName;
/**
 * What a row sends, apart from the token, which the test adds according to `who`. The UserProfile
 * create also carries an `as` user, which this type does not declare; the test widens the type to
 * read it.
 */
interface Req {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * Must be called while a test runs, because the users do not exist earlier. For `out` it gives
 * undefined, which makes the request one without a session.
 */
const tokenOf = (who: Who) => (who === 'owner' ? owner.token : who === 'other' ? other.token : undefined);
/**
 * Returns a function so that `mine[cls]` is looked up when the row runs. `requests` is built while
 * the module loads, when `mine` is still empty, and reading the objectId there would throw.
 */
const read = (cls: ClassName) => async (): Promise<Req> => ({ method: 'GET', path: `/api/classes/${cls}/${mine[cls]!.objectId}` });
/**
 * The body is a plain value, evaluated at load time, so it suits changes that mention no fixture
 * user or record. The Blocks change needs `third.id` and is therefore written out in the table of
 * requests.
 */
const change = (cls: ClassName, body: unknown) => async (): Promise<Req> => ({ method: 'PUT', path: `/api/classes/${cls}/${mine[cls]!.objectId}`, body });
/**
 * Takes the body as a function, unlike `change`, because nearly all the bodies given here contain
 * ids of fixture users. The function is called when the row runs and must be synchronous; bodies
 * that have to await something are written out in full.
 */
const create = (cls: ClassName, body: () => unknown) => async (): Promise<Req> => ({ method: 'POST', path: `/api/classes/${cls}`, body: body() });
/** Deletes a record made for the row, so that a success does not take the fixture's away. */
const removeFresh = (cls: ClassName, make: () => Promise<WireRecord>) => async (): Promise<Req> => ({
  method: 'DELETE',
  path: `/api/classes/${cls}/${(await make()).objectId}`,
});
/**
 * For classes whose delete is refused to the owner as well, such as User or Park: the shared
 * record survives all three rows. Where the owner may delete, as with Likes, Friends and Blocks,
 * use `removeFresh`, or later tests would miss their record.
 */
const removeMine = (cls: ClassName) => async (): Promise<Req> => ({ method: 'DELETE', path: `/api/classes/${cls}/${mine[cls]!.objectId}` });

/** The owner's invitation of a friend to the fixture's park, a day ahead. */
function playdateWith(invitee: TestUser): Record<string, unknown> {
  // 86,400,000 ms is 24 × 60 × 60 × 1000, one day. The time is worked out at the call, so it lies
  // ahead whenever the tests run. `mine.Park` must be set by then.
  return { inviterId: owner.id, inviteeId: invitee.id, parkId: mine.Park!.objectId, time: new Date(Date.now() + 86_400_000).toISOString() };
}

/** The owner's block of a user of its own, so that no other row meets a block. */
async function blockNewUser(): Promise<WireRecord> {
  // Serves both the fixture and the Blocks delete rows. Each call signs up another user, so
  // calling it again never names a pair that is already blocked, and friend, friend2, other and
  // third stay unblocked.
  return ok(await api.create(owner.token, 'Blocks', { blockerId: owner.id, blockedId: (await api.signUp()).id }));
}

/** For creates whose success would clash with the fixture: a user of their own, named "owner". */
let freshOwner: TestUser | undefined;
/**
 * The type asks for all four operations of each class, so a class added to the schema does not
 * compile here until its requests are written. Each function gets `who`, but only the UserProfile
 * and ParkCheckin creates look at it.
 */
const requests: Record<ClassName, Record<Op, (who: Who) => Promise<Req>>> = {
  User: {
    read: read('User'),
    create: create('User', () => ({ username: 'x@example.com', email: 'x@example.com' })),
    change: change('User', { set: { hasSeenEditTip: true } }),
    delete: removeMine('User'),
  },
  UserProfile: {
    read: read('UserProfile'),
    // The owner has a profile from the fixture, and a second one would be refused as a duplicate,
    // so the owner row signs up a new user and expects 201. The other two rows name the real
    // owner: they must be turned away for who is asking, before the duplicate counts.
    create: async (who) => {
      if (who === 'owner') freshOwner = await api.signUp();
      const userId = who === 'owner' ? freshOwner!.id : owner.id;
      // `as` tells the test whose token to send in place of the owner's. It is looked at in the
      // owner row alone, so a `freshOwner` left from that row has no effect on the rows after it.
      return { method: 'POST', path: '/api/classes/UserProfile', body: { userId, name: 'Fido' }, as: freshOwner } as Req;
    },
    change: change('UserProfile', { set: { name: 'Rexy' } }),
    delete: removeMine('UserProfile'),
  },
  Likes: {
    read: read('Likes'),
    create: create('Likes', () => ({ senderId: owner.id, receiverId: other.id, sentiment: false })),
    change: change('Likes', { set: { sentiment: false } }),
    delete: removeFresh('Likes', async () => ok(await api.create(owner.token, 'Likes', { senderId: owner.id, receiverId: third.id, sentiment: false }))),
  },
  Friends: {
    read: read('Friends'),
    create: create('Friends', () => ({ friend1: friend.id, friend2: owner.id })),
    change: change('Friends', { set: { lastMessage: 'hello' } }),
    delete: removeFresh('Friends', async () => ok(await api.create(owner.token, 'Friends', { friend1: owner.id, friend2: friend2.id }))),
  },
  ConversationMessages: {
    read: read('ConversationMessages'),
    create: create('ConversationMessages', () => ({ fromUserId: owner.id, toUserId: friend.id, message: 'woof' })),
    change: change('ConversationMessages', { set: { message: 'changed' } }),
    delete: removeMine('ConversationMessages'),
  },
  Blocks: {
    read: read('Blocks'),
    // Written out because the user to be blocked has to be signed up first, and the body function
    // of `create` cannot await. In each of the three rows the blocker is the owner, so `other` is
    // refused for naming somebody else.
    create: async () => ({ method: 'POST', path: '/api/classes/Blocks', body: { blockerId: owner.id, blockedId: (await api.signUp()).id } }),
    // Written out because `change` would read `third.id` while the module loads, before anyone has
    // signed up.
    change: async () => ({ method: 'PUT', path: `/api/classes/Blocks/${mine.Blocks!.objectId}`, body: { set: { blockedId: third.id } } }),
    delete: removeFresh('Blocks', blockNewUser),
  },
  Park: {
    read: read('Park'),
    create: create('Park', () => ({ Name: 'New Park', isVerified: false, Location: { latitude: 1, longitude: 1 } })),
    change: change('Park', { increment: { checkinsCount: 1 } }),
    delete: removeMine('Park'),
  },
  ParkCheckin: {
    read: read('ParkCheckin'),
    // A print by the owner in the fixture's park would be a duplicate, as one is there already.
    // The park is made with the owner's token in all three rows, even the signed-out one, so that
    // the row's answer depends on the check-in request alone.
    create: async (who) => {
      // A park of its own per row, so the owner's print is the first there.
      const park = ok(await api.create(owner.token, 'Park', { Name: `P-${who}`, Location: { latitude: 2, longitude: 2 } }));
      return { method: 'POST', path: '/api/classes/ParkCheckin', body: { userId: owner.id, parkId: park.objectId } };
    },
    change: change('ParkCheckin', { set: { parkId: 'elsewhere' } }),
    delete: removeMine('ParkCheckin'),
  },
  Playdate: {
    read: read('Playdate'),
    create: create('Playdate', () => playdateWith(friend2)),
    change: change('Playdate', { set: { state: 'cancelled' } }),
    delete: removeMine('Playdate'),
  },
  Breed: {
    read: read('Breed'),
    create: create('Breed', () => ({ breedName: 'Snoutly Hound' })),
    change: change('Breed', { set: { breedName: 'Renamed' } }),
    delete: removeMine('Breed'),
  },
  Resources: {
    read: read('Resources'),
    create: create('Resources', () => ({ key: 'cameraQuality', value: '1' })),
    change: change('Resources', { set: { value: '1' } }),
    delete: removeMine('Resources'),
  },
};

// class, operation: expected answer for the owner, another user, nobody signed in
const table: [ClassName, Op, Expected, Expected, Expected][] = [
  ['User', 'read', 200, 200, 'sessionMissing'],
  ['User', 'create', 'operationForbidden', 'operationForbidden', 'operationForbidden'],
  ['User', 'change', 200, 'operationForbidden', 'sessionMissing'],
  ['User', 'delete', 'operationForbidden', 'operationForbidden', 'sessionMissing'],
  ['UserProfile', 'read', 200, 200, 'sessionMissing'],
  ['UserProfile', 'create', 201, 'operationForbidden', 'sessionMissing'],
  ['UserProfile', 'change', 200, 'operationForbidden', 'sessionMissing'],
  ['UserProfile', 'delete', 'operationForbidden', 'operationForbidden', 'sessionMissing'],
  ['Likes', 'read', 200, 'objectNotFound', 'sessionMissing'],
  ['Likes', 'create', 201, 'operationForbidden', 'sessionMissing'],
  ['Likes', 'change', 'operationForbidden', 'objectNotFound', 'sessionMissing'],
  ['Likes', 'delete', 200, 'objectNotFound', 'sessionMissing'],
  ['Friends', 'read', 200, 'objectNotFound', 'sessionMissing'],
  ['Friends', 'create', 201, 'operationForbidden', 'sessionMissing'],
  ['Friends', 'change', 200, 'objectNotFound', 'sessionMissing'],
  ['Friends', 'delete', 200, 'objectNotFound', 'sessionMissing'],
  ['ConversationMessages', 'read', 200, 'objectNotFound', 'sessionMissing'],
  ['ConversationMessages', 'create', 201, 'operationForbidden', 'sessionMissing'],
  ['ConversationMessages', 'change', 'operationForbidden', 'objectNotFound', 'sessionMissing'],
  ['ConversationMessages', 'delete', 'operationForbidden', 'objectNotFound', 'sessionMissing'],
  ['Blocks', 'read', 200, 'objectNotFound', 'sessionMissing'],
  ['Blocks', 'create', 201, 'operationForbidden', 'sessionMissing'],
  ['Blocks', 'change', 'operationForbidden', 'objectNotFound', 'sessionMissing'],
  ['Blocks', 'delete', 200, 'objectNotFound', 'sessionMissing'],
  ['Park', 'read', 200, 200, 200],
  ['Park', 'create', 201, 201, 'sessionMissing'],
  // The owner has left a paw print on the park, the other user has not.
  ['Park', 'change', 200, 'operationForbidden', 'sessionMissing'],
  ['Park', 'delete', 'operationForbidden', 'operationForbidden', 'operationForbidden'],
  ['ParkCheckin', 'read', 200, 200, 'sessionMissing'],
  ['ParkCheckin', 'create', 201, 'operationForbidden', 'sessionMissing'],
  ['ParkCheckin', 'change', 'operationForbidden', 'operationForbidden', 'sessionMissing'],
  ['ParkCheckin', 'delete', 'operationForbidden', 'operationForbidden', 'sessionMissing'],
  ['Playdate', 'read', 200, 'objectNotFound', 'sessionMissing'],
  ['Playdate', 'create', 201, 'operationForbidden', 'sessionMissing'],
  ['Playdate', 'change', 200, 'objectNotFound', 'sessionMissing'],
  ['Playdate', 'delete', 'operationForbidden', 'objectNotFound', 'sessionMissing'],
  ['Breed', 'read', 200, 200, 200],
  ['Breed', 'create', 'operationForbidden', 'operationForbidden', 'operationForbidden'],
  ['Breed', 'change', 'operationForbidden', 'operationForbidden', 'sessionMissing'],
  ['Breed', 'delete', 'operationForbidden', 'operationForbidden', 'operationForbidden'],
  ['Resources', 'read', 200, 200, 200],
  ['Resources', 'create', 'operationForbidden', 'operationForbidden', 'operationForbidden'],
  ['Resources', 'change', 'operationForbidden', 'operationForbidden', 'sessionMissing'],
  ['Resources', 'delete', 'operationForbidden', 'operationForbidden', 'operationForbidden'],
];

/**
 * A success is judged by its status alone, with the body shown as the message if it fails. A
 * refusal must match the catalogue in status and body together, so the right status with another
 * error's body still fails. Tests concerned with the detail in the text compare `body.error`
 * themselves.
 */
function expectAnswer(answer: Answer, expected: Expected): void {
  if (typeof expected === 'number') {
    expect(answer.status, JSON.stringify(answer.body)).toBe(expected);
    return;
  }
  // Both parts are compared in one object, so a failure prints the status and the body that came
  // back side by side.
  expect({ status: answer.status, body: answer.body }).toEqual({
    status: errors[expected].status,
    body: catalogueBody(expected),
  });
}

/**
 * One cell of the table, with its row and column spelled out. The field names also appear in the
 * title of the test, as `$cls $op by $who`.
 */
interface Case {
  cls: ClassName;
  op: Op;
  who: Who;
  expected: Expected;
}
/**
 * Turns each row into three cases, matching the columns to `owner`, `other` and `out` by position.
 * The row for creating a Park, for example, gives 201 for the owner, 201 for the other user and
 * `sessionMissing` for `out`. Swapping the names here would silently shift the expectations.
 */
const cases: Case[] = table.flatMap(([cls, op, ...expected]) =>
  (['owner', 'other', 'out'] as const).map((who, i) => ({ cls, op, who, expected: expected[i] })),
);

describe('access rules', () => {
  // The request is built first, then the state is recorded, then the request is sent. Building may
  // itself create records: the Likes delete row makes the like it is about to delete. Counted any
  // earlier, that like would look like a change made by a refused request.
  it.each(cases)('$cls $op by $who: $expected', async ({ cls, op, who, expected }: Case) => {
    const req = (await requests[cls][op](who)) as Req & { as?: TestUser };
    const token = who === 'owner' && req.as ? req.as.token : tokenOf(who);
    // For a PUT or DELETE the last part of the path is the objectId. A POST path ends in the class
    // name and has no target yet, so creates are checked by the count alone.
    const targetId = req.method === 'PUT' || req.method === 'DELETE' ? req.path.split('/').pop()! : undefined;
    // Read straight from the store and not through the API, so that the access rules under test
    // cannot hide a record from the check.
    const countBefore = await service.store.count(cls);
    const recordBefore = targetId ? await service.store.get(cls, targetId) : undefined;

    expectAnswer(await api.request(req.method, req.path, { token, body: req.body }), expected);

    // A refused request changes nothing.
    if (typeof expected !== 'number') {
      // The count shows that nothing was added or removed; the comparison with `recordBefore`
      // covers a change that was refused and yet written.
      expect(await service.store.count(cls)).toBe(countBefore);
      if (targetId) expect(await service.store.get(cls, targetId)).toEqual(recordBefore);
    }
  });
});

// These tests run after the table and on the same fixture, so they meet what its rows have left.
// The owner's Friends record, for instance, already has the last message `hello`. Tests that
// depend on a clean pair sign up a new user.
describe('rules that depend on values', () => {
  it('shows a user record by viewer: whole to its owner, location to friends, notification_id to users it likes', async () => {
    // This user is liked by the owner but does not like back, so it is no friend. That separates
    // the two rules: a like from the owner shows notification_id, while location needs the
    // friendship.
    const likedOneWay = await api.signUp();
    ok(await api.create(owner.token, 'Likes', { senderId: owner.id, receiverId: likedOneWay.id, sentiment: true }));
    // The fields are given values first, since a field that is not set would be missing from the
    // record for any viewer and would prove nothing about the rule.
    ok(await api.update(owner.token, 'User', owner.id, {
      set: { location: { latitude: 10, longitude: 20 }, notification_id: 'AbCdE12345', hasSeenEditTip: true },
    }));
    const seenBy = async (viewer: TestUser) => ok(await api.get(viewer.token, 'User', owner.id));
    // Drops the three fields that do not depend on the viewer and sorts the rest, so the lists
    // below can be compared without regard to the order in which the service writes the keys.
    const fieldsOf = (r: WireRecord) => Object.keys(r).filter((k) => !['objectId', 'createdAt', 'updatedAt'].includes(k)).sort();

    expect(fieldsOf(await seenBy(owner))).toEqual(['email', 'firstName', 'hasSeenEditTip', 'location', 'notification_id', 'termsAndConditionsAgreedDate', 'username']);
    // The friend sees notification_id for the same reason as `likedOneWay`, namely the owner's
    // like from the fixture, and location on top of that as a friend.
    expect(fieldsOf(await seenBy(friend))).toEqual(['firstName', 'location', 'notification_id']);
    expect(fieldsOf(await seenBy(likedOneWay))).toEqual(['firstName', 'notification_id']);
    expect(fieldsOf(await seenBy(other))).toEqual(['firstName']);
    // Lists are shown the same way.
    const listed = ok(await api.query(other.token, 'User', { where: [{ field: 'objectId', op: 'eq', value: owner.id }] }));
    expect(fieldsOf(listed.results[0])).toEqual(['firstName']);
  });

  it('refuses conditions and orders on user fields that others may not see, wherever they stand', async () => {
    // The owner's real email address: if such a condition were let through, a result would confirm
    // the address to somebody who may not see it, even with the field left out of the record.
    const hidden = { field: 'email', op: 'eq', value: owner.email } as const;
    const seen = { field: 'firstName', op: 'eq', value: 'Nobody' } as const;
    // The hidden field stands alone, after an allowed condition, in the second branch of an `or`,
    // and as an order. A check that looked at the first condition or at `where` alone would miss
    // some of these.
    const asks: QuerySpec[] = [
      { where: [hidden] },
      { where: [seen, hidden] },
      { or: [[seen], [seen, hidden]] },
      { where: [seen], order: [{ field: 'email', dir: 'asc' }] },
    ];
    for (const ask of asks) {
      const answer = await api.query(other.token, 'User', ask);
      expect(answer.body.code, JSON.stringify(ask)).toBe(errors.operationForbidden.code);
    }
    // The counterpart: the same kind of query with allowed fields goes through. It is empty
    // because nobody is called Nobody, not because it was refused.
    expect(ok(await api.query(other.token, 'User', { where: [seen], order: [{ field: 'firstName', dir: 'asc' }] })).results).toEqual([]);
  });

  it('never lists records the reader may not read', async () => {
    const all = ok(await api.query(other.token, 'Likes', { limit: 1000 }));
    // `every` is also true of an empty list, so the two counts below settle the matter with a like
    // known to exist: 0 for the other user, 1 for the owner.
    expect(all.results.every((r: WireRecord) => r.senderId === other.id || r.receiverId === other.id)).toBe(true);
    const ownerLikesFriend: QuerySpec = {
      where: [{ field: 'senderId', op: 'eq', value: owner.id }, { field: 'receiverId', op: 'eq', value: friend.id }],
      count: true,
    };
    // `count` has to follow the same rule as the list. A count of 1 here would tell the other user
    // that the owner likes the friend.
    expect(ok(await api.query(other.token, 'Likes', ownerLikesFriend)).count).toBe(0);
    expect(ok(await api.query(owner.token, 'Likes', ownerLikesFriend)).count).toBe(1);
    // An or whose branches do not all name the reader still gets the rule.
    const eitherSender: QuerySpec = { or: [[{ field: 'fromUserId', op: 'eq', value: other.id }], [{ field: 'fromUserId', op: 'eq', value: owner.id }]] };
    // The other user has no messages, and the branch naming the owner must not bring in the
    // owner's. The same query by the owner does find some, which shows that there was something to
    // hide.
    expect(ok(await api.query(other.token, 'ConversationMessages', eitherSender)).results).toEqual([]);
    expect(ok(await api.query(owner.token, 'ConversationMessages', eitherSender)).results.length).toBeGreaterThan(0);
  });

  it('keeps one Likes record per pair: a new vote replaces the old', async () => {
    const voter = await api.signUp();
    // `as const` keeps `op` a literal type but makes the list read-only, so it is spread into a
    // new array where the query is made.
    const pair = [{ field: 'senderId', op: 'eq', value: voter.id }, { field: 'receiverId', op: 'eq', value: owner.id }] as const;
    ok(await api.create(voter.token, 'Likes', { senderId: voter.id, receiverId: owner.id, sentiment: true }));
    ok(await api.create(voter.token, 'Likes', { senderId: voter.id, receiverId: owner.id, sentiment: false }));
    const votes = ok(await api.query(voter.token, 'Likes', { where: [...pair] })).results;
    expect(votes.map((v: WireRecord) => v.sentiment)).toEqual([false]);
  });

  it('creates Friends only when the other user likes the creator, and one record per direction', async () => {
    expectAnswer(await api.create(owner.token, 'Friends', { friend1: owner.id, friend2: other.id }), 'operationForbidden');
    // Asking again for an existing pair is no error: it answers 200 and not 201, with the objectId
    // of the first record.
    const again = await api.create(owner.token, 'Friends', { friend1: owner.id, friend2: friend.id });
    expect(again.status).toBe(200);
    expect(again.body.objectId).toBe(mine.Friends!.objectId);
  });

  // All rows act on `mine.Friends`, where the owner is friend1 and `friend` is friend2.
  // friend1unread counts for the owner: friend2 may raise it by exactly 1, and friend1 may set it
  // to 0. Users and changes are functions because the rows are built before the users exist.
  const friendsChanges: [string, () => TestUser, () => Record<string, unknown>, Expected][] = [
    ['friend2 raises the unread count by 1', () => friend, () => ({ increment: { friend1unread: 1 } }), 200],
    ['friend2 raises the unread count by 2', () => friend, () => ({ increment: { friend1unread: 2 } }), 'operationForbidden'],
    ['friend2 sets the unread count', () => friend, () => ({ set: { friend1unread: 5 } }), 'operationForbidden'],
    ['friend2 sets the last message', () => friend, () => ({ set: { lastMessage: 'woof', lastMessageId: 'm1' } }), 200],
    ['friend2 sets another field', () => friend, () => ({ set: { wasMigration: true } }), 'operationForbidden'],
    ['friend1 clears its unread count', () => owner, () => ({ set: { friend1unread: 0 } }), 200],
    ['friend1 changes the friend', () => owner, () => ({ set: { friend2: other.id } }), 'fieldFixed'],
  ];
  it.each(friendsChanges)('Friends: %s', async (_name, who, change, expected) => {
    expectAnswer(await api.update(who().token, 'Friends', mine.Friends!.objectId, change()), expected);
  });

  // An unread count stays a whole, non-negative, safe number, however it is changed: the row's
  // user makes the last change, after the owner has set the count to its start value.
  const MAX = Number.MAX_SAFE_INTEGER;
  // The number is the count before the change. `MAX` is 2^53 − 1, so `MAX + 1` is still whole but
  // no longer safe. The last row reaches the same limit by a raise of 1, which friend2 is
  // otherwise allowed, so there the result is refused and not the step.
  const unreadCounts: [string, () => TestUser, number, Record<string, unknown>, Expected][] = [
    ['friend1 sets a negative count', () => owner, 0, { set: { friend1unread: -1 } }, 'incorrectType'],
    ['friend1 sets a fraction', () => owner, 0, { set: { friend1unread: 1.5 } }, 'incorrectType'],
    ['friend1 sets a count past a safe number', () => owner, 0, { set: { friend1unread: MAX + 1 } }, 'incorrectType'],
    ['friend1 sets the largest safe count', () => owner, 0, { set: { friend1unread: MAX } }, 200],
    ['friend1 raises the count by 1e308', () => owner, 0, { increment: { friend1unread: 1e308 } }, 'incorrectType'],
    ['friend1 lowers the count below 0', () => owner, 0, { increment: { friend1unread: -1 } }, 'incorrectType'],
    ['friend1 lowers a count of 3 by 1', () => owner, 3, { increment: { friend1unread: -1 } }, 200],
    ['friend2 raises the largest safe count', () => friend, MAX, { increment: { friend1unread: 1 } }, 'incorrectType'],
  ];
  it.each(unreadCounts)('Friends: %s', async (_name, who, start, lastChange, expected) => {
    const record = mine.Friends!.objectId;
    // Set by the owner whoever the row's user is, since friend2 may not set the count. This also
    // makes each row independent of the one before.
    ok(await api.update(owner.token, 'Friends', record, { set: { friend1unread: start } }));
    expectAnswer(await api.update(who().token, 'Friends', record, lastChange), expected);
    const stored = ok(await api.get(owner.token, 'Friends', record)).friend1unread;
    expect(typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 0, String(stored)).toBe(true);
    // A refused change must leave the start value and not some corrected one: lowering 0 by 1 is
    // refused and the count stays 0.
    if (expected !== 200) expect(stored).toBe(start);
    // Puts the shared record back to 0, so that a row starting from 3 or from `MAX` leaves nothing
    // behind for the tests that follow.
    ok(await api.update(owner.token, 'Friends', record, { set: { friend1unread: 0 } }));
  });

  it.each([
    ['negative', -2],
    ['a fraction', 0.5],
    ['infinite in all but name', 1e308],
  ])('refuses a new Friends record whose unread count is %s', async (_name, friend1unread) => {
    // A new friend for each value: for an existing pair the create would answer with the old
    // record. `befriend` is needed too, as without the like the answer would be
    // `operationForbidden` and the count would not be what is tested.
    const pal = await api.signUp();
    await befriend(api, owner, pal);
    expectAnswer(await api.create(owner.token, 'Friends', { friend1: owner.id, friend2: pal.id, friend1unread }), 'incorrectType');
    expect(ok(await api.query(owner.token, 'Friends', { where: [{ field: 'friend2', op: 'eq', value: pal.id }], count: true })).count).toBe(0);
  });

  it('names the fixed field in the refusal', async () => {
    const answer = await api.update(owner.token, 'Friends', mine.Friends!.objectId, { set: { friend2: other.id } });
    expect(answer.body.error).toBe('This field cannot be changed: friend2.');
  });

  // The friend's record made by a match or the migration names only the pair.
  const friendsCreatedAsFriend2: [string, Record<string, unknown>, Expected][] = [
    ['an unread count', { friend1unread: 5 }, 'operationForbidden'],
    ['a last message', { lastMessage: 'forged', lastMessageId: 'm0' }, 'operationForbidden'],
    ['the migration mark', { wasMigration: true }, 201],
  ];
  // The names cross over here: the user `friend2` goes into the field friend1, and the owner, who
  // sends the request, into the field friend2. The accepted row stands last because it leaves a
  // record for the pair; the refused ones before it need the pair to have none.
  it.each(friendsCreatedAsFriend2)('Friends created by friend2 with %s', async (_name, extra, expected) => {
    const before = await service.store.count('Friends');
    const answer = await api.create(owner.token, 'Friends', { friend1: friend2.id, friend2: owner.id, ...extra });
    expectAnswer(answer, expected);
    expect(await service.store.count('Friends')).toBe(before + (expected === 201 ? 1 : 0));
  });

  it('leaves a record untouched, updatedAt too, by a change that changes nothing', async () => {
    const pal = await api.signUp();
    await befriend(api, owner, pal);
    const made = ok(await api.create(owner.token, 'Friends', { friend1: owner.id, friend2: pal.id }));
    // Four ways to change nothing: an empty change, the values already stored, the unset of a
    // field that was never set, and an empty `set` from the other side. The second names friend1
    // and friend2, which are fixed, but is accepted since the values stay the same.
    const unchanged: [TestUser, Record<string, unknown>][] = [
      [owner, {}],
      [owner, { set: { friend1: owner.id, friend2: pal.id } }],
      [owner, { unset: ['lastMessage'] }],
      [pal, { set: {} }],
    ];
    for (const [who, change] of unchanged) {
      const answer = ok(await api.update(who.token, 'Friends', made.objectId, change));
      // `updatedAt` is compared with `createdAt` because the two are equal on a record that has
      // not been changed since it was made.
      expect([answer.createdAt, answer.updatedAt], JSON.stringify(change)).toEqual([made.createdAt, made.createdAt]);
    }
    expect(ok(await api.get(owner.token, 'Friends', made.objectId)).updatedAt).toBe(made.createdAt);
    // The record was created without an unread count, so setting it to 0 is a real change and must
    // move `updatedAt`. No count and a count of 0 are not the same to the service.
    const changed = ok(await api.update(owner.token, 'Friends', made.objectId, { set: { friend1unread: 0 } }));
    expect(changed.updatedAt > made.createdAt).toBe(true);
  });

  it('sends messages only to friends', async () => {
    expectAnswer(await api.create(owner.token, 'ConversationMessages', { fromUserId: owner.id, toUserId: other.id, message: 'hi' }), 'operationForbidden');
  });

  it('keeps one profile per user, its userId and the account fields fixed', async () => {
    expectAnswer(await api.create(owner.token, 'UserProfile', { userId: owner.id }), 'duplicateValue');
    expectAnswer(await api.update(owner.token, 'UserProfile', mine.UserProfile!.objectId, { set: { userId: other.id } }), 'fieldFixed');
    // Tried one at a time, so that each field has to be refused for itself. It is the owner's own
    // record, which rules out the user as the reason.
    for (const set of [{ email: 'new@example.com' }, { username: 'new@example.com' }, { password: 'new' }] as Record<string, string>[]) {
      expectAnswer(await api.update(owner.token, 'User', owner.id, { set }), 'fieldFixed');
    }
  });

  it('counts paw prints one at a time, never ahead of the prints, and verifies a park at its second', async () => {
    const park = ok(await api.create(owner.token, 'Park', { Name: 'Count Park', isVerified: false, Location: { latitude: 3, longitude: 3 } }));
    // `extra` goes into the same `set` as the count, so that the test can try to verify the park
    // along with an otherwise valid raise.
    const setCount = (who: TestUser, n: number, extra = {}) => api.update(who.token, 'Park', park.objectId, { set: { checkinsCount: n, ...extra } });
    const print = async (who: TestUser) => ok(await api.create(who.token, 'ParkCheckin', { userId: who.id, parkId: park.objectId }));
    // No print of one's own yet.
    expectAnswer(await setCount(owner, 1), 'operationForbidden');
    await print(owner);
    // Another's print is not one's own: room in the count, but no print of theirs.
    expectAnswer(await setCount(other, 1), 'operationForbidden');
    // The owner has a print by now, but 2 would be ahead of the single print in the park.
    expectAnswer(await setCount(owner, 2), 'operationForbidden');
    // The raise to 1 would be allowed by itself; adding `isVerified` gets the whole change
    // refused, so the count is still 0 prints counted when the next line raises it.
    expectAnswer(await setCount(owner, 1, { isVerified: true }), 'operationForbidden');
    expect(ok(await setCount(owner, 1)).isVerified).toBe(false);
    // One print, so no second raise, whether by a set or an increment.
    expectAnswer(await setCount(owner, 2), 'operationForbidden');
    expectAnswer(await api.update(owner.token, 'Park', park.objectId, { increment: { checkinsCount: 1 } }), 'operationForbidden');
    expectAnswer(await setCount(other, 2), 'operationForbidden');
    await print(other);
    // There are two prints now and one is this user's, but the count is 1 already, so setting 1
    // raises nothing and is refused.
    expectAnswer(await setCount(other, 1), 'operationForbidden');
    // The request sends the count alone. That the park comes back verified is the work of the
    // service, on the count going from 1 to 2.
    const second = ok(await setCount(other, 2));
    expect([second.checkinsCount, second.isVerified]).toEqual([2, true]);
    expect((await service.store.get('Park', park.objectId))?.fields.checkinsCount).toBe(2);
    expectAnswer(await api.create(owner.token, 'Park', { Name: 'Pre-verified', isVerified: true }), 'operationForbidden');
  });

  it('keeps one paw print per user and park, and only on a park that exists', async () => {
    expectAnswer(await api.create(owner.token, 'ParkCheckin', { userId: owner.id, parkId: mine.Park!.objectId }), 'duplicateValue');
    const before = await service.store.count('ParkCheckin');
    // Answered as an invalid parameter and not as a missing object, because the park is named in a
    // field and is not the target of the request.
    const nowhere = await api.create(owner.token, 'ParkCheckin', { userId: owner.id, parkId: 'NoSuchPark1' });
    expectAnswer(nowhere, 'invalidParameters');
    expect(nowhere.body.error).toBe('The parameters are not valid: parkId names no Park record.');
    expect(await service.store.count('ParkCheckin')).toBe(before);
  });

  // Each row holds the whole request as a function, since creates and updates are mixed and the
  // updates need `mine.Park`. The unset is refused although the park was made without a Suburb:
  // naming the field is enough.
  const keptOutside: [string, () => Promise<Answer>][] = [
    ['a new park with a Suburb', () => api.create(owner.token, 'Park', { Name: 'Suburban', Suburb: 'Glebe' })],
    ['a new park with a Postcode', () => api.create(owner.token, 'Park', { Name: 'Coded', Postcode: '2037' })],
    ['a change of State', () => api.update(owner.token, 'Park', mine.Park!.objectId, { set: { State: 'NSW' } })],
    ['an unset of Suburb', () => api.update(owner.token, 'Park', mine.Park!.objectId, { unset: ['Suburb'] })],
  ];
  it.each(keptOutside)('refuses %s: kept up outside the app', async (_name, send) => {
    // Takes the whole list and not the count, because half the rows are changes, which would leave
    // the count as it was.
    const before = await service.store.query('Park', { limit: 1000 });
    expectAnswer(await send(), 'operationForbidden');
    expect(await service.store.query('Park', { limit: 1000 })).toEqual(before);
  });

  const likeRefusals: [string, () => Record<string, unknown>, ErrorName][] = [
    ['a like of oneself', () => ({ senderId: owner.id, receiverId: owner.id, sentiment: true }), 'operationForbidden'],
    ['a receiver that is no user', () => ({ senderId: owner.id, receiverId: 'NoSuchUser1', sentiment: true }), 'invalidParameters'],
    ['no sentiment', () => ({ senderId: owner.id, receiverId: third.id }), 'invalidParameters'],
    ['a sentiment that is not a boolean', () => ({ senderId: owner.id, receiverId: third.id, sentiment: 'yes' }), 'incorrectType'],
  ];
  // A missing value and a receiver that does not exist are `invalidParameters`, while a value of
  // the wrong kind is `incorrectType`. The like of oneself is well formed and is refused by rule.
  it.each(likeRefusals)('refuses %s', async (_name, fields, reason) => {
    const before = await service.store.count('Likes');
    expectAnswer(await api.create(owner.token, 'Likes', fields()), reason);
    expect(await service.store.count('Likes')).toBe(before);
  });

  // The two lengths around `MAX_MESSAGE_LENGTH` fix the limit as inclusive. Missing and empty
  // texts count as a missing parameter, blanks alone as a wrong value. The last text is 5
  // characters × 4000 = 20,000.
  const messageTexts: [string, string | undefined, ErrorName | 'stored'][] = [
    ['no text', undefined, 'invalidParameters'],
    ['an empty text', '', 'invalidParameters'],
    ['only blanks', ' \t \n ', 'incorrectType'],
    ['one character', 'w', 'stored'],
    [`${MAX_MESSAGE_LENGTH} characters`, 'w'.repeat(MAX_MESSAGE_LENGTH), 'stored'],
    [`${MAX_MESSAGE_LENGTH + 1} characters`, 'w'.repeat(MAX_MESSAGE_LENGTH + 1), 'incorrectType'],
    ['20,000 characters', 'woof '.repeat(4000), 'incorrectType'],
  ];
  it.each(messageTexts)('a message of %s: %s', async (_name, message, outcome) => {
    const before = await service.store.count('ConversationMessages');
    const answer = await api.create(owner.token, 'ConversationMessages', { fromUserId: owner.id, toUserId: friend.id, message });
    if (outcome === 'stored') {
      // Read from the store, to show that the text is kept as sent, without being trimmed or cut
      // at the limit.
      expect((await service.store.get('ConversationMessages', ok(answer).objectId))?.fields.message).toBe(message);
      return;
    }
    expectAnswer(answer, outcome);
    if (outcome === 'incorrectType') {
      expect(answer.body.error).toBe(`A value has the wrong type for its field: message must be a text of 1 to ${MAX_MESSAGE_LENGTH} characters, not only blanks.`);
    }
    expect(await service.store.count('ConversationMessages')).toBe(before);
  });

  describe('notification_id', () => {
    // The first two miss the length of 10 by one on either side. `Abc_123456` has the right
    // length, so it can fail only on the underscore.
    const forms: [string, string][] = [
      ['9 characters', 'Abc123456'],
      ['11 characters', 'Abc12345678'],
      ['a character not a letter or digit', 'Abc_123456'],
      ['no characters', ''],
    ];
    // The user changes its own record, so the refusal can only come from the value.
    it.each(forms)('refuses one of %s', async (_name, id) => {
      const answer = await api.update(other.token, 'User', other.id, { set: { notification_id: id } });
      expectAnswer(answer, 'incorrectType');
      expect(answer.body.error).toBe('A value has the wrong type for its field: notification_id must be 10 letters and digits.');
    });

    it('is held by one user at a time', async () => {
      const [holder, copier] = await Promise.all([api.signUp(), api.signUp()]);
      ok(await api.update(holder.token, 'User', holder.id, { set: { notification_id: 'Held123456' } }));
      const copy = await api.update(copier.token, 'User', copier.id, { set: { notification_id: 'Held123456' } });
      expectAnswer(copy, 'duplicateValue');
      expect(copy.body.error).toBe('A record with that value exists already: another User record has this notification_id.');
      // The refused copy must not have been written: the copier signed up without a
      // notification_id and still has none.
      expect((await service.store.get('User', copier.id))?.fields.notification_id).toBeUndefined();
      // The holder may save its own again; once it moves on, the old id is free.
      ok(await api.update(holder.token, 'User', holder.id, { set: { notification_id: 'Held123456' } }));
      ok(await api.update(holder.token, 'User', holder.id, { set: { notification_id: 'Next123456' } }));
      ok(await api.update(copier.token, 'User', copier.id, { set: { notification_id: 'Held123456' } }));
    });

    // The three updates are sent together, so the check that an id is free and the saving of it
    // have to act as one step. Otherwise two requests could both find the id free and both save
    // it.
    it('is taken by one of several users asking at once', async () => {
      const users = await Promise.all([api.signUp(), api.signUp(), api.signUp()]);
      const answers = await Promise.all(users.map((u) => api.update(u.token, 'User', u.id, { set: { notification_id: 'Race123456' } })));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      // Counts the holders in the store, because a single 200 among the answers does not by itself
      // show that no other record took the id.
      expect(await service.store.count('User', { field: 'notification_id', op: 'eq', value: 'Race123456' })).toBe(1);
    });
  });
});
