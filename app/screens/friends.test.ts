// The pack card against a real service: the order of the pack and the index in the address,
// each friend's drawing (age, sex, facts, cover photo, distance), the visit it records, swipes,
// the bark control and unfriending.
import dayjs from 'dayjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireFile } from '../../common/wire.js';
import { BackendObject, BackendUser } from '../backend/client/index.js';
import { TINY_JPEG_BASE64 } from '../backend/client/testing/fixtures.js';
import { parseAdapter } from '../backend/parseAdapter.js';
import type { RelayedRequest } from '../backend/testing/holdingProxy.js';
import { loadVotes } from '../backend/testing/likesCache.js';
import { useRelayForEachTest } from '../backend/testing/relayedService.js';
import { giveDog, match, newMembers, packApi, signInNewMember, vote, type Member, useServiceForClient } from '../backend/testing/packFixture.js';
import { closeDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { dataCache, globals, resetState, state } from '../base/state.js';
import { EMPTY_PACK_TEXT, EMPTY_PACK_TITLE } from './friends.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { mountPage, openDialogElement, tap } from './testing/appPage.js';
import { UNFRIEND_TITLE } from './unfriend.js';

/**
 * The signed-in user's position in these tests, so the distance expected for a friend equals the
 * argument given to `north` for that friend.
 */
const HOME = { latitude: -33.8688, longitude: 151.2093 };
/**
 * Degrees of latitude in one kilometre: an arc of 1 km on a sphere of radius 6371 km is 1/6371
 * radian, about 0.009 degrees.
 */
const NORTH_PER_KM = (1 / 6371) * (180 / Math.PI);
/**
 * Only the latitude moves. The length of a degree of longitude changes with latitude, so a shift
 * to the east would need a correction that this one does not.
 */
const north = (km: number) => ({ latitude: HOME.latitude + km * NORTH_PER_KM, longitude: HOME.longitude });
/**
 * The extra day and the cut to the start of the day put the birthday clearly behind today, so the
 * age does not depend on the hour of the run: 13 months ago gives 1, 10 months ago gives 0.
 */
const bornAgo = (amount: number, unit: dayjs.ManipulateType) => dayjs().subtract(amount, unit).subtract(1, 'day').startOf('day').toISOString();

const service = useServiceForClient();
afterEach(() => {
  state.cardId = null; // stops the picture-centring retries, which run while the pack is shown
});

/**
 * Limited to the active card: once another card is shown, these lookups find nothing even if the
 * pack's elements are still in the page.
 */
const PACK = '.active_card [data-card-id="friends"]';
const shown = (selector: string) => document.querySelector<HTMLElement>(`${PACK} ${selector}`);
const shownName = () => shown('.pack-name')?.textContent ?? null;
const param = (name: string) => new URL(location.href).searchParams.get(name);
/**
 * Gives undefined when no marker carries the attribute. That differs from the text 'undefined',
 * which the card is expected to write for a fact the dog's record leaves open.
 */
const marker = (name: string) => shown(`.dog-marker[data-${name}]`)?.getAttribute(`data-${name}`);

/** The caches as the loads fill them, and the card's page. */
async function freshPage(): Promise<void> {
  resetState();
  mountPage('friends', 'menu');
  dataCache.position = { coords: { ...HOME }, timestamp: Date.now() };
  await loadVotes();
  // Awaited because `enumerateFriends` attaches the friendship records it finds in the cache and
  // does not wait for a reload; without them the friends would have no record to be ordered by.
  await parseAdapter.getExplicitFriends();
}

/**
 * A drag of 200 pixels sideways and 10 down, by one pointer. Left runs from x 300 to 100, right
 * from 100 to 300. The events bubble, so a listener on an ancestor of the area receives them too.
 */
function swipe(direction: 'left' | 'right'): void {
  const area = shown('.pack-swipe-area');
  if (!area) throw new Error('no swipe area');
  const [from, to] = direction === 'left' ? [300, 100] : [100, 300];
  area.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 7, clientX: from, clientY: 400 }));
  area.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, clientX: to, clientY: 410 }));
}

describe('the pack card', () => {
  // A function, not a value: the body of `describe` runs while the tests are collected, before any
  // hook has run, so the service is asked for only inside hooks and tests.
  const api = () => packApi(service());
  let me: Member;
  /** The address of each friend's stored photo. */
  const photoOf = new Map<string, string>();
  /** Each friend's dog, where the friend is, and what the card shows of them. */
  const rows = [
    {
      name: 'Puppy',
      dog: { sex: true, dateOfBirth: bornAgo(20, 'day'), microchipped: true, trained: false, coverPhoto: 'photo2', breed: 'Pug' },
      at: HOME,
      shows: { age: '0', gender: 'male', microchipped: 'true', trained: 'false', vaccinated: 'undefined', distance: '0km', photo: true },
    },
    {
      name: 'Tenmonths',
      dog: { sex: false, dateOfBirth: bornAgo(10, 'month'), coverPhoto: 'photo3' },
      at: north(0.4),
      shows: { age: '0', gender: 'female', microchipped: 'undefined', trained: 'undefined', vaccinated: 'undefined', distance: '< 1km', photo: false },
    },
    {
      name: 'Yearling',
      dog: { dateOfBirth: bornAgo(13, 'month'), vaccinated: true },
      at: north(2.6),
      shows: { age: '1', gender: 'female', microchipped: 'undefined', trained: 'undefined', vaccinated: 'true', distance: '3km', photo: false },
    },
    {
      name: 'Three',
      dog: { dateOfBirth: bornAgo(3, 'year'), coverPhoto: 'photo' },
      at: undefined,
      shows: { age: '3', gender: 'female', microchipped: 'undefined', trained: 'undefined', vaccinated: 'undefined', distance: undefined, photo: true },
    },
    {
      name: 'Elder',
      dog: { dateOfBirth: bornAgo(25, 'year') },
      at: north(12),
      shows: { age: '25', gender: 'female', microchipped: 'undefined', trained: 'undefined', vaccinated: 'undefined', distance: '12km', photo: false },
    },
    {
      name: '<b>Nobirth</b>',
      dog: { breed: '<i>Mutt</i>' },
      at: north(1),
      shows: { age: '', gender: 'female', microchipped: 'undefined', trained: 'undefined', vaccinated: 'undefined', distance: '1km', photo: false },
    },
  ];
  // Keyed by the dog's name, as is `photoOf`, so the names in `rows` must stay distinct.
  const friendOf = new Map<string, Member>();
  let dogless: Member;

  // Runs once, so the tests below share the stored data and their order counts: one touches
  // Yearling's friendship record, a later one ends the friendship with Elder.
  beforeAll(async () => {
    me = await signInNewMember('pack');
    // One member per row and one more, seven in all; the last gets no dog.
    const friends = await newMembers(api(), rows.length + 1);
    for (const [i, row] of rows.entries()) {
      const friend = friends[i];
      friendOf.set(row.name, friend);
      const file = (await api().request<WireFile>('POST', '/api/files', { token: friend.token, body: { name: 'dog.jpg', base64: TINY_JPEG_BASE64 } })).body;
      // Both kinds of row store a file as `photo`; `photo2` is added only where a picture is
      // expected. So Tenmonths, whose cover field is `photo3`, and Yearling, who names no cover
      // field, must be drawn without a picture although each has a `photo`.
      const photos = row.shows.photo ? { photo: file, photo2: file } : { photo: file };
      await giveDog(api(), friend, { name: row.name, ...row.dog, ...photos });
      // Three has no `at` and so no stored location, which is the case where the card leaves out
      // the distance and its label.
      if (row.at) await api().update(friend.token, 'User', friend.id, { set: { location: row.at } });
      await match(api(), me, friend);
      photoOf.set(row.name, file.url);
    }
    // A friend who never described a dog.
    dogless = friends[rows.length];
    // Only the two likes are cast and no `Friends` record is made. The likes are enough to be
    // listed as a friend, and the lack of a record puts this one at the end of the pack.
    await vote(api(), me, dogless.id, true);
    await vote(api(), dogless, me.id, true);
  });

  beforeEach(async () => {
    await freshPage();
  });

  it.each(rows)('draws $name: markers, cover photo and distance, every value as text', async (row) => {
    const friend = friendOf.get(row.name)!;
    loadCard('friends', { params: { friendId: friend.id } });
    expect(shownName()).toBe(row.name);
    expect(shown('.pack-name')?.children).toHaveLength(0); // the name's markup is only text
    // Looked up after the card has been loaded, so that the index belongs to the list the card
    // drew from. The address was given a `friendId` only; the card adds the matching
    // `sequenceInSet`.
    const index = dataCache.friends!.findIndex((f) => f.id === friend.id);
    expect(param('sequenceInSet')).toBe(String(index));
    expect([shown('.currentFriendId') as HTMLInputElement, shown('.currentFriendInPack') as HTMLInputElement].map((i) => i.value)).toEqual([
      friend.id,
      String(index),
    ]);
    const { age, gender, microchipped, trained, vaccinated, distance, photo } = row.shows;
    // Compared as text, which keeps false and unset apart: Puppy's `trained: false` gives 'false',
    // Yearling's missing `trained` gives 'undefined'. A dog without `sex` is expected as 'female',
    // one without a birth date with an empty age.
    expect({ age: marker('age'), gender: marker('gender'), microchipped: marker('microchipped'), trained: marker('trained'), vaccinated: marker('vaccinated') }).toEqual({
      age,
      gender,
      microchipped,
      trained,
      vaccinated,
    });
    // For a friend without a location the expected value is undefined, which holds only if the
    // element is absent; an empty element would give '' and fail. 2.6 km is expected as '3km', 0.4
    // km as '< 1km'.
    expect(shown('.pack-distance-value')?.textContent).toBe(distance);
    expect(shown('.pack-distance-label')?.textContent).toBe(distance === undefined ? undefined : 'from you');
    const picture = shown('img.dog-photo') as HTMLImageElement;
    expect(picture.classList.contains('no_photo')).toBe(!photo);
    // Only the paths are compared, so the picture may be loaded through another host or port than
    // the stored address names.
    if (photo) expect(new URL(picture.src).pathname).toBe(new URL(photoOf.get(row.name)!, service().url).pathname);
    const entry = dataCache.friends![index];
    // `activePhoto` follows the dog's cover field even when no file is stored there: 'photo3' for
    // Tenmonths, undefined for Yearling.
    expect([entry.currentFriendInPack, entry.activePhoto]).toEqual([index, row.dog.coverPhoto]);
  });

  it('opens at the friendship touched last, with sequenceInSet 0 in the address, friends without a record last', async () => {
    const yearling = friendOf.get('Yearling')!;
    const [mine] = (await api().query(me.token, 'Friends', { where: [{ field: 'friend2', op: 'eq', value: yearling.id }] })).body.results;
    // Saving any field renews the record's `updatedAt`, the time the pack is ordered by, so
    // Yearling should move to the front.
    await api().update(me.token, 'Friends', mine.objectId, { set: { lastMessage: 'woof' } });
    // The page prepared before the test holds the records as they were before the update, so they
    // have to be loaded again.
    await freshPage();
    loadCard('friends');
    expect(param('sequenceInSet')).toBe('0');
    expect(shownName()).toBe('Yearling');
    expect(shown('.pack-count')?.textContent).toBe(`1 of ${rows.length + 1}`);
    expect(dataCache.friends!.at(-1)?.id).toBe(dogless.id);
    // The last friend is left out because it has no friendship record and therefore no time to
    // compare.
    const touched = dataCache.friends!.slice(0, -1).map((f) => f.explicit_friendship!.updatedAt!.getTime());
    // The copy matters: `sort` works in place, so sorting `touched` itself would make the
    // comparison true for any order.
    expect(touched).toEqual([...touched].sort((a, b) => b - a));
  });

  // Indexes and results are functions because the friend list does not exist when the table is
  // built. With seven friends, 7 is past the end and leads to 0, -1 leads to 6, and 1.5 leads to
  // 0.
  it.each([
    ['past the end', () => String(rows.length + 1), () => 0],
    ['below 0', () => '-1', () => dataCache.friends!.length - 1],
    ['not a whole number', () => '1.5', () => 0],
  ])('draws the right friend for an index %s', async (_name, sequenceInSet, index) => {
    // A dogless friend at the last place is not drawn: that case keeps the earlier drawing.
    loadCard('friends', { params: { sequenceInSet: 1 } });
    // Index 1 was drawn first, so a card that ignored the new index could not pass for one that
    // drew index 0.
    const before = shownName();
    loadCard('friends', { params: { sequenceInSet: sequenceInSet() } });
    const expected = dataCache.friends![index()];
    expect(shownName()).toBe(expected.dog ? expected.dog.get('name') : before);
  });

  it('keeps its drawing for a friend without a dog record', () => {
    loadCard('friends', { params: { sequenceInSet: 0 } });
    const before = shownName();
    // Set by hand to the value it has during a swipe. `loadFriend` has to clear it even when it
    // draws nothing, or the swipes after it would be ignored.
    state.swiping = true;
    snoutly.loadFriend(dataCache.friends!.findIndex((f) => f.id === dogless.id));
    expect(shownName()).toBe(before);
    expect(state.swiping).toBe(false);
  });

  it('hides the pack badge and records the visit, fetching a user record that has none first', async () => {
    // Shows the badge first, so that finding it hidden below is the work of the card.
    snoutly.displayFriendsBadge(3);
    const started = Date.now();
    loadCard('friends');
    expect(document.getElementById('friends-badge')!.hidden).toBe(true);
    // The visit is saved after `loadCard` has returned, so the stored user is polled. It is read
    // from the service, since the local user could hold the date before it is saved.
    await vi.waitFor(async () => {
      const stored = (await api().request('GET', '/api/users/me', { token: me.token })).body;
      expect(new Date(stored.lastViewedPack).getTime()).toBeGreaterThanOrEqual(started - 1000);
    });
  });

  it('leaves the card and the visit as they were for the friendId of someone who is not a friend', async () => {
    loadCard('friends', { params: { sequenceInSet: 0 } });
    const drawn = shownName();
    // The first visit must be recorded before it is remembered below; otherwise its late arrival
    // would look like a visit caused by the stranger's id.
    await vi.waitFor(() => expect(BackendUser.current()!.get('lastViewedPack')).toBeInstanceOf(Date));
    const visited = BackendUser.current()!.get('lastViewedPack');
    const stranger = (await newMembers(api(), 1))[0];
    loadCard('friends', { params: { friendId: stranger.id } });
    expect([shownName(), BackendUser.current()!.get('lastViewedPack')]).toEqual([drawn, visited]);
  });

  it('steps through the pack by swipes, wrapping round, one step per accepted swipe', async () => {
    loadCard('friends', { params: { sequenceInSet: 0 } });
    swipe('left');
    expect(param('sequenceInSet')).toBe('1');
    swipe('left'); // within the lock of the first: ignored
    expect(param('sequenceInSet')).toBe('1');
    await vi.waitFor(() => expect(state.swiping).toBe(false));
    swipe('right');
    expect(param('sequenceInSet')).toBe('0');
    await vi.waitFor(() => expect(state.swiping).toBe(false));
    swipe('right');
    // The last friend has no dog record: the swipe wraps round to the one before.
    expect(dataCache.friends!.at(-1)?.dog).toBeUndefined();
    // With seven friends, the step back from 0 leads to 6, which has no dog, and so on to 5.
    expect(param('sequenceInSet')).toBe(String(dataCache.friends!.length - 2));
  });

  it('opens the chat with the friend shown from the bark control', () => {
    loadCard('friends', { params: { sequenceInSet: 0 } });
    tap(shown('.pack-bark'));
    expect([param('card'), param('conversationRecipient')]).toEqual(['messaging', dataCache.friends![0].id]);
  });

  it('draws the waiting animation while a search for dogs is under way and there is no friend list yet', () => {
    state.waitingForProfiles = true;
    // No list at all, unlike the empty list of the test further down: here the card has to wait,
    // there it only has to hold back the hint.
    dataCache.friends = undefined;
    loadCard('friends');
    expect(shown('.waitingForData')).not.toBeNull();
    expect(openDialogElement()).toBeNull();
  });

  it('ends a friendship: the own like and both records go, the friend’s like stays; liking again makes friends at once', async () => {
    const elder = friendOf.get('Elder')!;
    loadCard('friends', { params: { friendId: elder.id } });
    tap(shown('.pack-unfriend'));
    expect(openDialogElement()?.querySelector('.dialog-title')?.textContent).toBe(UNFRIEND_TITLE);
    // Declining comes first: the dialog closes and Elder stays on the card, so the second round
    // starts from an unchanged friendship.
    tap(openDialogElement()!.querySelector('.nevermind'));
    expect(openDialogElement()).toBeNull();
    expect(shownName()).toBe('Elder');

    tap(shown('.pack-unfriend'));
    tap(openDialogElement()!.querySelector('.yes-unfriend'));
    expect(openDialogElement()).toBeNull();
    // The pack is shown again from its first friend, without the friend who left.
    await vi.waitFor(() => expect(dataCache.friends!.map((f) => f.id)).not.toContain(elder.id));
    expect(param('sequenceInSet')).toBe('0');
    // The like has to leave the cache as well as the service, because the next `enumerateFriends`
    // would list Elder again from a like left in `LikesByMe`.
    expect(dataCache.LikesByMe!.some((like) => like.get('receiverId') === elder.id)).toBe(false);
    // Counts the records on the service that match all the given field and value pairs, whatever
    // the cache holds.
    const count = async (cls: 'Likes' | 'Friends', where: [string, string][]) =>
      (await api().query(me.token, cls, { where: where.map(([field, value]) => ({ field, op: 'eq', value })), count: true })).body.count;
    await vi.waitFor(async () => {
      expect(await count('Likes', [['senderId', me.id], ['receiverId', elder.id]])).toBe(0);
      expect(await count('Friends', [['friend1', me.id], ['friend2', elder.id]])).toBe(0);
      expect(await count('Friends', [['friend1', elder.id], ['friend2', me.id]])).toBe(0);
    });
    // The friend's like has to survive: it is what makes the two friends again below as soon as
    // the user's own like is back.
    expect(await count('Likes', [['senderId', elder.id], ['receiverId', me.id]])).toBe(1);

    // Liking Elder again (cast through the app, cached as a vote is): friends again at once.
    const again = new BackendObject('Likes', { senderId: me.id, receiverId: elder.id, sentiment: true });
    await again.save();
    // `enumerateFriends` reads `LikesByMe` but does not reload it, so the new like has to be put
    // there. Elder must also still be among `likedProfiles`, or the mutual like would not be
    // listed.
    dataCache.LikesByMe!.push(again);
    snoutly.enumerateFriends();
    expect(dataCache.friends!.map((f) => f.id)).toContain(elder.id);
  });

  it('shows nobody’s pack while signed out', async () => {
    // This has to stay the last test of the group: the user is signed in once, in `beforeAll`, and
    // a test after it would run signed out.
    await BackendUser.logOut();
    loadCard('friends');
    expect(param('card')).toBe('login');
    expect(shown('.pack-name')).toBeNull();
  });
});

describe('ending a friendship on a poor connection', () => {
  const relay = useRelayForEachTest(service);
  const api = () => packApi(service());
  let me: Member;
  let friend: Member;
  beforeAll(async () => {
    me = await signInNewMember('unfriender');
    [friend] = await newMembers(api(), 1);
    await giveDog(api(), friend, { name: 'Clingy' });
    await match(api(), me, friend);
  });

  it('keeps both friendship records while the own like could not be deleted', async () => {
    await freshPage();
    loadCard('friends', { params: { friendId: friend.id } });
    expect(shownName()).toBe('Clingy');
    // Matches deletions of single records of one class; the closing slash keeps out classes whose
    // names merely begin the same way.
    const deletes = (cls: string) => (r: RelayedRequest) => r.method === 'DELETE' && r.path.startsWith(`/api/classes/${cls}/`);
    const friendRecordReads = (r: RelayedRequest) => r.method === 'POST' && r.path === '/api/query/Friends';
    relay.proxy.fail(deletes('Likes'));
    // Loading the page has already read friendship records, so only the reads from here on are
    // counted.
    const readsBefore = relay.proxy.count(friendRecordReads);
    tap(shown('.pack-unfriend'));
    tap(openDialogElement()!.querySelector('.yes-unfriend'));
    // One refused deletion of the like and two reads, one for each direction of the friendship,
    // show that the attempt has got as far as it can.
    await vi.waitFor(() => expect([relay.proxy.failed(deletes('Likes')), relay.proxy.count(friendRecordReads) - readsBefore]).toEqual([1, 2]));
    // Both directions were read, the like's deletion failed: nothing of the friendship is deleted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // That nothing was sent can be checked only after a pause; asked at once, the count would be 0
    // even if a deletion were about to follow.
    expect(relay.proxy.count(deletes('Friends'))).toBe(0);
    // Read through the relay: the page's origin.
    const viaRelay = packApi({ url: relay.proxy.url, appId: service().appId });
    const records = async (friend1: string, friend2: string) =>
      (await viaRelay.query(me.token, 'Friends', { where: [{ field: 'friend1', op: 'eq', value: friend1 }, { field: 'friend2', op: 'eq', value: friend2 }], count: true })).body.count;
    expect([await records(me.id, friend.id), await records(friend.id, me.id)]).toEqual([1, 1]);
  });
});

describe('an empty pack', () => {
  beforeAll(async () => {
    await signInNewMember('alone');
  });
  beforeEach(async () => {
    await freshPage();
  });

  it('shows the hint and draws no friend, also none left from an earlier drawing', () => {
    drawSomeoneElsesFriend();
    // Looked up without the active card, as no card has been loaded on this page yet. It proves
    // that there is an earlier drawing for the card to clear.
    expect(document.querySelector('[data-card-id="friends"] .pack-name')?.textContent).toBe('Someone');
    loadCard('friends');
    const dialog = openDialogElement();
    expect([dialog?.querySelector('.dialog-title')?.textContent, dialog?.querySelector('.dialog-text')?.textContent]).toEqual([
      EMPTY_PACK_TITLE,
      EMPTY_PACK_TEXT,
    ]);
    expect(shown('.pack-friend')?.childElementCount).toBe(0);
    expect(param('sequenceInSet')).toBeNull();
  });

  it('tells the hint once while the user stays on the card, not at its redraw when the votes arrive; again on coming back', async () => {
    loadCard('friends');
    expect(openDialogElement()?.querySelector('.dialog-text')?.textContent).toBe(EMPTY_PACK_TEXT);
    closeDialog();
    // The votes are loaded (as at start-up, and the votes for the user every 30 seconds after),
    // and the card is drawn again once they are in: it rebuilds the friend list.
    const [votes, list] = [dataCache.LikesToMe, dataCache.friends];
    parseAdapter.getLikesByMe();
    parseAdapter.getLikesToMe();
    // Compares the arrays by identity, since old and new are both empty and equal in content. A
    // new `friends` array shows that the list was rebuilt, so the missing dialog below is not just
    // a redraw still to come.
    await vi.waitFor(() => expect([dataCache.LikesToMe === votes, dataCache.friends === list]).toEqual([false, false]));
    expect([param('card'), dataCache.friends]).toEqual(['friends', []]);
    expect(openDialogElement()).toBeNull();
    // Going to another card and back is what makes the hint due again.
    loadCard('menu');
    loadCard('friends');
    expect(openDialogElement()?.querySelector('.dialog-text')?.textContent).toBe(EMPTY_PACK_TEXT);
  });

  it('shows no hint while a search for dogs is under way', () => {
    state.waitingForProfiles = true;
    dataCache.friends = [];
    loadCard('friends');
    expect(openDialogElement()).toBeNull();
    expect(globals.pendingDialogAction).toBeUndefined();
  });

  /** An earlier drawing on the card: a friend of the user signed in before. */
  function drawSomeoneElsesFriend(): void {
    const friend = new BackendUser();
    friend.id = 'someone';
    friend.dog = new BackendObject('UserProfile', { name: 'Someone' });
    dataCache.friends = [friend];
    snoutly.loadFriend(0);
    // Takes the friend out of the cache but leaves the drawing, so whatever the card shows
    // afterwards of 'Someone' can only be left over.
    dataCache.friends = null;
  }
});

describe('swipes past a friend without a dog record', () => {
  const api = () => packApi(service());
  /** The pack in its order ('' a friend who never described a dog), where the card opens, the swipes, and the names shown after each. */
  const cases: [string, string[], number, ('left' | 'right')[], string[]][] = [
    ['four to the left, the dogless friend between', ['Ace', '', 'Cody'], 0, ['left', 'left', 'left', 'left'], ['Cody', 'Ace', 'Cody', 'Ace']],
    ['to the right, the dogless friend between', ['Ace', '', 'Cody'], 0, ['right', 'right'], ['Cody', 'Ace']],
    ['round the end, the dogless friend last', ['Ace', 'Cody', ''], 1, ['left', 'right', 'right'], ['Ace', 'Cody', 'Ace']],
    ['two dogless friends in a row', ['Ace', '', '', 'Cody', 'Dora'], 0, ['left', 'left', 'right', 'right'], ['Cody', 'Dora', 'Cody', 'Ace']],
    ['one dog among dogless friends stays', ['', 'Ace', ''], 1, ['left', 'right'], ['Ace', 'Ace']],
  ];

  it.each(cases)('%s', async (_name, pack, start, swipes, names) => {
    // A new user for each case, so that friendships from an earlier case do not enter the pack.
    const me = await signInNewMember('dogless');
    const friends = await newMembers(api(), pack.length);
    // Made last first: the friendship made last stands first in the pack.
    for (let i = pack.length - 1; i >= 0; i--) {
      if (pack[i]) await giveDog(api(), friends[i], { name: pack[i] });
      // Friends without a dog are matched too: their friendship records hold them at their place
      // in the middle of the pack, where likes alone would put them last.
      await match(api(), me, friends[i]);
    }
    await freshPage();
    loadCard('friends', { params: { sequenceInSet: start } });
    // Checks the set-up itself: if the pack stood in another order, the names expected after the
    // swipes would mean nothing.
    expect(dataCache.friends!.map((f) => f.dog?.get('name') ?? '')).toEqual(pack);
    expect(shownName()).toBe(pack[start]);
    const seen: string[] = [];
    for (const direction of swipes) {
      await vi.waitFor(() => expect(state.swiping).toBe(false));
      swipe(direction);
      seen.push(shownName() ?? '');
      // The index in the address must be that of the dog drawn, not of a friend passed over. In
      // Ace, '', '', Cody, Dora the first swipe to the left goes from 0 to 3.
      expect(pack[Number(param('sequenceInSet'))]).toBe(seen.at(-1));
    }
    expect(seen).toEqual(names);
  });
});
