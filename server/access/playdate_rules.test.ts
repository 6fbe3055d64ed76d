// The rules of playdates as tables, on both stores: who may invite whom (friends, strangers,
// across a block), what a new invitation may hold, each move of its state by each party and
// by a third user, who reads it, and the bound on open invitations, also when they are sent
// all at once.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import type { QuerySpec, WireRecord, WireValue } from '../../common/wire.js';
import { newTestDatabase } from '../store/testing/postgres_database.js';
import { type Answer, type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { catalogueBody } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

const DAY = 86_400_000;
/**
 * Takes fractions and negatives: -1 / 24 of a day is -3,600,000 ms, an hour ago. The clock is read
 * at each call, so a time is relative to the moment its test runs.
 */
const inDays = (days: number) => new Date(Date.now() + days * DAY).toISOString();

type Expected = 200 | 201 | ErrorName;

/**
 * A number checks the status alone and shows the body if it differs; an error name checks the
 * status and the entire body against the catalogue, so a refusal with the right status but another
 * reason fails.
 */
function expectAnswer(answer: Answer, expected: Expected): void {
  if (typeof expected === 'number') {
    expect(answer.status, JSON.stringify(answer.body)).toBe(expected);
    return;
  }
  expect({ status: answer.status, body: answer.body }).toEqual({ status: errors[expected].status, body: catalogueBody(expected) });
}

/**
 * The environment comes from a function, so a PostgreSQL database is created when the suite's
 * setup runs, not while the tests are being collected.
 */
const stores: [string, () => Promise<NodeJS.ProcessEnv>][] = [
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ SNOUTLY_DATABASE_URL: await newTestDatabase() })],
];

describe.each(stores)('playdates on %s', (_store, storeEnv) => {
  let service: TestService;
  let api: ApiClient;
  /** inviter and invitee are friends; stranger is no one's friend; third is the inviter's friend too. */
  let inviter: TestUser, invitee: TestUser, stranger: TestUser, third: TestUser;
  let parkId: string;
  // A function, because the four users are assigned in beforeAll, after the tables below have been
  // built; the rows therefore name users by key and look them up when they run.
  const users = () => ({ inviter, invitee, stranger, third });
  type Who = keyof ReturnType<typeof users> | 'nobody';
  // For 'nobody' the request carries no token, which is how the signed-out rows are made.
  const tokenOf = (who: Who) => (who === 'nobody' ? undefined : users()[who].token);

  beforeAll(async () => {
    service = await startTestService({ env: await storeEnv() });
    api = apiClient(service);
    [inviter, invitee, stranger, third] = await Promise.all([api.signUp(), api.signUp(), api.signUp(), api.signUp()]);
    await befriend(api, inviter, invitee);
    await befriend(api, inviter, third);
    parkId = ok(await api.create(inviter.token, 'Park', { Name: 'Cook Park', Location: { latitude: -33.9, longitude: 151.2 } })).objectId;
  });
  afterAll(() => service?.close());

  // The extra fields are spread last, so a row overrides just what it tests and the rest stays a
  // valid invitation between friends; `time: undefined` takes the default time away.
  const invitation = (extra: Record<string, unknown> = {}) => ({ inviterId: inviter.id, inviteeId: invitee.id, parkId, time: inDays(1), ...extra });
  // Each row's invitation is called off after it, so the rows never meet the bound on open ones.
  const made: string[] = [];
  // Sends a valid invitation through the API and notes its id, so that afterEach closes it
  // whatever state the test leaves it in.
  const invite = async () => {
    const playdate = ok(await api.create(inviter.token, 'Playdate', invitation()));
    made.push(playdate.objectId);
    return playdate;
  };
  // splice(0) hands over the ids and empties the list in one step, so no id is carried into the
  // next test. The update goes straight to the store because the API would refuse some of these
  // moves, such as cancelling a declined playdate.
  afterEach(async () => {
    for (const id of made.splice(0)) await service.store.update('Playdate', id, { set: { state: 'cancelled' } });
  });
  const move = (who: Who, playdate: WireRecord, state: string) => api.update(tokenOf(who), 'Playdate', playdate.objectId, { set: { state } });

  // Fields are built by functions because user and park ids do not exist yet when the table is
  // made. Each refused row breaks one thing: in 'another inviter’s name' the inviter and invitee
  // are friends, so what is wrong is that the third user sends it.
  const creates: [string, Who, () => Record<string, unknown>, Expected][] = [
    ['a friend invites a friend', 'inviter', () => invitation(), 201],
    ['a friend invites a friend 29 days ahead, with a note', 'inviter', () => invitation({ time: inDays(29), note: 'Bring the ball!' }), 201],
    ['an invitation made accepted', 'inviter', () => invitation({ state: 'accepted' }), 'operationForbidden'],
    ['an invitation of a stranger', 'stranger', () => invitation({ inviterId: stranger.id }), 'operationForbidden'],
    ['an invitation to a stranger', 'inviter', () => invitation({ inviteeId: stranger.id }), 'operationForbidden'],
    ['an invitation in another inviter’s name', 'third', () => invitation(), 'operationForbidden'],
    ['an invitation of oneself', 'inviter', () => invitation({ inviteeId: inviter.id }), 'operationForbidden'],
    ['an invitation to no park', 'inviter', () => invitation({ parkId: 'NoSuchPark1' }), 'invalidParameters'],
    ['an invitation without a time', 'inviter', () => invitation({ time: undefined }), 'invalidParameters'],
    ['an invitation to the past', 'inviter', () => invitation({ time: inDays(-1 / 24) }), 'playdateTimeRefused'],
    ['an invitation 31 days ahead', 'inviter', () => invitation({ time: inDays(31) }), 'playdateTimeRefused'],
    ['an invitation with a long note', 'inviter', () => invitation({ note: 'w'.repeat(201) }), 'incorrectType'],
    ['an invitation signed out', 'nobody', () => invitation(), 'sessionMissing'],
  ];
  it.each(creates)('create: %s: %s', async (_name, who, fields, expected) => {
    // Counted before the request so that a refused create can be shown to have stored nothing.
    const before = await service.store.count('Playdate');
    const answer = await api.create(tokenOf(who), 'Playdate', fields() as Record<string, WireValue>);
    expectAnswer(answer, expected);
    if (answer.status === 201) made.push(answer.body.objectId);
    // No row that succeeds sends a state, so 'invited' in the store was filled in by the service.
    if (expected === 201) expect((await service.store.get('Playdate', answer.body.objectId))?.fields.state).toBe('invited');
    else expect(await service.store.count('Playdate')).toBe(before);
  });

  // From a state (reached by the moves allowed), a party's move to another: the answer.
  const reach: Record<string, [Who, string][]> = {
    invited: [],
    accepted: [['invitee', 'accepted']],
    declined: [['invitee', 'declined']],
    cancelled: [['inviter', 'cancelled']],
  };
  // Two refusals are told apart here: a party who may read the playdate but not make the move gets
  // operationForbidden, while an outsider gets objectNotFound, which does not reveal that it
  // exists. The third user is the inviter's friend and is still an outsider.
  const moves: [string, Who, string, Expected][] = [
    ['invited', 'invitee', 'accepted', 200],
    ['invited', 'invitee', 'declined', 200],
    ['invited', 'invitee', 'cancelled', 'operationForbidden'],
    ['invited', 'inviter', 'cancelled', 200],
    ['invited', 'inviter', 'accepted', 'operationForbidden'],
    ['invited', 'inviter', 'declined', 'operationForbidden'],
    ['invited', 'third', 'accepted', 'objectNotFound'],
    ['invited', 'third', 'cancelled', 'objectNotFound'],
    ['invited', 'stranger', 'declined', 'objectNotFound'],
    ['invited', 'nobody', 'accepted', 'sessionMissing'],
    ['invited', 'invitee', 'maybe', 'operationForbidden'],
    ['accepted', 'invitee', 'declined', 200],
    ['accepted', 'invitee', 'invited', 'operationForbidden'],
    ['accepted', 'inviter', 'cancelled', 200],
    ['accepted', 'inviter', 'invited', 'operationForbidden'],
    ['accepted', 'third', 'cancelled', 'objectNotFound'],
    ['declined', 'invitee', 'accepted', 'operationForbidden'],
    ['declined', 'inviter', 'cancelled', 'operationForbidden'],
    ['cancelled', 'invitee', 'accepted', 'operationForbidden'],
    ['cancelled', 'inviter', 'invited', 'operationForbidden'],
  ];
  it.each(moves)('change: %s, %s sets %s: %s', async (from, who, to, expected) => {
    const playdate = await invite();
    // Brings the playdate to its starting state through the API, each step having to succeed. For
    // 'accepted, invitee sets declined' the invitee first accepts, then the tested move declines,
    // and the store must hold 'declined'.
    for (const [mover, state] of reach[from]) ok(await move(mover, playdate, state));
    expectAnswer(await move(who, playdate, to), expected);
    // Read from the store, past the read rules, since some movers cannot read the record: an
    // allowed move must have been written, and a refused one must leave the starting state.
    expect((await service.store.get('Playdate', playdate.objectId))?.fields.state).toBe(expected === 200 ? to : from);
  });

  // The sender in each row is a party who can read the playdate, so the refusal comes from the
  // change rule for that field and not from the read check.
  const otherChanges: [string, Who, () => Record<string, WireValue>][] = [
    ['the inviter moves the time', 'inviter', () => ({ time: inDays(2) })],
    ['the inviter changes the invitee', 'inviter', () => ({ inviteeId: third.id })],
    ['the invitee changes the park', 'invitee', () => ({ parkId: 'Elsewhere01' })],
    ['the invitee writes the note', 'invitee', () => ({ note: 'Sure' })],
  ];
  it.each(otherChanges)('change: %s is refused', async (_name, who, set) => {
    const playdate = await invite();
    expectAnswer(await api.update(tokenOf(who), 'Playdate', playdate.objectId, { set: set() }), 'operationForbidden');
    // Equality with the record as created shows that nothing at all was written.
    expect(ok(await api.get(inviter.token, 'Playdate', playdate.objectId))).toEqual(playdate);
  });

  it('is read by its two owners only, by id and in lists, and deleted by nobody', async () => {
    const playdate = await invite();
    // Asks by objectId alone, without naming the user, so the service has to add its own read
    // condition to the query. For an outsider a list is then simply empty, where a get by id
    // answers objectNotFound.
    const between: QuerySpec = { where: [{ field: 'objectId', op: 'eq', value: playdate.objectId }] };
    for (const who of ['inviter', 'invitee'] as const) {
      expect(ok(await api.get(tokenOf(who), 'Playdate', playdate.objectId))).toEqual(playdate);
      expect(ok(await api.query(tokenOf(who), 'Playdate', between)).results).toEqual([playdate]);
    }
    for (const who of ['third', 'stranger'] as const) {
      expectAnswer(await api.get(tokenOf(who), 'Playdate', playdate.objectId), 'objectNotFound');
      expect(ok(await api.query(tokenOf(who), 'Playdate', between)).results).toEqual([]);
    }
    // Both parties can read the record, so the delete gets past the read check and is refused by
    // the delete rule, hence operationForbidden and not objectNotFound.
    expectAnswer(await api.remove(inviter.token, 'Playdate', playdate.objectId), 'operationForbidden');
    expectAnswer(await api.remove(invitee.token, 'Playdate', playdate.objectId), 'operationForbidden');
  });

  it('ends with a block, and none is made across one', async () => {
    // A pair of its own, so the block does not touch the friendships the other tests rely on.
    const [a, b] = await Promise.all([api.signUp(), api.signUp()]);
    await befriend(api, a, b);
    const playdate = ok(await api.create(a.token, 'Playdate', { inviterId: a.id, inviteeId: b.id, parkId, time: inDays(1) }));
    ok(await api.create(b.token, 'Blocks', { blockerId: b.id, blockedId: a.id }));
    // The playdate is gone from view for both sides, the blocker included, who could have accepted
    // it a moment before.
    expectAnswer(await api.update(b.token, 'Playdate', playdate.objectId, { set: { state: 'accepted' } }), 'objectNotFound');
    expectAnswer(await api.get(a.token, 'Playdate', playdate.objectId), 'objectNotFound');
    // Both like each other again, but the block stands.
    await befriend(api, a, b);
    // With the likes restored, a missing friendship cannot explain the refusal; it is tried in
    // both directions because the block was made by one side only.
    expectAnswer(await api.create(a.token, 'Playdate', { inviterId: a.id, inviteeId: b.id, parkId, time: inDays(1) }), 'operationForbidden');
    expectAnswer(await api.create(b.token, 'Playdate', { inviterId: b.id, inviteeId: a.id, parkId, time: inDays(1) }), 'operationForbidden');
  });

  describe('open invitations', () => {
    let host: TestUser, guest: TestUser;
    beforeAll(async () => {
      [host, guest] = await Promise.all([api.signUp(), api.signUp()]);
      await befriend(api, host, guest);
    });
    // Returns the raw answer, as some calls are meant to be refused. These ids are not put in
    // `made`, so afterEach leaves the invitations open and they add up within a test.
    const ask = (h = host, g = guest) => api.create(h.token, 'Playdate', { inviterId: h.id, inviteeId: g.id, parkId, time: inDays(3) });
    const open = (h: TestUser) =>
      service.store.count('Playdate', { and: [{ field: 'inviterId', op: 'eq', value: h.id }, { field: 'state', op: 'eq', value: 'invited' }] });

    // The host's open count goes 10, refused at 10, 9 after the guest accepts one, 10 again,
    // refused, 9 after the host cancels one, and 10 at the end. The guest's invitation to the host
    // is stored under the guest as inviter, so it takes no place.
    it('are at most 10 per inviter: an answered or cancelled one makes room, one to the inviter does not count', async () => {
      const sent = [];
      for (let i = 0; i < 10; i++) sent.push(ok(await ask()));
      // The guest's own invitations are the guest's.
      ok(await ask(guest, host));
      expectAnswer(await ask(), 'playdateLimitReached');
      ok(await api.update(guest.token, 'Playdate', sent[0].objectId, { set: { state: 'accepted' } }));
      ok(await ask());
      expectAnswer(await ask(), 'playdateLimitReached');
      ok(await api.update(host.token, 'Playdate', sent[1].objectId, { set: { state: 'cancelled' } }));
      ok(await ask());
      expect(await open(host)).toBe(10);
    });

    it('stay at most 10 when many are sent at once', async () => {
      // New users, because the test before leaves its host with ten open invitations.
      const [h, g] = await Promise.all([api.signUp(), api.signUp()]);
      await befriend(api, h, g);
      // Fourteen at once is more than the bound, so at least four must be refused even though all
      // are sent before any answer is awaited.
      const answers = await Promise.all(Array.from({ length: 14 }, () => ask(h, g)));
      const made = answers.filter((a) => a.status === 201).length;
      expect(made).toBeGreaterThan(0);
      expect(made).toBeLessThanOrEqual(10);
      for (const refused of answers.filter((a) => a.status !== 201)) expectAnswer(refused, 'playdateLimitReached');
      // The store must agree with the answers: each 201 still stands, and a refused create has
      // left no open record behind, even if it was inserted and then taken back.
      expect(await open(h)).toBe(made);
    });
  });
});
