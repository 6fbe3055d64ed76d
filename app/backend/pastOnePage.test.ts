// Crowds against a real service, past its default page of 100 answers: every mutual like is a
// friend (and the friend-list migration makes records for every one of them), and in a crowd of
// dogs already voted on, every dog not voted on within the radius still reaches the sniff card.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../../common/geo.js';
import { ok, type TestUser } from '../../server/testing/api_client.js';
import '../screens/cards.js';
import { snoutly } from '../driving/snoutly.js';
import { buildSniffSets } from '../screens/sniffSets.js';
import { dataCache, resetState, state } from '../base/state.js';
import { installPage } from '../base/testing/page.js';
import { BackendUser } from './client/index.js';
import { findOwnFriendships } from './friendRecords.js';
import { parseAdapter } from './parseAdapter.js';
import { cellAt, placeOfItsOwn } from './testing/otherPhones.js';
import { newMembers, packApi, signInNewMember, vote, type Member, useServiceForClient } from './testing/packFixture.js';

const service = useServiceForClient();
/** Signing up a crowd takes a while on a busy machine. */
const CROWD_SETUP_MS = 120_000;

beforeEach(() => {
  resetState();
  installPage();
});

/** Runs `each` over `items`, ten at a time. */
async function inTens<T>(items: T[], each: (item: T) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < items.length; at += 10) await Promise.all(items.slice(at, at + 10).map(each));
}

/** The votes both ways loaded as start-up loads them. */
async function loadVotesAsTheAppDoes(): Promise<void> {
  parseAdapter.getLikesByMe();
  parseAdapter.getLikesToMe();
  await vi.waitFor(() => expect([state.loadingLikesByMe, state.loadingLikesToMe]).toEqual([false, false]), { timeout: 10_000 });
}

describe('105 mutual likes', () => {
  let me: Member & { user: BackendUser };
  let others: TestUser[];

  beforeAll(async () => {
    const api = packApi(service());
    me = await signInNewMember('popular');
    others = await newMembers(api, 105);
    await inTens(others, async (other) => {
      await vote(api, other, me.id, true);
      await vote(api, me, other.id, true);
    });
  }, CROWD_SETUP_MS);

  it('are 105 friends, and the migration makes both records of every one of the 105 friendships', async () => {
    await loadVotesAsTheAppDoes();
    expect(dataCache.LikesToMe).toHaveLength(105);
    snoutly.enumerateFriends();
    expect((dataCache.friends ?? []).map((friend) => friend.id).sort()).toEqual(others.map((other) => other.id).sort());

    await parseAdapter.getExplicitFriends();
    parseAdapter.createExplicitFriendsFromOldFormat();
    await vi.waitFor(async () => expect((await findOwnFriendships(me.id))?.length).toBe(105), { timeout: 15_000 });
    const api = packApi(service());
    // Each friend's own record of the friendship too, as that friend reads their records.
    await inTens(others, async (other) => {
      const theirs = ok(await api.query(other.token, 'Friends', { where: [{ field: 'friend1', op: 'eq', value: other.id }] })).results;
      expect(theirs.map((record: { friend2: string }) => record.friend2)).toEqual([me.id]);
    });
    await vi.waitFor(() => expect(BackendUser.current()?.get('hasNewFriendList')).toBe(true));
  });
});

describe('150 dogs in range, the nearest 120 voted on', () => {
  let here: LatLng;
  let unvoted: string[];

  beforeAll(async () => {
    const api = packApi(service());
    const me = await signInNewMember('crowded');
    here = placeOfItsOwn();
    const voted = await newMembers(api, 120);
    const notVoted = await newMembers(api, 30);
    unvoted = notVoted.map((other) => other.id);
    // The voted-on dogs in the cells around the user, the others a few kilometres off.
    const placed = [
      ...voted.map((other, i) => ({ other, at: cellAt(here, i % 3, Math.floor(i / 3) % 2) })),
      ...notVoted.map((other, i) => ({ other, at: cellAt(here, 5, i % 2) })),
    ];
    // Numbered names: a random id in a name may spell a word the name filter refuses.
    await inTens(placed.map((place, i) => ({ ...place, name: `Dog ${i + 1}` })), async ({ other, at, name }) => {
      ok(await api.update(other.token, 'User', other.id, { set: { location: at } }));
      ok(await api.create(other.token, 'UserProfile', { userId: other.id, name }));
    });
    // Liked and disliked in turn: a vote of either kind counts.
    await inTens(voted.map((other, i) => ({ other, like: i % 2 === 0 })), ({ other, like }) => vote(api, me, other.id, like));
  }, CROWD_SETUP_MS);

  beforeEach(() => {
    snoutly.dynamicConfig = { profilesNearbyDistanceKm: '8' };
    dataCache.position = { coords: { latitude: here.latitude, longitude: here.longitude }, timestamp: Date.now() } as never;
  });

  const unvotedOnTheCard = () => {
    buildSniffSets();
    return (dataCache.unvotedProfilesNearby ?? []).map((user) => user.id).sort();
  };

  it('every dog not voted on is in the set the sniff card steps through first', async () => {
    await loadVotesAsTheAppDoes();
    parseAdapter.getProfilesNearby();
    await vi.waitFor(() => expect(unvotedOnTheCard()).toEqual([...unvoted].sort()), { timeout: 10_000 });
  });

  it('also when the nearby dogs arrive before the votes: the load of the votes asks for them again', async () => {
    parseAdapter.getProfilesNearby();
    await vi.waitFor(() => expect(dataCache.profilesNearby).toHaveLength(100));
    await loadVotesAsTheAppDoes();
    await vi.waitFor(() => expect(unvotedOnTheCard()).toEqual([...unvoted].sort()), { timeout: 10_000 });
  });
});
