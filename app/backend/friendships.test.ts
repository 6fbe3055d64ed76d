// The explicit friendship records against a real service: every one of a user's records loaded,
// the migration that makes the missing ones (exactly once, also while a reload overtakes its
// saves), the activity counts behind the two badges, and the friend-list poll.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../screens/cards.js';
import { snoutly } from '../driving/snoutly.js';
import { applyCardBaseUrl } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { installPage } from '../base/testing/page.js';
import { Backend, BackendUser } from './client/index.js';
import { findOwnFriendships } from './friendRecords.js';
import { parseAdapter } from './parseAdapter.js';
import type { RelayedRequest } from './testing/holdingProxy.js';
import { useRelayedService } from './testing/relayedService.js';
import { loadVotes } from './testing/likesCache.js';
import {
  match,
  newMembers,
  ownRecord,
  packApi,
  recordsOf,
  signInNewMember,
  vote,
  type Member,
  useServiceForClient,
} from './testing/packFixture.js';

const service = useServiceForClient();
const relay = useRelayedService(service);
const { useService, useRelay } = relay;

beforeEach(() => {
  installPage();
});
afterEach(() => {
  relay.proxy.release();
  useService();
});

const createsOfFriends = (r: RelayedRequest) => r.method === 'POST' && r.path === '/api/classes/Friends';
const queriesOfFriends = (r: RelayedRequest) => r.method === 'POST' && r.path === '/api/query/Friends';

const badge = (id: string) => document.getElementById(id) as HTMLElement;

describe('getExplicitFriends', () => {
  let me: Member;
  let made: string[];

  beforeAll(async () => {
    const api = packApi(service());
    me = await signInNewMember('many');
    const friends = await newMembers(api, 150);
    for (const friend of friends) await vote(api, friend, me.id, true);
    made = (await Promise.all(friends.map((friend) => ownRecord(api, me, friend.id)))).map((record) => record.objectId);
  });

  it('loads all 150 of the user records, past the service page of 100, and calls back', async () => {
    let calledBack = 0;
    await parseAdapter.getExplicitFriends(() => (calledBack += 1));
    expect(dataCache.explicitFriends!.map((record) => record.id).sort()).toEqual([...made].sort());
    expect([calledBack, dataCache.haveRequestedNewFriends]).toEqual([1, true]);
  });

  it.each([
    ['pages that end in a short one', 7, 22],
    ['pages that end in an empty one', 50, 4],
    ['one page', 1000, 1],
  ])('reads the records in %s', async (_name, pageSize, pages) => {
    useRelay();
    const before = relay.proxy.count(queriesOfFriends);
    const records = await findOwnFriendships(me.id, pageSize);
    expect(records?.map((record) => record.id).sort()).toEqual([...made].sort());
    expect(relay.proxy.count(queriesOfFriends) - before).toBe(pages);
  });

  it('changes nothing and calls nothing back when the reload fails', async () => {
    await parseAdapter.getExplicitFriends();
    const loaded = dataCache.explicitFriends;
    Backend.initialize(service().appId, service().scriptKey, 'http://127.0.0.1:9'); // nothing listens there
    let calledBack = false;
    await parseAdapter.getExplicitFriends(() => (calledBack = true));
    expect(calledBack).toBe(false);
    expect(dataCache.explicitFriends).toBe(loaded);
  });

  it('does nothing while signed out', async () => {
    await BackendUser.logOut();
    await parseAdapter.getExplicitFriends();
    expect(dataCache.explicitFriends).toBeUndefined();
  });
});

describe('the friend-list migration', () => {
  it('makes the pair of the friend without records exactly once, also when a reload overtakes its saves', async () => {
    const api = packApi(service());
    const me = await signInNewMember('migrating');
    const [withRecords1, withRecords2, without] = await newMembers(api, 3);
    for (const friend of [withRecords1, withRecords2, without]) {
      await vote(api, me, friend.id, true);
      await vote(api, friend, me.id, true);
    }
    await ownRecord(api, me, withRecords1.id);
    await ownRecord(api, me, withRecords2.id);
    await loadVotes();

    useRelay();
    const relayed = packApi({ url: relay.proxy.url, appId: service().appId });
    relay.proxy.hold(createsOfFriends);
    parseAdapter.createExplicitFriendsFromOldFormat(); // waits for the records
    await parseAdapter.getExplicitFriends();
    await vi.waitFor(() => expect(relay.proxy.held()).toBe(2), { timeout: 5000 });
    expect(dataCache.friends).toHaveLength(3);
    expect(dataCache.explicitFriends).toHaveLength(3); // the new own record stands in it at once

    // A reload answers before the two saves: it lacks the pair, but the pair is not made again.
    await parseAdapter.getExplicitFriends();
    expect(dataCache.explicitFriends).toHaveLength(2);
    expect(relay.proxy.count(createsOfFriends)).toBe(2);

    relay.proxy.release();
    await vi.waitFor(async () => {
      expect(await recordsOf(relayed, me, me.id, without.id)).toHaveLength(1);
      expect(await recordsOf(relayed, me, without.id, me.id)).toHaveLength(1);
    });
    // The lists now agree in length: the worker does not run again.
    await parseAdapter.getExplicitFriends();
    expect(dataCache.explicitFriends).toHaveLength(3);
    expect(relay.proxy.count(createsOfFriends)).toBe(2);

    const [mine] = await recordsOf(relayed, me, me.id, without.id);
    const [theirs] = await recordsOf(relayed, me, without.id, me.id);
    expect([mine.wasMigration, theirs.wasMigration]).toEqual([true, true]);
    expect(await recordsOf(relayed, me, withRecords1.id, me.id)).toHaveLength(0); // only missing pairs are made
    await vi.waitFor(async () => expect((await storedSelf(me, relayed)).hasNewFriendList).toBe(true));
    // The worker ran on two reloads; the account was marked once.
    expect(relay.proxy.count((r) => r.method === 'PUT' && r.path === `/api/classes/User/${me.id}`)).toBe(1);
  });

  it('marks an account without friends as migrated without making any record', async () => {
    const me = await signInNewMember('lonely');
    await loadVotes();
    parseAdapter.createExplicitFriendsFromOldFormat();
    await parseAdapter.getExplicitFriends();
    await vi.waitFor(async () => expect((await storedSelf(me)).hasNewFriendList).toBe(true), { timeout: 5000 });
    expect(dataCache.explicitFriends).toEqual([]);
    expect(await recordsOf(packApi(service()), me, me.id, me.id)).toEqual([]);
  });
});

async function storedSelf(me: Member, api = packApi(service())): Promise<Record<string, unknown>> {
  const answer = await api.request('GET', '/api/users/me', { token: me.token });
  return answer.body as Record<string, unknown>;
}

describe('getActivitySince', () => {
  let me: Member;
  let friends: Member[];
  const api = () => packApi(service());

  beforeAll(async () => {
    me = await signInNewMember('counting');
    friends = await newMembers(api(), 3);
    for (const friend of friends) await match(api(), me, friend);
  });

  /** Raises the user's unread count of messages from `friend` by 1, as the friend's app does. */
  async function messageFrom(friend: Member): Promise<void> {
    const [record] = await recordsOf(api(), friend, me.id, friend.id);
    const answer = await api().update(friend.token, 'Friends', record.objectId, { increment: { friend1unread: 1 } });
    expect(answer.status).toBe(200);
  }

  it('adds up the unread counts, a missing or zero count adding nothing; all 0 hides the messages badge', async () => {
    const [twice, zero] = friends; // the third record never had a message: no count at all
    await messageFrom(twice);
    await messageFrom(twice);
    const [zeroRecord] = await recordsOf(api(), me, me.id, zero.id);
    await api().update(me.token, 'Friends', zeroRecord.objectId, { set: { friend1unread: 0 } });

    await parseAdapter.getExplicitFriends(); // which shows the messages badge
    expect([badge('messages-badge').textContent, badge('messages-badge').hidden]).toEqual(['2', false]);

    const [twiceRecord] = await recordsOf(api(), me, me.id, twice.id);
    await api().update(me.token, 'Friends', twiceRecord.objectId, { set: { friend1unread: 0 } });
    await parseAdapter.getExplicitFriends();
    expect([badge('messages-badge').textContent, badge('messages-badge').hidden]).toEqual(['0', true]);
  });

  it('counts nothing for the messages before the records were ever loaded', async () => {
    const counts: number[] = [];
    await parseAdapter.getActivitySince((count) => counts.push(count));
    expect(counts).toEqual([]);
  });

  it('never counts new friends for a user who has not opened the pack', async () => {
    expect(BackendUser.current()?.get('lastViewedPack')).toBeUndefined();
    const counts: number[] = [];
    await parseAdapter.getActivitySince(undefined, (count) => counts.push(count));
    expect(counts).toEqual([]);
  });

  it('counts the records made since the pack was last viewed, those of the migration too', async () => {
    const user = BackendUser.current()!;
    user.set('lastViewedPack', new Date());
    await user.save();
    const [byMatch, byMigration] = await newMembers(api(), 2);
    await match(api(), me, byMatch);
    await vote(api(), me, byMigration.id, true);
    await vote(api(), byMigration, me.id, true);
    await ownRecord(api(), me, byMigration.id, { wasMigration: true });

    const counts: number[] = [];
    await parseAdapter.getActivitySince(undefined, (count) => counts.push(count));
    expect(counts).toEqual([2]);
    await parseAdapter.getActivitySince(undefined, snoutly.displayFriendsBadge);
    expect([badge('friends-badge').textContent, badge('friends-badge').hidden]).toEqual(['2', false]);
  });

  it('leaves the pack badge as it is when the count fails', async () => {
    snoutly.displayFriendsBadge(4);
    Backend.initialize(service().appId, service().scriptKey, 'http://127.0.0.1:9');
    await parseAdapter.getActivitySince(undefined, snoutly.displayFriendsBadge);
    expect([badge('friends-badge').textContent, badge('friends-badge').hidden]).toEqual(['4', false]);
  });
});

describe('pollAndReloadFriendsList', () => {
  it('reloads once at a time and keeps the list scroll offset; one that ends after the user left the card redraws nothing', async () => {
    const api = packApi(service());
    const me = await signInNewMember('polling');
    const [friend] = await newMembers(api, 1);
    await match(api, me, friend);
    const list = document.createElement('div');
    list.className = 'friend-list';
    document.querySelector('[data-card-id="messages"]')!.appendChild(list);
    Object.defineProperty(list, 'scrollTop', { value: 120, configurable: true });
    state.cardId = 'friends'; // left the messages card while the reload was under way

    useRelay();
    applyCardBaseUrl(relay.proxy.url + '/?card=');
    const before = relay.proxy.count(queriesOfFriends);
    parseAdapter.pollAndReloadFriendsList();
    parseAdapter.pollAndReloadFriendsList(); // returns at once: a poll is under way
    await vi.waitFor(() => expect(dataCache.explicitFriends).toHaveLength(1));
    expect(relay.proxy.count(queriesOfFriends) - before).toBe(1);
    expect(dataCache.scrollPos).toBe(120);
    expect(new URL(location.href).searchParams.get('card')).not.toBe('messages');
    // Until the messages card has been drawn again, no further poll starts.
    expect(state.alreadyFriendPolling).toBe(true);
  });
});
