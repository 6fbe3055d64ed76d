// The nearby dogs, the votes and matches against a real service: the page's user against
// other users acting from phones of their own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceKm, type LatLng } from '../../common/geo.js';
import '../driving/snoutly.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { dataCache, dataCacheExpiry, globals, state } from '../base/state.js';
import { installPage } from '../base/testing/page.js';
import { BackendObject, BackendUser, Query } from './client/index.js';
import { signUpNewUser, startServiceForClient, type TestService } from './client/testing/testService.js';
import { parseAdapter } from './parseAdapter.js';
import type { RelayedRequest } from './testing/holdingProxy.js';
import { useRelayedService } from './testing/relayedService.js';
import {
  cellAt,
  describeDog,
  installationOn,
  recordsOf,
  placeOfItsOwn,
  signUpOtherPhone,
  vote,
  type DogDescription,
  type OtherPhone,
} from './testing/otherPhones.js';

let service: TestService;
let me: BackendUser;
/** Where the page's user is: a place of its own for every test. */
let HERE: LatLng;

beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  await service?.close();
});
const relay = useRelayedService(() => service);

beforeEach(async () => {
  installPage();
  relay.useService();
  me = await signUpNewUser('sniffer');
  HERE = placeOfItsOwn();
  snoutly.dynamicConfig = { profilesNearbyDistanceKm: '8' };
  dataCache.position = { coords: { latitude: HERE.latitude, longitude: HERE.longitude }, timestamp: Date.now() } as never;
});

async function neighbour(tag: string, description: DogDescription): Promise<OtherPhone> {
  const phone = await signUpOtherPhone(service, tag);
  await describeDog(phone, description);
  return phone;
}

const named = (name: string, at: LatLng): DogDescription => ({ at, dog: { name } });

/** Loads the nearby dogs as the app does and waits for the answer. */
async function loadNearby(distanceKm?: number): Promise<string[]> {
  const before = dataCache.profilesNearby;
  parseAdapter.getProfilesNearby(distanceKm);
  await vi.waitFor(() => expect(dataCache.profilesNearby).not.toBe(before));
  return dataCache.profilesNearby!.map((user) => String(user.dog?.get('name')));
}

async function loadVotes(): Promise<void> {
  parseAdapter.getLikesByMe();
  parseAdapter.getLikesToMe();
  await vi.waitFor(() => expect([state.loadingLikesByMe, state.loadingLikesToMe]).toEqual([false, false]));
}

describe('the nearby dogs', () => {
  it('holds the users near the phone whose dog has a name, nearest first, those voted on too', async () => {
    const liked = await neighbour('liked', named('Liked', cellAt(HERE, 3)));
    await neighbour('near', { at: cellAt(HERE, 1), dog: { name: 'Near', breed: 'Beagle' }, photos: ['photo'] });
    await neighbour('unnamed', { at: cellAt(HERE, 2), dog: { name: '' } });
    await neighbour('prompt', named('(Enter name)', cellAt(HERE, 2)));
    await neighbour('nameless', { at: cellAt(HERE, 2), dog: { breed: 'Kelpie' } });
    await neighbour('dogless', { at: cellAt(HERE, 2) });
    await neighbour('far', named('Far', cellAt(HERE, 30)));
    await loadNearby();
    parseAdapter.registerLike(liked.id, true);
    await vi.waitFor(() => expect(dataCache.LikesByMe?.length).toBe(1));

    expect(await loadNearby()).toEqual(['Near', 'Liked']);
    const near = dataCache.profilesNearby![0];
    expect(near.dog?.get('breed')).toBe('Beagle');
    expect(globals.preloadQueue).toContain(near.dog?.get('photo').url());
    expect(dataCacheExpiry.profilesNearby).toBeGreaterThan(Date.now() + 170_000);
    expect(state.waitingForProfiles).toBe(false);
  });

  // A about 1.5 km away, B 5.5 km, C 7.5 km, D 9 km.
  const spots = { A: [1, 1], B: [5, 2], C: [7, 3], D: [9, 0] } as const;
  const radiusCases: { name: string; setting: string; given?: number; expected: string[] }[] = [
    { name: 'the setting read as a whole number (5.9 is 5)', setting: '5.9', expected: ['A'] },
    { name: '8 km when the setting is no number', setting: 'eight', expected: ['A', 'B', 'C'] },
    { name: 'the radius the caller gives', setting: '5.9', given: 6, expected: ['A', 'B'] },
    { name: 'the setting when the caller gives 0', setting: '7', given: 0, expected: ['A', 'B'] },
  ];
  it.each(radiusCases)('searches $name', async ({ setting, given, expected }) => {
    const at = (name: keyof typeof spots) => cellAt(HERE, spots[name][0], spots[name][1]);
    // The fixture means what it says: B between 5 and 5.9 km, C between 7 and 8 km, D beyond 8 km.
    const [a, b, c, d] = Object.keys(spots).map((name) => distanceKm(HERE, at(name as keyof typeof spots)));
    expect([a < 5, b > 5 && b < 5.9, c > 7 && c < 8, d > 8]).toEqual([true, true, true, true]);
    for (const name of Object.keys(spots) as (keyof typeof spots)[]) await neighbour(name, named(name, at(name)));
    snoutly.dynamicConfig = { profilesNearbyDistanceKm: setting };
    expect(await loadNearby(given)).toEqual(expected);
  });

  const noQueryCases: { name: string; position?: LatLng; settings: Record<string, string> }[] = [
    { name: 'without a position', settings: { profilesNearbyDistanceKm: '8' } },
    { name: 'at latitude 0 and longitude 0', position: { latitude: 0, longitude: 0 }, settings: { profilesNearbyDistanceKm: '8' } },
    { name: 'before the settings have arrived', position: HERE, settings: {} },
  ];
  it.each(noQueryCases)('asks nothing $name and keeps the list', async ({ position, settings }) => {
    const kept = [me];
    dataCache.profilesNearby = kept;
    dataCache.position = position ? ({ coords: position, timestamp: Date.now() } as never) : undefined;
    snoutly.dynamicConfig = settings;
    parseAdapter.getProfilesNearby();
    expect(state.waitingForProfiles).toBe(false);
    expect(dataCacheExpiry.profilesNearby).toBe(0);
    expect(dataCache.profilesNearby).toBe(kept);
  });
});

describe('the votes', () => {
  it("loads the user's votes with the users and dogs voted on, and the votes for the user", async () => {
    const [a, b] = [await neighbour('a', named('Alfie', HERE)), await neighbour('b', named('Bella', HERE))];
    await loadNearby();
    parseAdapter.registerLike(a.id, true);
    parseAdapter.registerLike(b.id, false);
    await vote(b, me.id!, true);
    await vi.waitFor(async () => expect(await new Query('Likes').equalTo('senderId', me.id).count()).toBe(2));
    dataCache.LikesByMe = undefined;
    dataCache.likedProfiles = [];
    await loadVotes();
    expect(dataCache.LikesByMe!.map((like) => [like.get('receiverId'), like.get('sentiment')])).toEqual([
      [a.id, true],
      [b.id, false],
    ]);
    expect(dataCache.likedProfiles.map((user) => user.dog?.get('name')).sort()).toEqual(['Alfie', 'Bella']);
    expect(dataCache.LikesToMe!.map((like) => like.get('senderId'))).toEqual([b.id]);
    expect([dataCache.haveRetrievedLikesByMe, dataCache.haveRetrievedLikesToMe]).toEqual([true, true]);
    expect(dataCacheExpiry.likesToMe).toBeGreaterThan(Date.now() + 25_000);
  });

  it('two quick votes on one dog leave one record, the later vote, and one entry for the dog', async () => {
    const dog = await neighbour('dog', named('Rex', HERE));
    await loadNearby();
    await loadVotes();
    parseAdapter.registerLike(dog.id, true);
    parseAdapter.registerLike(dog.id, false);
    parseAdapter.registerLike(dog.id, true);
    parseAdapter.registerLike(dog.id, false);
    const stored = () => recordsOf(dog, 'Likes', [{ field: 'receiverId', op: 'eq', value: dog.id }]);
    await vi.waitFor(async () => {
      const votes = await stored();
      expect(votes.map((v) => v.sentiment)).toEqual([false]);
      // The last vote's own record: the earlier ones were all replaced.
      expect(votes[0].objectId).toBe(dataCache.LikesByMe!.at(-1)!.id);
    });
    expect(dataCache.LikesByMe!.map((like) => [like.get('receiverId'), like.get('sentiment')])).toEqual([[dog.id, false]]);
  });

  it('a later vote stays the stored one while the save of the earlier is held up on the way', async () => {
    const dog = await neighbour('slow', named('Rex', HERE));
    await loadNearby();
    await loadVotes();
    relay.useRelay();
    const savesOfVotes = (r: RelayedRequest) => r.method === 'POST' && r.path === '/api/classes/Likes';
    relay.proxy.hold(savesOfVotes);
    try {
      parseAdapter.registerLike(dog.id, true);
      await vi.waitFor(() => expect(relay.proxy.held()).toBe(1));
      parseAdapter.registerLike(dog.id, false);
      await vi.waitFor(() => expect(dataCache.LikesByMe!.map((like) => like.get('sentiment'))).toEqual([false]));
      // The later save waits for the earlier one, which the relay still holds.
      expect(relay.proxy.held()).toBe(1);
    } finally {
      relay.proxy.release();
    }
    await vi.waitFor(() => expect(relay.proxy.count(savesOfVotes)).toBe(2));
    relay.useService();
    await vi.waitFor(async () => expect((await recordsOf(dog, 'Likes', [{ field: 'receiverId', op: 'eq', value: dog.id }])).map((v) => v.sentiment)).toEqual([false]));
  });

  it("the match check looks at the other user's vote: a like, a dislike, or none", async () => {
    const [fan, critic, stranger] = [await signUpOtherPhone(service), await signUpOtherPhone(service), await signUpOtherPhone(service)];
    await vote(fan, me.id!, true);
    await vote(critic, me.id!, false);
    const answer = (sender: OtherPhone) =>
      new Promise<string>((resolve) => parseAdapter.checkIfHeLikesMe(me.id!, sender.id, () => resolve('likes'), () => resolve('does not')));
    expect(await Promise.all([answer(fan), answer(critic), answer(stranger)])).toEqual(['likes', 'does not', 'does not']);
  });
});

describe('a match', () => {
  const NOTIFICATION_ID = 'AbCdE12345';
  const cases = [
    { name: 'with a notification id: to the notification channel', notificationId: NOTIFICATION_ID },
    { name: 'without one: to the user channel', notificationId: undefined },
  ];
  it.each(cases)('$name, with exactly two Friends records and one push', async ({ notificationId }) => {
    const fan = await neighbour('fan', named('Fido', HERE));
    if (notificationId) await fan.send('PUT', `/api/classes/User/${fan.id}`, { set: { notification_id: notificationId } });
    const onNotificationChannel = notificationId ? await installationOn(service, fan, `chan_n_${notificationId}`) : undefined;
    const onUserChannel = await installationOn(service, fan, `chan_${fan.id}`);
    await vote(fan, me.id!, true);
    await loadNearby();
    await loadVotes();

    parseAdapter.registerLike(fan.id, true);
    await vi.waitFor(() => expect(document.querySelector('dialog[open] .dialog-title')?.textContent).toBe('That dog likes you too!'));
    const [expected, other] = notificationId ? [onNotificationChannel!, onUserChannel] : [onUserChannel, undefined];
    await vi.waitFor(async () => expect(await expected.badge()).toBe(1));
    expect(await other?.badge()).toBe(notificationId ? 0 : undefined);
    const pair = [fan.id, me.id!];
    await vi.waitFor(async () => {
      const friends = await recordsOf(fan, 'Friends', [{ field: 'friend1', op: 'in', values: pair }]);
      expect(friends.map((f) => `${f.friend1}>${f.friend2}`).sort()).toEqual([`${fan.id}>${me.id}`, `${me.id}>${fan.id}`].sort());
    });
    expect(document.querySelector('dialog[open] .dialog-text')?.textContent).toBe(
      "You are now friends - tap the 'my pack' tab to see their profile or start a conversation",
    );
    expect(await expected.alerts(1)).toEqual(['You have a new friend! Check your pack to say hi!']);
  });

  it('does not come of a dislike turned into a like: no dialog, no records, no push', async () => {
    const fan = await neighbour('fan', named('Fido', HERE));
    const installation = await installationOn(service, fan, `chan_${fan.id}`);
    await vote(fan, me.id!, true);
    await loadNearby();
    await loadVotes();
    // Every match check the page makes, answered.
    const checked: string[] = [];
    const check = parseAdapter.checkIfHeLikesMe;
    parseAdapter.checkIfHeLikesMe = (receiver, sender, likes, doesNot) =>
      check(receiver, sender, () => (checked.push('likes'), likes?.()), () => (checked.push('does not'), doesNot?.()));
    try {
      parseAdapter.registerLike(fan.id, false);
      parseAdapter.registerLike(fan.id, true);
      await vi.waitFor(() => expect(checked).toEqual(['likes']));
    } finally {
      parseAdapter.checkIfHeLikesMe = check;
    }
    await vi.waitFor(async () => expect((await recordsOf(fan, 'Likes', [{ field: 'senderId', op: 'eq', value: me.id }]))[0]?.sentiment).toBe(true));
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect(await recordsOf(fan, 'Friends', [{ field: 'friend1', op: 'in', values: [fan.id, me.id] }])).toEqual([]);
    expect(await installation.badge()).toBe(0);
  });
});

describe('a vote taken back while its writes are held up on the way', () => {
  afterEach(() => relay.proxy.release());

  const cases = [
    { name: "the vote's own save", held: '/api/classes/Likes', likesMe: false },
    { name: "the match's two Friends records", held: '/api/classes/Friends', likesMe: true },
  ];
  it.each(cases)('$name: once they land, the vote and the friendship are gone all the same', async ({ held, likesMe }) => {
    const dog = await neighbour('dog', named('Rex', HERE));
    if (likesMe) await vote(dog, me.id!, true);
    await loadNearby();
    await loadVotes();
    relay.useRelay();
    const writes = (r: RelayedRequest) => r.method === 'POST' && r.path === held;
    relay.proxy.hold(writes);
    try {
      parseAdapter.registerLike(dog.id, true);
      await vi.waitFor(() => expect(relay.proxy.held()).toBe(likesMe ? 2 : 1));
      expect(parseAdapter.takeBackVote(parseAdapter.lastVote()!)).toBe(true);
    } finally {
      relay.proxy.release();
    }
    await vi.waitFor(() => expect(dataCache.LikesByMe).toEqual([]));
    await parseAdapter.votesSaved();
    relay.useService();
    const between = [dog.id, me.id!];
    expect(await recordsOf(dog, 'Likes', [{ field: 'receiverId', op: 'eq', value: dog.id }])).toEqual([]);
    expect(await recordsOf(dog, 'Friends', [{ field: 'friend1', op: 'in', values: between }])).toEqual([]);
    expect((await recordsOf(dog, 'Likes', [{ field: 'senderId', op: 'eq', value: dog.id }])).length).toBe(likesMe ? 1 : 0);
  });
});

describe('the own votes, when one of their queries fails once', () => {
  afterEach(() => relay.proxy.release());

  it.each<[string, (palId: string) => (r: RelayedRequest) => boolean]>([
    ['the votes', () => (r) => r.path.endsWith('/api/query/Likes') && r.body.includes(`"senderId","op":"eq","value":"${me.id}"`)],
    ['the users voted on', (palId) => (r) => r.path.endsWith('/api/query/User') && r.body.includes(palId)],
    ['their dogs', (palId) => (r) => r.path.endsWith('/api/query/UserProfile') && r.body.includes(palId)],
  ])('%s: asked again until all have answered, and the friend list is rebuilt', async (_, queryFor) => {
    const pal = await neighbour('pal', named('Pal', HERE));
    const query = queryFor(pal.id);
    await vote(pal, me.id!, true);
    await new BackendObject('Likes', { senderId: me.id, receiverId: pal.id, sentiment: true }).save();
    parseAdapter.getLikesToMe();
    await vi.waitFor(() => expect(dataCache.haveRetrievedLikesToMe).toBe(true));

    relay.useRelay();
    relay.proxy.fail(query);
    parseAdapter.getLikesByMe();
    await vi.waitFor(() => expect(relay.proxy.failed(query)).toBe(1));
    expect(state.loadingLikesByMe).toBeUndefined();
    expect(dataCache.friends ?? []).toEqual([]);

    await vi.waitFor(() => expect(state.loadingLikesByMe).toBe(false), { timeout: 8000 });
    expect(relay.proxy.count(query)).toBe(2);
    expect(dataCache.likedProfiles.map((user) => user.dog?.get('name'))).toEqual(['Pal']);
    expect(dataCache.friends?.map((friend) => friend.id)).toEqual([pal.id]);
  });
});
