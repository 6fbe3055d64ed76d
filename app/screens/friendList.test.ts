// The friend list, built from the vote caches as the service fills them: one table of votes
// between the signed-in user and the other users, and who of them is a friend.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendObject, BackendUser } from '../backend/client/index.js';
import { findOwnFriendships } from '../backend/friendRecords.js';
import { parseAdapter } from '../backend/parseAdapter.js';
import { loadLikesByMe, loadVotes } from '../backend/testing/likesCache.js';
import { newMembers, ownRecord, packApi, signInNewMember, vote, type Member, useServiceForClient } from '../backend/testing/packFixture.js';
import { dataCache, resetState } from '../base/state.js';
import './cards.js';
import { snoutly } from '../driving/snoutly.js';

const service = useServiceForClient();
beforeEach(() => {
  resetState();
});

const ids = (users: BackendUser[] | null | undefined) => (users ?? []).map((user) => user.id);

describe('enumerateFriends', () => {
  // Who voted how, in the order the votes for the user were cast. "later": the user's like is
  // cast after the liked users were loaded, as a like of a dog met since.
  type Vote = boolean | 'none';
  const table: [name: string, mine: Vote | 'later', theirs: Vote, listed: boolean][] = [
    ['a sender with two likes', true, true, true],
    ['mutual likes', true, true, true],
    ['my like, their dislike', true, false, false],
    ['my dislike, their like', false, true, false],
    ['my like, no vote of theirs', true, 'none', false],
    ['a mutual like whose user is not among the liked users', 'later', true, false],
  ];
  let me: Member;
  const others = new Map<string, Member>();
  const idOf = (name: string) => others.get(name)!.id;

  beforeAll(async () => {
    const api = packApi(service());
    me = await signInNewMember('pack');
    const members = await newMembers(api, table.length);
    table.forEach(([name], i) => others.set(name, members[i]));
    for (const [name, mine] of table) if (mine === true || mine === false) await vote(api, me, idOf(name), mine);
    for (const [name, , theirs] of table) if (theirs !== 'none') await vote(api, others.get(name)!, me.id, theirs);
    await ownRecord(api, me, idOf('mutual likes'));
  });

  /** The caches as the loads fill them; a sender's like stands twice among the votes for the user. */
  async function cachesAsLoaded(): Promise<void> {
    await loadVotes();
    // Stores from before one vote per pair hold such pairs: the sender is listed once, at the
    // place of the last one.
    const twice = dataCache.LikesToMe!.find((like) => like.get('senderId') === idOf('a sender with two likes'))!;
    dataCache.LikesToMe!.push(twice);
  }

  it('lists exactly the users whose likes go both ways and whose user record is cached', async () => {
    await cachesAsLoaded();
    // The late like: cast through the app after the liked users were loaded, and cached as a vote is.
    const lateName = 'a mutual like whose user is not among the liked users';
    const late = new BackendObject('Likes', { senderId: me.id, receiverId: idOf(lateName), sentiment: true });
    await late.save();
    dataCache.LikesByMe!.push(late);
    dataCache.explicitFriends = [];

    snoutly.enumerateFriends();
    expect(table.filter(([, , , listed]) => listed).map(([name]) => name)).toEqual(['a sender with two likes', 'mutual likes']);
    expect(ids(dataCache.friends)).toEqual([idOf('mutual likes'), idOf('a sender with two likes')]);

    // Once the liked users are loaded again, the late mutual like makes a friend too.
    await loadLikesByMe();
    snoutly.enumerateFriends();
    expect(ids(dataCache.friends)).toEqual([idOf('mutual likes'), idOf(lateName), idOf('a sender with two likes')]);
  });

  it('attaches the own record of a friendship, and none to a friend without one', async () => {
    await cachesAsLoaded();
    // The records as loaded, but none for the sender with two likes (its save had failed, say).
    const records = (await findOwnFriendships(me.id)) ?? [];
    dataCache.explicitFriends = records.filter((record) => record.get('friend2') !== idOf('a sender with two likes'));
    snoutly.enumerateFriends();
    const byId = new Map(dataCache.friends!.map((friend) => [friend.id, friend.explicit_friendship]));
    expect(byId.get(idOf('mutual likes'))?.get('friend2')).toBe(idOf('mutual likes'));
    expect(byId.get(idOf('a sender with two likes'))).toBeNull();
  });

  it('starts a reload of records never loaded, and does not wait for it', async () => {
    await cachesAsLoaded();
    snoutly.enumerateFriends();
    expect(dataCache.friends!.every((friend) => friend.explicit_friendship === null)).toBe(true);
    await vi.waitFor(() =>
      expect(dataCache.explicitFriends?.map((record) => record.get('friend2'))).toContain(idOf('mutual likes')),
    );
  });

  it('gives an empty list before any vote has arrived', () => {
    snoutly.enumerateFriends();
    expect(dataCache.friends).toEqual([]);
  });

  it('reloadExplicitFriendships attaches the records loaded since, matched by friend2', async () => {
    await cachesAsLoaded();
    dataCache.explicitFriends = [];
    snoutly.enumerateFriends();
    const friend = dataCache.friends!.find((f) => f.id === idOf('mutual likes'))!;
    expect(friend.explicit_friendship).toBeNull();
    await parseAdapter.getExplicitFriends();
    snoutly.reloadExplicitFriendships();
    expect(friend.explicit_friendship?.get('friend1')).toBe(me.id);
  });
});
