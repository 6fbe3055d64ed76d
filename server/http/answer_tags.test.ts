// The tags of the polled answers, on both stores: every kind of write that can change what a
// user's queries of their own records answer gives that user (and each other user it names) a
// new tag, and leaves the tags of users it does not concern as they were; a poll that sends
// the tag it holds gets 304 and no body while nothing changed, the full answer once it has.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HEADER_APP_ID, type QuerySpec } from '../../common/wire.js';
import { classNames } from '../../common/schema.js';
import { accessRules } from '../access/rules.js';
import { CHANGE_COUNTED_FIELDS } from '../store/change_counters.js';
import { newTestDatabase } from '../store/testing/postgres_database.js';
import { apiClient, ok, type ApiClient, type TestUser } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * The environment is made by a function rather than held as a value, so a PostgreSQL test database
 * is created only when a suite's beforeAll asks for it, not while the tests are being collected.
 */
const stores: [string, () => Promise<NodeJS.ProcessEnv>][] = [
  ['SQLite', async () => ({ SNOUTLY_DATABASE_URL: '' })],
  ['PostgreSQL', async () => ({ SNOUTLY_DATABASE_URL: await newTestDatabase() })],
];

/**
 * The tag hashes the query body as JSON, so two tags of a user can be compared only if the same
 * query was sent both times. Building it here keeps tagOf and the polls below on an identical
 * body, limit included.
 */
const friendList = (user: TestUser): QuerySpec => ({ where: [{ field: 'friend1', op: 'eq', value: user.id }], limit: 1000 });

// Compares the hand-kept table of counted fields with the access rules, without a service. A class
// whose reads depend on the users it names, but which is not counted, would keep its old tag after
// a write, and polls would go on getting 304.
it('counts the writes of every class that only the users it names may read, by those fields', () => {
  const readBySelf = classNames.filter((cls) => accessRules[cls].read.selfIn?.length);
  // Both lists are sorted because only membership matters. A class missing on either side fails.
  expect(Object.keys(CHANGE_COUNTED_FIELDS).sort()).toEqual([...readBySelf].sort());
  // The counted fields may be more than those the read rule names, but none of the rule's may be
  // absent. The class name is passed as the message, so a failure says which class it is.
  for (const cls of readBySelf) expect(CHANGE_COUNTED_FIELDS[cls], cls).toEqual(expect.arrayContaining([...accessRules[cls].read.selfIn!]));
});

// Each store gets one service and three users, shared by the tests below. The first test leaves
// blocks and records behind, so the later ones sign up users of their own.
describe.each(stores)('answer tags on %s', (_name, storeEnv) => {
  let service: TestService;
  let api: ApiClient;
  let ann: TestUser;
  let bob: TestUser;
  let cat: TestUser;
  beforeAll(async () => {
    service = await startTestService({ env: await storeEnv() });
    api = apiClient(service);
    [ann, bob, cat] = await Promise.all([api.signUp(), api.signUp(), api.signUp()]);
  }, 60_000);
  // If beforeAll failed before the service was assigned, the optional call keeps this hook from
  // adding a second error.
  afterAll(() => service?.close());

  /** The tag of the user's friend-list poll as the service answers it now. */
  async function tagOf(user: TestUser): Promise<string> {
    const answer = await api.query(user.token, 'Friends', friendList(user));
    ok(answer);
    const tag = answer.headers.get('etag');
    // A missing tag has to throw: two nulls would compare equal, and a write would seem to have
    // left the user's answers alone.
    if (!tag) throw new Error('the friend list came without a tag');
    return tag;
  }
  // The order ann, bob, cat matters: the step loop maps positions in this list back to those
  // names.
  const tagsOf = () => Promise.all([ann, bob, cat].map(tagOf));

  // The steps are one story and must run in the order written: the friendship follows a like from
  // each side, and later steps update or delete what earlier ones created.
  it('gives a new tag to exactly the users each write concerns', async () => {
    // A friendship is two records, one per side. This finds the one whose friend1 is `user`, read
    // with that user's own token, so friendsOf(bob, ann) gives the record that carries Bob's
    // unread count.
    const friendsOf = async (user: TestUser, friend: TestUser) =>
      ok(await api.query(user.token, 'Friends', { where: [{ field: 'friend1', op: 'eq', value: user.id }, { field: 'friend2', op: 'eq', value: friend.id }] })).results[0];
    // Filled in by the steps that create these records. The later steps read them inside their
    // closures, so they see the ids and not these initial values.
    let annLikesBob = '';
    let playdate = '';
    // Made before the steps so that the playdate has a park to name, and so that this write falls
    // outside every before-and-after comparison.
    const parkId = ok(await api.create(cat.token, 'Park', { Name: 'Tag Park' })).objectId;
    const tomorrow = () => new Date(Date.now() + 86_400_000).toISOString();
    // Each step has a name, the write, and the users whose tags must change, listed in the order
    // ann, bob, cat. Cat's block changes her tag and Ann's although the two were never friends:
    // the counter belongs to the user, not to one query, so a tag may change while the friend list
    // stays the same. An empty list means that nobody's tag may move.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['a like', async () => (annLikesBob = ok(await api.create(ann.token, 'Likes', { senderId: ann.id, receiverId: bob.id, sentiment: true })).objectId), ['ann', 'bob']],
      ['a like back', () => api.create(bob.token, 'Likes', { senderId: bob.id, receiverId: ann.id, sentiment: true }).then(ok), ['ann', 'bob']],
      ['a friendship record', () => api.create(ann.token, 'Friends', { friend1: ann.id, friend2: bob.id }).then(ok), ['ann', 'bob']],
      ['the friend\'s record of it', () => api.create(ann.token, 'Friends', { friend1: bob.id, friend2: ann.id }).then(ok), ['ann', 'bob']],
      ['a message', () => api.create(ann.token, 'ConversationMessages', { fromUserId: ann.id, toUserId: bob.id, message: 'Woof' }).then(ok), ['ann', 'bob']],
      [
        'an unread count raised by the sender',
        async () => api.update(ann.token, 'Friends', (await friendsOf(bob, ann)).objectId, { increment: { friend1unread: 1 } }).then(ok),
        ['ann', 'bob'],
      ],
      [
        'an unread count reset by its owner',
        async () => api.update(bob.token, 'Friends', (await friendsOf(bob, ann)).objectId, { set: { friend1unread: 0 } }).then(ok),
        ['ann', 'bob'],
      ],
      [
        'a playdate invitation',
        async () => (playdate = ok(await api.create(ann.token, 'Playdate', { inviterId: ann.id, inviteeId: bob.id, parkId, time: tomorrow() })).objectId),
        ['ann', 'bob'],
      ],
      ['its answer', () => api.update(bob.token, 'Playdate', playdate, { set: { state: 'accepted' } }).then(ok), ['ann', 'bob']],
      ['the user\'s own record', () => api.update(ann.token, 'User', ann.id, { set: { lastViewedBark: new Date().toISOString() } }).then(ok), []],
      ['a dog profile', () => api.create(cat.token, 'UserProfile', { userId: cat.id, name: 'Rex' }).then(ok), []],
      ['a friendship record deleted', async () => api.remove(ann.token, 'Friends', (await friendsOf(ann, bob)).objectId).then(ok), ['ann', 'bob']],
      ['a like taken back', () => api.remove(ann.token, 'Likes', annLikesBob).then(ok), ['ann', 'bob']],
      ['a block', () => api.create(cat.token, 'Blocks', { blockerId: cat.id, blockedId: ann.id }).then(ok), ['ann', 'cat']],
      ['a block between friends, which ends their friendship', () => api.create(bob.token, 'Blocks', { blockerId: bob.id, blockedId: ann.id }).then(ok), ['ann', 'bob']],
    ];
    // Steps run one at a time, since a parallel write would blur which one moved a tag. After the
    // first like, positions 0 and 1 differ and 2 does not, which gives ['ann', 'bob']. The
    // equality fails for a user left out as well as for one too many.
    for (const [name, write, concerned] of steps) {
      const before = await tagsOf();
      await write();
      const after = await tagsOf();
      const changed = ['ann', 'bob', 'cat'].filter((_, i) => before[i] !== after[i]);
      expect(changed, name).toEqual(concerned);
    }
    // The block ended what was left of the friendship, on the friend's side too.
    expect(ok(await api.query(bob.token, 'Friends', friendList(bob))).results).toEqual([]);
  });

  it('gives new tags when a friend is suspended and when reinstated: the answers lose and regain the records naming them', async () => {
    const [owner, friend] = await Promise.all([api.signUp(), api.signUp()]);
    ok(await api.create(owner.token, 'Likes', { senderId: owner.id, receiverId: friend.id, sentiment: true }));
    ok(await api.create(friend.token, 'Likes', { senderId: friend.id, receiverId: owner.id, sentiment: true }));
    ok(await api.create(owner.token, 'Friends', { friend1: owner.id, friend2: friend.id }));
    // Sends the same query as tagOf, but with a tag in If-None-Match, so the status tells whether
    // that tag still holds.
    const poll = (tag: string) => api.request('POST', '/api/query/Friends', { token: owner.token, body: friendList(owner), headers: { 'if-none-match': tag } });
    const before = await tagOf(owner);
    // The service hears of a suspension made on the store itself (the command line's way) within moments.
    expect(await service.store.suspendUser({ userId: friend.id, reason: 'test', by: 'cli', at: Date.now() })).toBe(true);
    // Waits until the service itself leaves the friend's record out. Polling with the old tag any
    // sooner could rightly give 304, as the service may not know of the suspension yet.
    await vi.waitFor(async () => expect(ok(await api.query(owner.token, 'Friends', friendList(owner))).results).toEqual([]), { timeout: 10_000 });
    const unseen = await poll(before);
    expect([unseen.status, unseen.body.results]).toEqual([200, []]);
    const whileSuspended = unseen.headers.get('etag')!;
    // The new tag is stable: it answers 304 as long as the set of suspended accounts and the
    // owner's counter stay as they are.
    expect((await poll(whileSuspended)).status).toBe(304);

    expect(await service.store.liftSuspension(friend.id)).toBe(true);
    await vi.waitFor(async () => expect(ok(await api.query(owner.token, 'Friends', friendList(owner))).results).toHaveLength(1), { timeout: 10_000 });
    // The tag from the time of the suspension must fail now, or the phone would keep showing an
    // empty list after the friend is back.
    const seen = await poll(whileSuspended);
    expect([seen.status, seen.body.results.map((r: { friend2: string }) => r.friend2)]).toEqual([200, [friend.id]]);
  });

  it('answers 304 to the tag it gave while nothing changed, and the full answer once something has', async () => {
    const [dan, eve] = await Promise.all([api.signUp(), api.signUp()]);
    // Without a tag the header is left out altogether, so the first poll is an ordinary query. The
    // spec can be replaced to ask another question with the same tag.
    const poll = (tag?: string, spec = friendList(dan)) =>
      api.request('POST', '/api/query/Friends', { token: dan.token, body: spec, headers: tag ? { 'if-none-match': tag } : {} });
    const first = await poll();
    const tag = first.headers.get('etag')!;
    expect(first.status).toBe(200);

    const unchanged = await poll(tag);
    expect(unchanged.status).toBe(304);
    expect(unchanged.body).toBeUndefined();
    // The 304 repeats the tag, so a client can go on sending the one it holds.
    expect(unchanged.headers.get('etag')).toBe(tag);
    // Another question, or another user asking, is not answered by that tag.
    expect((await poll(tag, { ...friendList(dan), limit: 10 })).status).toBe(200);
    // Eve sends Dan's exact query with Dan's tag. The user id is part of the hash, so the tag
    // cannot match for her.
    const asEve = await api.request('POST', '/api/query/Friends', { token: eve.token, body: friendList(dan), headers: { 'if-none-match': tag } });
    expect(asEve.status).toBe(200);

    ok(await api.create(dan.token, 'Likes', { senderId: dan.id, receiverId: eve.id, sentiment: true }));
    ok(await api.create(eve.token, 'Likes', { senderId: eve.id, receiverId: dan.id, sentiment: true }));
    ok(await api.create(dan.token, 'Friends', { friend1: dan.id, friend2: eve.id }));
    // Still the tag from before the three writes: it must now bring the full answer with a new
    // tag, which in turn gets 304.
    const changed = await poll(tag);
    expect(changed.status).toBe(200);
    expect(changed.body.results.map((r: { friend2: string }) => r.friend2)).toEqual([eve.id]);
    expect(changed.headers.get('etag')).not.toBe(tag);
    expect((await poll(changed.headers.get('etag')!)).status).toBe(304);

    // Counts are tagged alike; classes that other users' writes decide are not tagged at all.
    const count = { where: [{ field: 'friend1', op: 'eq' as const, value: dan.id }], count: true };
    const counted = await api.query(dan.token, 'Friends', count);
    expect(counted.body.count).toBe(1);
    const again = await api.request('POST', '/api/query/Friends', { token: dan.token, body: count, headers: { 'if-none-match': counted.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // UserProfile is not a counted class, so answerTag gives undefined even for a signed-in user,
    // and no header is set.
    expect((await api.query(dan.token, 'UserProfile', {})).headers.get('etag')).toBeNull();
    // Signed out, nothing is tagged.
    const breeds = await fetch(`${service.url}/api/query/Breed`, { method: 'POST', headers: { [HEADER_APP_ID]: service.appId, 'content-type': 'application/json' }, body: '{}' });
    expect(breeds.headers.get('etag')).toBeNull();
  });
});
