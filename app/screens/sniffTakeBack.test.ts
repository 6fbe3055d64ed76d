// Taking back the last vote on the sniff card, against a real service: the control beside the
// bowls, the dog back at its place, the pair's `Likes` record as it was before the vote and the
// caches agreeing with the store; a match taken back, once confirmed, ends the friendship and
// tells the other phone nothing. The dogs belong to other users acting from phones of their own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../../common/geo.js';
import { BackendObject, BackendUser, Query } from '../backend/client/index.js';
import { signUpNewUser, startServiceForClient, type TestService } from '../backend/client/testing/testService.js';
import { TAKE_BACK_MS } from '../backend/lastVote.js';
import { cellAt, describeDog, installationOn, placeOfItsOwn, recordsOf, signUpOtherPhone, vote, type OtherPhone } from '../backend/testing/otherPhones.js';
import { useRelayedService } from '../backend/testing/relayedService.js';
import type { RelayedRequest } from '../backend/testing/holdingProxy.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { votesSaved } from '../backend/voteQueue.js';
import { applyCardBaseUrl, loadCard } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { MATCH_TITLE } from './profilesAround.js';
import { TAKE_BACK_LABEL, unmatchQuestion } from './sniffTakeBack.js';
import { confirmOpenDialog, loadSniffLists, mountSniffPage, position, shownDog, sniff, tap, workingSet } from './testing/sniffTestPage.js';
import { snoutly } from '../base/snoutlyRecord.js';

let service: TestService;
let me: BackendUser;
let here: LatLng;

beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  await service?.close();
});

/**
 * A function is passed, not the value: this line runs while the tests are being collected, before
 * `beforeAll` has assigned `service`.
 */
const relay = useRelayedService(() => service);

beforeEach(async () => {
  here = placeOfItsOwn();
  mountSniffPage(here);
  relay.useService();
  me = await signUpNewUser('sniffer');
  // With the flag set, `showSwipeHintsOnce` returns early. Otherwise its hint would open a dialog
  // at the first dog drawn, in the way of the tests that look for `dialog[open]`.
  me.set('hasSeenSwipeTip', true);
});
// The real clock comes back here too, for a test that fails between faking `Date` and restoring
// it. With `cardId` null, a taking back that ends late draws nothing, as `showDogAgain` returns
// unless the sniff card is the current one.
afterEach(() => {
  relay.proxy.release();
  vi.useRealTimers();
  state.cardId = null;
});

/** Dogs A, B, C of other users, 1 km further away each, so the service answers them in this order. */
async function threeDogs(): Promise<OtherPhone[]> {
  const phones: OtherPhone[] = [];
  for (const [i, name] of ['A', 'B', 'C'].entries()) {
    const phone = await signUpOtherPhone(service, 'owner');
    await describeDog(phone, { at: cellAt(here, i + 1), dog: { name } });
    phones.push(phone);
  }
  return phones;
}

async function waitForDog(name: string, at: string): Promise<void> {
  // Name and place are checked as a pair because the place alone can stay the same: after a like
  // of B at 1, C stands at 1. The place is compared as text.
  await vi.waitFor(() => expect([shownDog(), position()]).toEqual([name, at]));
}

const control = () => sniff('.sniff-take-back');
/**
 * A card without the control counts as not shown, the same as a hidden control.
 */
const controlShown = () => control()?.hidden === false;

/** The user's votes on the owner as the service holds them, and as `LikesByMe` does: [id, sentiment]. */
async function votesOn(owner: OtherPhone): Promise<{ stored: unknown[][]; cached: unknown[][] }> {
  const stored = (await new Query('Likes').equalTo('senderId', me.id).equalTo('receiverId', owner.id).find()) ?? [];
  const cached = (dataCache.LikesByMe ?? []).filter((like) => like.get('receiverId') === owner.id);
  // The ids are kept beside the sentiments, so comparing `stored` with `cached` also shows that
  // both hold the same records, not just equal votes.
  const pairs = (likes: BackendObject[]) => likes.map((like) => [like.id, like.get('sentiment')]);
  return { stored: pairs(stored), cached: pairs(cached) };
}

/** Dogs A, B, C near, the card entered (the app talking through the relay if asked) and A disliked: B is shown at position 1. */
async function dislikeA(throughRelay = false): Promise<OtherPhone[]> {
  // The dogs are set up before the relay comes into use, so only the app's later requests are
  // switched to it.
  const owners = await threeDogs();
  if (throughRelay) {
    relay.useRelay();
    applyCardBaseUrl(location.origin + '/?card=');
  }
    await loadSniffLists();
    loadCard('profilesAround');
    await waitForDog('A', '0');
    tap(sniff('.sniff-bowl.pollywaffle'));
    // A dislike leaves A in the working set, so the pass moves on from 0 to 1. A like would have
    // removed A and left B at 0.
    await waitForDog('B', '1');
  return owners;
}

/** Enters the card and steps to B, at position 1 of the pass. */
async function showB(inAlreadySniffed: boolean): Promise<void> {
  loadCard('profilesAround');
  if (inAlreadySniffed) await confirmOpenDialog(); // the end-of-set offer: every dog has a vote
  // The places are the same in both sets: without votes the unvoted set is A, B, C, and with three
  // dislikes the unvoted set is empty while the unliked one is A, B, C.
  await waitForDog('A', '0');
  // Steps on without voting on A, so the vote a test then casts on B is the only one of this
  // visit.
  snoutly.loadSniffProfile(1);
  await waitForDog('B', '1');
}

describe('taking back the last vote', () => {
  // `next` is where C stands after the vote on B: a like shrinks A, B, C to A, C, so C is at 1,
  // while a dislike keeps B and C is at 2. `stays` lists the sentiments the store must hold for B
  // once the vote is taken back.
  const cases = [
    { name: 'a like', earlier: undefined, bowl: '.bone', next: '1', stays: [] },
    { name: 'a dislike', earlier: undefined, bowl: '.pollywaffle', next: '2', stays: [] },
    { name: 'a like that replaced a dislike', earlier: false, bowl: '.bone', next: '1', stays: [false] },
    { name: 'a dislike that replaced a dislike', earlier: false, bowl: '.pollywaffle', next: '2', stays: [false] },
  ];
  it.each(cases)('$name: B back at its place, its record as before, the caches as the store', async ({ earlier, bowl, next, stays }) => {
    const owners = await threeDogs();
    const b = owners[1];
    if (earlier !== undefined) {
      // Every dog gets the earlier vote, not just B: while any dog is still unvoted, the card
      // works the unvoted set, and B would not be in it. Saved before the lists are loaded, so
      // that `LikesByMe` includes these votes.
      for (const owner of owners) await new BackendObject('Likes', { senderId: me.id, receiverId: owner.id, sentiment: earlier }).save();
    }
    await loadSniffLists();
    await showB(earlier !== undefined);
    const before = { working: workingSet(), listed: dataCache.likedProfiles.length };
    expect(controlShown()).toBe(false);

    tap(sniff(`.sniff-bowl${bowl}`));
    await waitForDog('C', next);
    expect(control()?.getAttribute('aria-label')).toBe(TAKE_BACK_LABEL);
    expect(controlShown()).toBe(true);

    tap(control());
    await waitForDog('B', '1');
    expect(workingSet()).toEqual(before.working);
    expect(dataCache.likedProfiles.length).toBe(before.listed);
    // Only the last vote: nothing is left to take back.
    expect(controlShown()).toBe(false);
    // The store is read only after the queued vote writes are done; the dog's return to the screen
    // does not show that by itself.
    await votesSaved();
    const { stored, cached } = await votesOn(b);
    expect(stored.map(([, sentiment]) => sentiment)).toEqual(stays);
    expect(cached).toEqual(stored);
  });

  it('a double tap takes back one vote: the last, not the one before it', async () => {
    const [a, b] = await dislikeA();
    tap(sniff('.sniff-bowl.pollywaffle'));
    await waitForDog('C', '2');

    tap(control());
    // Sent with no wait after the first tap. Hiding the control does not keep this tap away, since
    // `control()` finds a hidden one too. Were it to take back a second vote, A's dislike would be
    // missing below.
    tap(control());
    await waitForDog('B', '1');
    await votesSaved();
    expect((await votesOn(a)).stored.map(([, sentiment]) => sentiment)).toEqual([false]);
    expect((await votesOn(b)).stored).toEqual([]);
    expect((dataCache.LikesByMe ?? []).map((like) => like.get('receiverId'))).toEqual([a.id]);
  });

  // The vote is cast slightly before the clock is read, so its real age is a little over `after`.
  // The 1000 ms margin absorbs that in the first case; in the second the age is at least the full
  // limit.
  const ages = [
    { name: 'a moment before five minutes: the control, and the vote is taken back', after: TAKE_BACK_MS - 1000, takenBack: true },
    { name: 'five minutes on: no control, and a tap takes nothing back', after: TAKE_BACK_MS, takenBack: false },
  ];
  it.each(ages)('$name', async ({ after, takenBack }) => {
    const [a] = await dislikeA();
    // Only `Date` is faked: timers and requests keep running, which the waits need. The control's
    // own expiry timer therefore does not fire when the date jumps, and the redraw below is what
    // has the vote's age judged again.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + after);
    snoutly.loadSniffProfile(0); // B drawn again, as a redraw would
    expect(controlShown()).toBe(takenBack);
    tap(control());
    // Restored only after the tap, which must be judged at the shifted time; by the real clock the
    // vote would still be young enough to take back.
    vi.useRealTimers();
    if (takenBack) await waitForDog('A', '0');
    await votesSaved();
    expect([shownDog(), (await votesOn(a)).stored.length]).toEqual(takenBack ? ['A', 0] : ['B', 1]);
  });

  const gone = [
    {
      name: 'the visit is over: after going to another card and back',
      end: async () => {
        loadCard('menu');
        loadCard('profilesAround');
        await waitForDog('B', '0'); // the pass built afresh: A has a vote now
      },
    },
    {
      name: 'the dog voted on is blocked (the service ends the pair\'s records itself)',
      end: async (owner: OtherPhone) => {
        await new Promise((resolve) => parseAdapter.blockUser(owner.id, { success: resolve }));
        snoutly.loadSniffProfile(0);
      },
    },
  ];
  it.each(gone)('there is nothing to take back once $name', async ({ end }) => {
    const [a] = await dislikeA();
    expect(controlShown()).toBe(true);
    await end(a);
    // A missing control also reads as not shown, so this first makes sure that a dog is drawn.
    expect(shownDog()).not.toBeNull();
    expect(controlShown()).toBe(false);
  });
});

describe('taking back a like that made a match', () => {
  it('asks first; then both Friends records and the own like are gone, the other like kept, and no second push', async () => {
    const owners = await threeDogs();
    const b = owners[1];
    // B's like comes first, so the user's own like is the one that completes the match.
    await vote(b, me.id!, true);
    const phoneOfB = await installationOn(service, b, `chan_${b.id}`);
    await loadSniffLists();
    await showB(false);
    tap(sniff('.sniff-bowl.bone'));
    await vi.waitFor(() => expect(document.querySelector('dialog[open] .dialog-title')?.textContent).toBe(MATCH_TITLE));
    await confirmOpenDialog();
    await waitForDog('C', '1');
    const pair = [b.id, me.id!];
    // One record per direction, so a match gives two entries; asking for either id in `friend1`
    // finds both.
    const friendships = async () => (await recordsOf(b, 'Friends', [{ field: 'friend1', op: 'in', values: pair }])).map((f) => `${f.friend1}>${f.friend2}`);
    await vi.waitFor(async () => expect((await friendships()).length).toBe(2));
    // The push of the match has to arrive before the taking back, or the badge and alerts checked
    // at the end could not tell it from a second one.
    await vi.waitFor(async () => expect(await phoneOfB.badge()).toBe(1));
    await vi.waitFor(() => expect(dataCache.friends?.map((friend) => friend.id)).toEqual([b.id]));

    tap(control());
    await vi.waitFor(() => expect(document.querySelector('dialog[open] .unmatch-question-text')?.textContent).toBe(unmatchQuestion('B')));
    // Nothing is taken back before the answer.
    expect([shownDog(), (dataCache.LikesByMe ?? []).length]).toEqual(['C', 1]);
    // Goes to `confirmUnmatch`, which takes back the vote asked about only if it is still the last
    // one.
    tap(document.querySelector('dialog[open] .yes-unmatch'));
    await waitForDog('B', '1');
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect(workingSet()).toEqual(['A', 'B', 'C']);
    expect(dataCache.friends ?? []).toEqual([]);
    await votesSaved();
    await vi.waitFor(async () => expect(await friendships()).toEqual([]));
    expect((await votesOn(b)).stored).toEqual([]);
    // B's own like of the user is a separate record and must outlive the unmatching.
    expect((await recordsOf(b, 'Likes', [{ field: 'senderId', op: 'eq', value: b.id }])).map((like) => like.sentiment)).toEqual([true]);
    expect(await phoneOfB.badge()).toBe(1);
    expect(await phoneOfB.alerts(1)).toEqual(['You have a new friend! Check your pack to say hi!']);
  });
});

describe('when a write of the taking back fails on the way', () => {
  it('nothing changes and the control stays; the next tap takes the vote back', async () => {
    const [a] = await dislikeA(true);
    // The dislike has to be stored first, so that taking it back has a record to delete.
    await votesSaved();
    const deletion = (r: RelayedRequest) => r.method === 'DELETE' && r.path.startsWith('/api/classes/Likes/');
    // Fails a single deletion: the second tap below gets through without the rule being lifted.
    relay.proxy.fail(deletion);

    tap(control());
    await vi.waitFor(() => expect(relay.proxy.failed(deletion)).toBe(1));
    // `takeBack` hides the control at once and passes `showTakeBackControl` as its failure
    // callback, so seeing it again means the failure reached the card.
    await vi.waitFor(() => expect(controlShown()).toBe(true));
    const { stored, cached } = await votesOn(a);
    expect([shownDog(), stored.length]).toEqual(['B', 1]);
    expect(cached).toEqual(stored);

    tap(control());
    await waitForDog('A', '0');
    await votesSaved();
    expect(await votesOn(a)).toEqual({ stored: [], cached: [] });
  });
});
