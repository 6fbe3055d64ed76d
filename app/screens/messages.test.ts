// The barking card (messages) against a real service: each friend's row (opening line, unread
// badge, name as text, distance, how long ago), the order, the visit it records, the scroll
// offset kept across the friend-list poll, the tap that opens the chat, and the card without
// friends. And the short form of relative times.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendObject, BackendUser } from '../backend/client/index.js';
import { parseAdapter } from '../backend/parseAdapter.js';
import { ok } from '../../server/testing/api_client.js';
import type { RelayedRequest } from '../backend/testing/holdingProxy.js';
import { loadVotes } from '../backend/testing/likesCache.js';
import { useRelayForEachTest } from '../backend/testing/relayedService.js';
import { giveDog, match, newMembers, ownRecord, packApi, recordsOf, signInNewMember, vote, type Member, useServiceForClient } from '../backend/testing/packFixture.js';
import { loadCard } from '../base/router.js';
import { dataCache, resetState, state } from '../base/state.js';
import { templates } from '../base/templates.js';
import { NO_FRIENDS_TEXT, NO_FRIENDS_TITLE } from './messages.js';
import { SAY_HI_TEXT, shortenago, START_HERE_TEXT } from './messagesTemplate.js';
import { mountPage, openDialogElement, tap } from './testing/appPage.js';

/**
 * The user's own position in these tests. A friend placed exactly here must read "0km", and the
 * others are placed at known distances north of it.
 */
const HOME = { latitude: -33.8688, longitude: 151.2093 };
/**
 * Degrees of latitude in one kilometre on a sphere of radius 6371 km: 1/6371 is the angle in
 * radians, about 0.00899 degrees. Moving along a meridian keeps the longitude out of the sum, so
 * `north(2.6)` adds about 0.0234 degrees and must be drawn as "3km".
 */
const NORTH_PER_KM = (1 / 6371) * (180 / Math.PI);
const north = (km: number) => ({ latitude: HOME.latitude + km * NORTH_PER_KM, longitude: HOME.longitude });

const service = useServiceForClient();
const api = () => packApi(service());
afterEach(() => {
  state.cardId = null;
});

/**
 * The selector asks for `.active_card`, so rows drawn into a card that is not being shown are not
 * found by `rows` or `rowOf`.
 */
const LIST = '.active_card [data-card-id="messages"]';
const rows = () => Array.from(document.querySelectorAll<HTMLElement>(`${LIST} .friend-row`));
/**
 * Despite its name, `data-dog-id` holds the id of the friend's user, as `friendRow` writes it, so
 * rows are looked up by member id and not by a dog's.
 */
const rowOf = (friendId: string) => document.querySelector<HTMLElement>(`${LIST} .friend-row[data-dog-id="${friendId}"]`);
const within = (row: HTMLElement | null, selector: string) => row?.querySelector<HTMLElement>(selector) ?? null;
const param = (name: string) => new URL(location.href).searchParams.get(name);

/**
 * Order matters: `resetState` comes first, since the later steps fill the caches anew. The votes
 * and friendship records are awaited because the tests read the rows right after `loadCard`,
 * without waiting; with the lists still missing, the card would draw its waiting animation
 * instead.
 */
async function freshPage(): Promise<void> {
  resetState();
  mountPage('messages', 'messaging', 'menu');
  dataCache.position = { coords: { ...HOME }, timestamp: Date.now() };
  await loadVotes();
  await parseAdapter.getExplicitFriends();
}

describe('the barking card', () => {
  let me: Member;
  const friendOf = new Map<string, Member>();
  /** Each friend, how the friendship stands, and what the row shows. */
  const cases = [
    { name: 'Newbie', at: north(0.4), shows: { line: SAY_HI_TEXT, unread: '0', distance: '< 1km' } },
    { name: 'Migrant', at: north(2.6), migration: true, shows: { line: START_HERE_TEXT, unread: '0', distance: '3km' } },
    { name: 'Opened', at: HOME, mine: { friend1unread: 0 }, shows: { line: START_HERE_TEXT, unread: '0', distance: '0km' } },
    { name: '<b>Chatty</b>', theirs: { lastMessage: '<img src=x onerror=alert(1)>', unread: 3 }, shows: { line: '<img src=x onerror=alert(1)>', unread: '3', distance: '' } },
  ];

  // Seeds the service once for all tests of this block. The friends are handled one after another
  // and "Chatty" comes last, with three more updates to its record, so its friendship is the one
  // touched last. The test of the order counts on that, so a new case belongs before it.
  beforeAll(async () => {
    me = await signInNewMember('barking');
    const friends = await newMembers(api(), cases.length);
    for (const [i, row] of cases.entries()) {
      const friend = friends[i];
      friendOf.set(row.name, friend);
      await giveDog(api(), friend, { name: row.name });
      // "Chatty" has no `at` and so gets no location; its distance must then be drawn as an empty
      // text.
      if (row.at) await api().update(friend.token, 'User', friend.id, { set: { location: row.at } });
      // A migrated friendship gets its `wasMigration` mark on both sides' records.
      // `lastMessageLine` then skips the greeting for a new match, even on an untouched record,
      // and gives START_HERE_TEXT.
      if (row.migration) {
        await vote(api(), me, friend.id, true);
        await vote(api(), friend, me.id, true);
        await ownRecord(api(), me, friend.id, { wasMigration: true });
        await ownRecord(api(), friend, me.id, { wasMigration: true });
      } else {
        await match(api(), me, friend);
      }
      const [mine] = await recordsOf(api(), me, me.id, friend.id);
      // For "Opened" the write matters more than its value: it moves `updatedAt` away from
      // `createdAt`, so the greeting gives way to START_HERE_TEXT while the unread count stays 0.
      if (row.mine) ok(await api().update(me.token, 'Friends', mine.objectId, { set: row.mine }));
      // The friend's app, after a message: the text on the record and the count raised.
      for (let n = 0; n < (row.theirs?.unread ?? 0); n += 1) {
        // The friend's token writes to the user's own record, once per message. Three rounds raise
        // `friend1unread` by 3, which the badge must show.
        ok(await api().update(friend.token, 'Friends', mine.objectId, { set: { lastMessage: row.theirs!.lastMessage }, increment: { friend1unread: 1 } }));
      }
    }
  });
  beforeEach(async () => {
    await freshPage();
  });

  it.each(cases)('draws $name: the line under the name, the unread badge and the distance, every value as text', ({ name, shows }) => {
    loadCard('messages');
    const row = rowOf(friendOf.get(name)!.id);
    // `textContent` tells text from markup here: the name `<b>Chatty</b>` inserted as HTML would
    // read just "Chatty".
    expect(within(row, '.friend-name')?.textContent).toBe(name);
    expect(within(row, '.friend-last-message')?.textContent).toBe(shows.line);
    const badge = within(row, '.friend-unread');
    // A count of 0 still stands in `data-contents` as "0" while the badge's text is empty; a count
    // of 3 stands in both.
    expect([badge?.dataset.contents, badge?.textContent]).toEqual([shows.unread, shows.unread === '0' ? '' : shows.unread]);
    expect([within(row, '.friend-distance')?.textContent, within(row, '.friend-distance')?.dataset.distance]).toEqual([shows.distance, shows.distance]);
    expect(row?.querySelectorAll('b, img:not(.friend-photo)')).toHaveLength(0);
  });

  it('puts the friendship touched last first, without changing the order of the friend list', () => {
    loadCard('messages');
    // `map` makes a new array of ids, so a later reordering of `dataCache.friends` cannot change
    // this list along with it.
    const listed = dataCache.friends!.map((f) => f.id);
    loadCard('messages');
    // Follows the rows in screen order and finds the record behind each through `friend2`, which
    // gives the times in the order the user sees them.
    const touched = rows().map((row) => dataCache.explicitFriends!.find((r) => r.get('friend2') === row.dataset.dogId)!.updatedAt!.getTime());
    // The copy is needed because `sort` works in place: sorting `touched` itself would compare it
    // with itself and pass in any order.
    expect(touched).toEqual([...touched].sort((a, b) => b - a));
    expect(rows()[0].dataset.dogId).toBe(friendOf.get('<b>Chatty</b>')!.id);
    expect(dataCache.friends!.map((f) => f.id)).toEqual(listed);
  });

  it.each([
    ['a few seconds ago', 0, 'NOW'],
    ['two hours ago', 2 * 3600_000, '2 hrs ago'],
    ['an hour ago', 3600_000, '1 hr ago'],
  ])('shows a friendship touched %s as "%s"', (_when, ago, shown) => {
    const newbie = friendOf.get('Newbie')!.id;
    // Changes the cached record alone, not the one on the service. The row has to be read straight
    // after `loadCard`, before the card's own reload of the records can put the stored time back.
    // For two hours, "2 hours ago" is shortened to "2 hrs ago".
    dataCache.explicitFriends!.find((r) => r.get('friend2') === newbie)!.updatedAt = new Date(Date.now() - ago);
    loadCard('messages');
    expect(within(rowOf(newbie), '.friend-ago')?.textContent).toBe(shown);
  });

  it('records the look at the barking and opens the chat of the friend tapped', async () => {
    const started = Date.now();
    loadCard('messages');
    tap(rowOf(friendOf.get('Opened')!.id));
    expect([param('card'), param('conversationRecipient')]).toEqual(['messaging', friendOf.get('Opened')!.id]);
    // The card does not wait for its write of `lastViewedBark`, so the service is asked until the
    // stamp is there. It may read up to a second earlier than the test's own clock.
    await vi.waitFor(async () => {
      const stored = (await api().request('GET', '/api/users/me', { token: me.token })).body;
      expect(new Date(stored.lastViewedBark).getTime()).toBeGreaterThanOrEqual(started - 1000);
    });
  });

  it('keeps the list where it was scrolled to when the friend-list poll draws it again', async () => {
    loadCard('messages');
    const scrolled = document.querySelector<HTMLElement>(`${LIST} .friend-list`)!;
    scrolled.scrollTop = 120;
    parseAdapter.pollAndReloadFriendsList();
    // At the end of a poll's redraw the card clears this flag, after putting the scroll offset
    // back. `scrollPos` is null by then because an offset is used for one redraw.
    await vi.waitFor(() => expect(state.alreadyFriendPolling).toBe(false));
    expect([document.querySelector<HTMLElement>(`${LIST} .friend-list`)!.scrollTop, dataCache.scrollPos]).toEqual([120, null]);
  });

  it('draws the waiting animation while a search for dogs is under way and the friend list is still empty', () => {
    state.waitingForProfiles = true;
    dataCache.LikesToMe = undefined; // the votes have not arrived yet
    loadCard('messages');
    expect(document.querySelector(`${LIST} .waitingForData`)).not.toBeNull();
    // The waiting branches of `afterShow` return before the hint, so an empty list that is still
    // being looked for must not open the "no friends" dialog.
    expect(openDialogElement()).toBeNull();
  });
});

describe('the barking card polled while nothing changes', () => {
  const relay = useRelayForEachTest(service);
  // Builds a filter for the relay's counts: 200 is a friend list sent in full, 304 one answered
  // "not modified".
  const friendListPolls = (status: number) => (r: RelayedRequest) => r.path === '/api/query/Friends' && r.status === status;
  let me: Member;
  let friend: Member;
  beforeAll(async () => {
    me = await signInNewMember('unchanged');
    [friend] = await newMembers(api(), 1);
    await giveDog(api(), friend, { name: 'Steady' });
    await match(api(), me, friend);
  });

  it('keeps the row as it was when the poll is answered "not modified", writes nothing, and draws the change once there is one', async () => {
    await freshPage();
    loadCard('messages');
    // Looked up at each call, so that after a redraw the values come from the row now on the page.
    const line = () => within(rowOf(friend.id), '.friend-last-message')?.textContent;
    const unread = () => within(rowOf(friend.id), '.friend-unread')?.dataset.contents;
    const shown = [line(), unread()];
    expect(shown).toEqual([SAY_HI_TEXT, '0']);
    const poll = async () => {
      parseAdapter.pollAndReloadFriendsList();
      await vi.waitFor(() => expect(state.alreadyFriendPolling).toBe(false));
    };
    // This poll is left out of the counting. The user's own drawing has just started a read of the
    // records and a write of `lastViewedBark`, and those belong before the baseline.
    await poll();
    // Writes of the look at the barking (the phone's position is saved as it comes, apart from these).
    const userWrites = (r: RelayedRequest) => r.method === 'PUT' && r.path.startsWith('/api/classes/User/') && r.body.includes('lastViewedBark');
    const counts = () => [relay.proxy.count(friendListPolls(200)), relay.proxy.count(friendListPolls(304)), relay.proxy.count(userWrites)];
    const [full, notModified, written] = counts();
    await poll();
    await poll();
    // Each of the two polls read the records and was answered "not modified", none in full; their
    // redraws of the card did not write the look at the barking again.
    const [fullAfter, notModifiedAfter, writtenAfter] = counts();
    // The relay's counts add up over the test, so differences are compared. New full answers and
    // new writes must be exactly 0, while the "not modified" answers need only reach 2.
    expect([fullAfter - full, notModifiedAfter - notModified >= 2, writtenAfter - written]).toEqual([0, true, 0]);
    // A 304 carries no records, so the cached one has to survive it: still one record, with the
    // same line and badge.
    expect([line(), unread(), dataCache.explicitFriends?.length]).toEqual([...shown, 1]);

    // The friend's phone, through the same relay (the page's origin).
    const friendsPhone = packApi({ url: relay.proxy.url, appId: service().appId });
    const [mine] = await recordsOf(friendsPhone, me, me.id, friend.id);
    ok(await friendsPhone.update(friend.token, 'Friends', mine.objectId, { set: { lastMessage: 'Walk?' }, increment: { friend1unread: 1 } }));
    await poll();
    expect(relay.proxy.count(friendListPolls(200))).toBeGreaterThan(fullAfter);
    expect([line(), unread()]).toEqual(['Walk?', '1']);
  });
});

describe('the barking card without friends', () => {
  beforeAll(async () => {
    await signInNewMember('lonely');
  });
  beforeEach(async () => {
    await freshPage();
  });

  it('shows the hint and no list, also none left from an earlier drawing; the poll’s redraws do not show it again', async () => {
    const someone = new BackendUser();
    someone.id = 'someone';
    someone.dog = new BackendObject('UserProfile', { name: 'Someone' });
    // Draws a row straight into the card before it is shown, standing for an earlier user's list.
    // The next check therefore selects without `.active_card`; it proves there is something for
    // `loadCard` to clear.
    templates.draw('messagesTemplate', { f: [someone] }, document.querySelector<HTMLElement>('[data-card-id="messages"] .messages-list')!);
    expect(document.querySelectorAll('[data-card-id="messages"] .friend-row')).toHaveLength(1);

    loadCard('messages');
    const dialog = openDialogElement();
    expect([dialog?.querySelector('.dialog-title')?.textContent, dialog?.querySelector('.dialog-text')?.textContent]).toEqual([NO_FRIENDS_TITLE, NO_FRIENDS_TEXT]);
    expect(rows()).toHaveLength(0);
    // The hint is closed before the poll, so a dialog found afterwards could only be a newly
    // opened one.
    dialog!.close();
    parseAdapter.pollAndReloadFriendsList();
    await vi.waitFor(() => expect(state.alreadyFriendPolling).toBe(false));
    expect(openDialogElement()).toBeNull();
  });

  // Stays last in this block: the member is signed in once, in `beforeAll`, and a test after this
  // one would run signed out.
  it('shows nobody’s friends while signed out', async () => {
    await BackendUser.logOut();
    loadCard('messages');
    expect(param('card')).toBe('login');
  });
});

// The order of replacements shows in "an hour ago": "an hour" becomes "1 hr" before the bare
// "hour" is tried, which would leave "an hr ago". "a minute ago" stays whole because the pattern
// is " minutes", with the plural s.
describe('shortenago', () => {
  it.each([
    ['a few seconds ago', 'NOW'],
    ['5 minutes ago', '5m ago'],
    ['an hour ago', '1 hr ago'],
    ['3 hours ago', '3 hrs ago'],
    ['a minute ago', 'a minute ago'],
    ['a day ago', 'a day ago'],
    ['4 days ago', '4 days ago'],
    ['a month ago', 'a month ago'],
    ['a year ago', 'a year ago'],
  ])('%s reads %s', (ago, short) => {
    expect(shortenago(ago)).toBe(short);
  });
});
