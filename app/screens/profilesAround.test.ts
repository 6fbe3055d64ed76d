// The sniff card against a real service: the sets and moves of a pass, entering the card in
// each state of the lists, the photo cycle, the badges, the hints and the wait for the lists.
// The dogs belong to other users acting from phones of their own.
import dayjs from 'dayjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../../common/geo.js';
import { BackendObject, BackendUser, Query, type BackendFile } from '../backend/client/index.js';
import { signUpNewUser, startServiceForClient, type TestService } from '../backend/client/testing/testService.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { cellAt, describeDog, placeOfItsOwn, signUpOtherPhone, type DogDescription, type OtherPhone } from '../backend/testing/otherPhones.js';
import { blankImage } from '../base/blankImage.js';
import { closeDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { openAt } from '../base/testing/page.js';
import { dataCache, dataCacheExpiry, state } from '../base/state.js';
import { BOWL_HINT_TEXT, BOWL_HINT_TITLE, SWIPE_HINT_TEXT, SWIPE_HINT_TITLE } from './sniffHints.js';
import { FINISHED_TEXT, LIKED_ALL_TEXT, MATCH_TITLE, NO_PROFILES_TEXT } from './profilesAround.js';
import {
  confirmOpenDialog,
  dialogText,
  loadSniffLists,
  mountSniffPage,
  position,
  shownDog,
  sniff,
  swipe,
  tap,
  workingSet,
} from './testing/sniffTestPage.js';
import { snoutly } from '../base/snoutlyRecord.js';

/**
 * One service runs for the whole file, so users, dogs and votes of earlier tests stay stored in
 * it. What keeps the tests apart is the new user and the new place that each one gets in
 * beforeEach.
 */
let service: TestService;
let me: BackendUser;
/** Where the page's user is: a place of its own for every test. */
let here: LatLng;

beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  // The optional call matters when the service failed to start: afterAll still runs then, and
  // service is undefined.
  await service?.close();
});

beforeEach(async () => {
  here = placeOfItsOwn();
  mountSniffPage(here);
  me = await signUpNewUser('sniffer');
  me.set('hasSeenSwipeTip', true); // the hints have a test of their own
});
afterEach(() => {
  // The photo cycle test switches to fake timers and does not switch back itself. Doing it here
  // also covers a test that fails halfway, so the next one does not start with frozen timeouts.
  vi.useRealTimers();
  // The state record is shared by all the tests of this module, so the card entered by one test
  // would still count as the current one in the next.
  state.cardId = null;
});

/** Dogs of other users, 1 km further away each, so the service answers them in this order. */
async function dogsNearby(...dogs: (string | Omit<DogDescription, 'at'>)[]): Promise<OtherPhone[]> {
  const phones: OtherPhone[] = [];
  // The phones sign up one after the other, and the index gives the place: the first dog goes to
  // cell 1, the fourth to cell 4. The array returned keeps the order of the arguments, so a test
  // can destructure it by name.
  for (const [i, dog] of dogs.entries()) {
    const phone = await signUpOtherPhone(service, 'owner');
    // A plain string is short for a dog with only a name. A longer description cannot carry a
    // place of its own, because its type leaves out "at"; the order of the dogs therefore rests on
    // the index alone.
    await describeDog(phone, { at: cellAt(here, i + 1), ...(typeof dog === 'string' ? { dog: { name: dog } } : dog) });
    phones.push(phone);
  }
  return phones;
}

/** Votes of the page's user, stored before the lists are loaded. */
async function myVotes(votes: [OtherPhone, boolean][]): Promise<void> {
  // A sentiment of true is a like, false a dislike. Each vote is saved before the next is sent,
  // and a failed save fails the test here instead of later at a missing dog.
  for (const [owner, sentiment] of votes) await new BackendObject('Likes', { senderId: me.id, receiverId: owner.id, sentiment }).save();
}

async function enterCard(): Promise<void> {
  // This resolves as soon as loadCard returns, not when a dog is drawn. A test has to follow it
  // with waitForDog or waitForDialog before it looks at the page.
  loadCard('profilesAround');
}

async function waitForDog(name: string, at: string): Promise<void> {
  // Name and position are compared as one pair, so a moment in which only one of them has moved on
  // does not pass.
  await vi.waitFor(() => expect([shownDog(), position()]).toEqual([name, at]));
}

async function waitForDialog(text: string): Promise<void> {
  await vi.waitFor(() => expect(dialogText()).toBe(text));
}

describe('a pass through the dogs', () => {
  // Both cases start from A, B, C, D with B shown at position 1. A like takes B out, so C slides
  // into position 1 and the number stays. A dislike keeps B in the set, so the pass has to step on
  // to position 2 to reach C.
  const moves = [
    { name: 'a like of B shows C at position 1 and leaves A, C, D', bowl: '.bone', at: '1', working: ['A', 'C', 'D'] },
    { name: 'a dislike of B shows C at position 2 and leaves the set as it was', bowl: '.pollywaffle', at: '2', working: ['A', 'B', 'C', 'D'] },
  ];
  it.each(moves)('$name', async ({ bowl, at, working }) => {
    await dogsNearby('A', 'B', 'C', 'D');
    await loadSniffLists();
    await enterCard();
    await waitForDog('A', '0');
    // The argument is a step from the dog shown, not a position: the badge test calls it with 1
    // again and again to walk through nine dogs.
    snoutly.loadSniffProfile(1);
    await waitForDog('B', '1');
    tap(sniff(`.sniff-bowl${bowl}`));
    // Checked in the same turn as the tap, so the bowl has to light up at once, without waiting
    // for the service's answer.
    expect(sniff(`.sniff-bowl${bowl}`)?.classList.contains('active')).toBe(true);
    await waitForDog('C', at);
    expect(workingSet()).toEqual(working);
    expect(location.href).toContain(`?card=profilesAround&sequenceInSet=${at}&loadAlreadySniffed=null`);
  });

  /** Dogs A and B near, the lists loaded, and B (the last of the pass) liked. */
  async function likeTheLastOfTwo(beforeLoading?: (owners: OtherPhone[]) => Promise<void>): Promise<OtherPhone[]> {
    const owners = await dogsNearby('A', 'B');
    // The hook runs when the owners exist but the lists are not loaded yet, so a like sent from an
    // owner's phone is already stored when the page asks for the likes.
    await beforeLoading?.(owners);
    await loadSniffLists();
    await enterCard();
    await waitForDog('A', '0');
    snoutly.loadSniffProfile(1);
    await waitForDog('B', '1');
    tap(sniff('.sniff-bowl.bone'));
    return owners;
  }

  it('a like of the last dog offers to start over; OK starts the pass again at position 0', async () => {
    await likeTheLastOfTwo();
    await waitForDialog(FINISHED_TEXT);
    await confirmOpenDialog();
    await waitForDog('A', '0');
    // B was liked and has left the set. A was only passed by without a vote, so it is the one dog
    // left for the new pass.
    expect(workingSet()).toEqual(['A']);
  });

  it('a match on the last dog: the match dialog, then the offer with its OK; the matched dog takes no vote meanwhile', async () => {
    const [, fan] = await likeTheLastOfTwo(async ([, owner]) => {
      // B's owner likes the page's user first, from a phone of its own; the like of B that follows
      // then makes the match.
      await owner.send('POST', '/api/classes/Likes', { senderId: owner.id, receiverId: me.id, sentiment: true });
    });
    await vi.waitFor(() => expect(document.querySelector('dialog[open] .dialog-title')?.textContent).toBe(MATCH_TITLE));
    // B is still drawn under the dialogs: a tap on its poo bowl turns nothing into a dislike.
    tap(sniff('.sniff-bowl.pollywaffle'));
    await confirmOpenDialog();
    await waitForDialog(FINISHED_TEXT);
    await confirmOpenDialog();
    await waitForDog('A', '0');
    // The vote is checked both in the service and in the page's cache. Comparing with a list of
    // exactly one true rules out a changed vote as well as a second one stored beside it.
    const mine = await new Query('Likes').equalTo('senderId', me.id).equalTo('receiverId', fan.id).find();
    expect(mine?.map((like) => like.get('sentiment'))).toEqual([true]);
    expect(dataCache.LikesByMe?.filter((like) => like.get('receiverId') === fan.id).map((like) => like.get('sentiment'))).toEqual([true]);
  });
});

describe('the bowls', () => {
  // The two helpers look at different sides of a vote: this one at the page's cache, where no vote
  // gives undefined, and storedVotesOn at the service, where no vote gives an empty list.
  const voteOn = (owner: OtherPhone) => dataCache.LikesByMe?.find((like) => like.get('receiverId') === owner.id);
  const storedVotesOn = async (owner: OtherPhone) => (await new Query('Likes').equalTo('senderId', me.id).equalTo('receiverId', owner.id).find()) ?? [];

  it('keep the tapped bowl lit over the voted dog until the vote is in; then the next dog', async () => {
    const [a] = await dogsNearby('A', 'B');
    await loadSniffLists();
    await enterCard();
    await waitForDog('A', '0');
    tap(sniff('.sniff-bowl.pollywaffle'));
    // Once the cache holds the vote, the lines below must still find A on the card. The next dog
    // therefore has to come some time after the vote, not together with it.
    await vi.waitFor(() => expect(voteOn(a)?.get('sentiment')).toBe(false));
    expect([shownDog(), sniff('.sniff-bowl.pollywaffle')?.classList.contains('active'), sniff('.sniff-bowl.bone')?.classList.contains('active')]).toEqual([
      'A',
      true,
      false,
    ]);
    await waitForDog('B', '1');
    expect(sniff('.sniff-bowl.active')).toBeNull();
  });

  // The first tap decides and the second is ignored. After a like A leaves the set and B is found
  // at position 0; after a dislike A stays and B is at position 1.
  const doubleTaps = [
    { name: 'two bones', bowls: ['.bone', '.bone'], sentiment: true, at: '0' },
    { name: 'two poos', bowls: ['.pollywaffle', '.pollywaffle'], sentiment: false, at: '1' },
    { name: 'a bone, then a poo', bowls: ['.bone', '.pollywaffle'], sentiment: true, at: '0' },
    { name: 'a poo, then a bone', bowls: ['.pollywaffle', '.bone'], sentiment: false, at: '1' },
  ];
  it.each(doubleTaps)('a quick double tap ($name) votes once and shows the next dog, unvoted', async ({ bowls, sentiment, at }) => {
    const [a, b] = await dogsNearby('A', 'B', 'C');
    await loadSniffLists();
    await enterCard();
    await waitForDog('A', '0');
    // The taps follow each other without an await, so the second comes before the service can have
    // answered the first.
    for (const bowl of bowls) tap(sniff(`.sniff-bowl${bowl}`));
    await waitForDog('B', at);
    await vi.waitFor(async () => expect((await storedVotesOn(a)).map((like) => like.get('sentiment'))).toEqual([sentiment]));
    // The third dog gives this check its force: had the second tap counted for B, the card would
    // have moved on to C or the cache would hold a vote on B.
    expect([shownDog(), position(), voteOn(b)]).toEqual(['B', at, undefined]);
    expect(await storedVotesOn(b)).toEqual([]);
  });
});

describe('entering the card', () => {
  it('with no dogs near: "sorry no profiles nearby."', async () => {
    await loadSniffLists();
    await enterCard();
    await waitForDialog(NO_PROFILES_TEXT);
    expect(state.alreadyProcessingSequence).toBe(false);
  });

  it('with no dogs near: says so once while the user stays, not at the redraw when the list comes again; again on coming back', async () => {
    await loadSniffLists();
    await enterCard();
    await waitForDialog(NO_PROFILES_TEXT);
    closeDialog();
    // The nearby dogs are asked for again (as the main loop does), and the card is entered
    // again once they are in: it builds its sets afresh.
    const sets = dataCache.unvotedProfilesNearby;
    parseAdapter.getProfilesNearby();
    // Both lists are empty, so their contents cannot show that the answer has come. A different
    // array object does, hence the comparison by identity.
    await vi.waitFor(() => expect(dataCache.unvotedProfilesNearby).not.toBe(sets));
    expect(dataCache.unvotedProfilesNearby).toEqual([]);
    expect(dialogText()).toBeNull();
    // Going to another card ends the stay, which makes the message due again at the next entry.
    loadCard('menu');
    await enterCard();
    await waitForDialog(NO_PROFILES_TEXT);
  });

  it('with every dog voted on and some disliked: the offer, then the disliked dogs', async () => {
    const [a, b, c] = await dogsNearby('A', 'B', 'C');
    // No dog is left without a vote, so the card opens with the offer. The pass it leads to holds
    // only the disliked B and C; the liked A stays out.
    await myVotes([[a, true], [b, false], [c, false]]);
    await loadSniffLists();
    await enterCard();
    await waitForDialog(FINISHED_TEXT);
    expect(shownDog()).toBeNull();
    await confirmOpenDialog();
    await waitForDog('B', '0');
    expect(location.href).toContain('loadAlreadySniffed=true');
    expect(workingSet()).toEqual(['B', 'C']);
    // A dislike keeps the dog in the pass: past the end, the same set again from position 0.
    snoutly.loadSniffProfile(1);
    await waitForDog('C', '1');
    tap(sniff('.sniff-bowl.pollywaffle'));
    await waitForDialog(FINISHED_TEXT);
    await confirmOpenDialog();
    await waitForDog('B', '0');
    expect(location.href).toContain('loadAlreadySniffed=true');
  });

  it('with every dog liked: the offer, then the liked-all message; a second offer within 5 minutes does not ask', async () => {
    const owners = await dogsNearby('A', 'B');
    await myVotes(owners.map((o) => [o, true]));
    await loadSniffLists();
    await enterCard();
    await waitForDialog(FINISHED_TEXT);
    // Five minutes are 300,000 ms. The bound of 290,000 leaves ten seconds for the time that
    // passes between setting the expiry and this line.
    expect(dataCacheExpiry.alreadyLikedProfiles).toBeGreaterThan(Date.now() + 290_000);
    await confirmOpenDialog();
    await waitForDialog(LIKED_ALL_TEXT);
    expect(sniff('.sniff-container .waitingForData')).not.toBeNull();
    await confirmOpenDialog();

    await enterCard();
    // An offer shown here would stay open and its text would never match, so the wait would time
    // out. The card has to go straight to the message.
    await waitForDialog(LIKED_ALL_TEXT);
    expect(location.href).toContain('sequenceInSet=0&loadAlreadySniffed=true');
  });

  it("skips a dog whose owner is in the friend list", async () => {
    await dogsNearby('A', 'B', 'C');
    await loadSniffLists();
    // The friend list is put into the cache by hand, after the lists are loaded (the dogs are
    // picked from them) and before the card is entered.
    dataCache.friends = dataCache.profilesNearby!.filter((user) => user.dog?.get('name') === 'B');
    await enterCard();
    await waitForDog('A', '0');
    snoutly.loadSniffProfile(1);
    // B is stepped over but keeps its place in the set: from A at 0 the next dog is C at 2, not at
    // 1.
    await waitForDog('C', '2');
  });

  // A was disliked earlier, so the rebuilt pass is B, C. Position 1 is C; position 5 lies past the
  // end and falls back to the last one, again C at 1.
  const coldPositions = [
    { name: 'a position of the rebuilt pass shows its dog', at: '1', shows: ['C', '1'] },
    { name: 'a position past its end shows its last dog', at: '5', shows: ['C', '1'] },
  ];
  it.each(coldPositions)('at a position before any pass was built (a reload): waits for the lists; $name', async ({ at, shows }) => {
    const [a] = await dogsNearby('A', 'B', 'C');
    await myVotes([[a, false]]);
    openAt(`${location.origin}/?card=profilesAround&sequenceInSet=${at}&loadAlreadySniffed=null`);
    loadCard('profilesAround', { isReload: true });
    expect(sniff('.sniff-container .waitingForData')).not.toBeNull();
    expect(dialogText()).toBeNull();
    // The card is not entered a second time: the arrival of the lists alone has to draw the dog.
    await loadSniffLists();
    await waitForDog(shows[0], shows[1]);
    expect(workingSet()).toEqual(['B', 'C']);
    expect(dialogText()).toBeNull();
  });

  it('before the lists have arrived: the waiting animation, then the first dog once they are in', async () => {
    await dogsNearby('A');
    await enterCard();
    expect(sniff('.sniff-container .waitingForData')).not.toBeNull();
    expect(shownDog()).toBeNull();
    // The card asked for the nearby dogs itself; the votes come as at start-up.
    parseAdapter.getLikesByMe();
    parseAdapter.getLikesToMe();
    await waitForDog('A', '0');
  });
});

describe('the photos', () => {
  const photosOf = (owner: OtherPhone) =>
    new Query('UserProfile').equalTo('userId', owner.id).first().then((dog) => (field: string) => (dog?.get(field) as BackendFile | undefined)?.url() as string);

  // Only two fields hold a file and the others are skipped, so the cycle wraps between them: from
  // photo to photo3, back to photo, and on to photo3. With two pictures a right swipe from photo
  // ends at photo3 too.
  const cycles = [
    { name: 'files in photo and photo3, left swipes', swipes: ['left', 'left', 'left'] as const, shows: ['photo3', 'photo', 'photo3'] },
    { name: 'files in photo and photo3, a right swipe', swipes: ['right'] as const, shows: ['photo3'] },
  ];
  it.each(cycles)('$name', async ({ swipes, shows }) => {
    const [owner] = await dogsNearby({ dog: { name: 'Snap', coverPhoto: 'photo' }, photos: ['photo', 'photo3'] });
    const url = await photosOf(owner);
    await loadSniffLists();
    await enterCard();
    await waitForDog('Snap', '0');
    const photo = () => sniff('img.dog-photo')?.getAttribute('src');
    expect(photo()).toBe(url('photo'));
    // Timers are faked only now, because loading the lists and drawing the dog needed real ones.
    // Just the two timeout functions are replaced; the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const [i, direction] of swipes.entries()) {
      swipe(direction);
      expect(photo()).toBe(url(shows[i]));
      expect(dataCache.currentSniffProfile?.activePhoto).toBe(shows[i]);
      // The swipe lock: a second swipe at once changes nothing.
      swipe(direction);
      expect(photo()).toBe(url(shows[i]));
      // Lets the swipe lock run out without real waiting. Without it the next round's first swipe
      // would be ignored as well.
      vi.advanceTimersByTime(200);
    }
  });

  it('a dog without any photo shows the no-photo picture, and swipes change nothing', async () => {
    await dogsNearby({ dog: { name: 'Bare' } });
    await loadSniffLists();
    await enterCard();
    await waitForDog('Bare', '0');
    const photo = sniff('img.dog-photo')!;
    expect(photo.classList.contains('no_photo')).toBe(true);
    const before = photo.getAttribute('src');
    swipe('left');
    expect(photo.getAttribute('src')).toBe(before);
    // The picture shown is one of its own, not the blank placeholder image.
    expect(before).not.toBe(blankImage);
  });
});

describe('the badges', () => {
  it('show the age in whole years, the sex and the yes/no fields as stored', async () => {
    // The date is cut to the start of the day, so a dog born exactly a year ago today has its full
    // year at any hour the test runs.
    const born = (amount: number, unit: dayjs.ManipulateType, more?: [number, dayjs.ManipulateType]) =>
      (more ? dayjs().subtract(amount, unit).subtract(...more) : dayjs().subtract(amount, unit)).startOf('day').toISOString();
    // Ages are cut down, not rounded: eleven months give 0, and four years seven months give 4
    // where rounding would give 5. A dog without a date gets an empty badge, not 0.
    const ages: [string, string | undefined, string][] = [
      ['ten days', born(10, 'day'), '0'],
      ['four months', born(4, 'month'), '0'],
      ['eleven months', born(11, 'month'), '0'],
      ['one year', born(1, 'year'), '1'],
      ['four years seven months', born(4, 'year', [7, 'month']), '4'],
      ['seven years', born(7, 'year'), '7'],
      ['twenty-five years', born(25, 'year'), '25'],
      ['no date', undefined, ''],
    ];
    await dogsNearby(
      ...ages.map(([name, dateOfBirth]) => ({ dog: { name, ...(dateOfBirth ? { dateOfBirth } : {}) } })),
      { dog: { name: 'Flags', sex: true, microchipped: true, trained: false } },
    );
    snoutly.dynamicConfig = { profilesNearbyDistanceKm: '20' }; // nine dogs, 1 km apart
    await loadSniffLists();
    await enterCard();
    // The attribute both finds the marker and gives the value. A missing marker yields undefined,
    // which the checks tell apart from the empty string of a field not stored.
    const badge = (attribute: string) => sniff(`.dog-marker[${attribute}]`)?.getAttribute(attribute);
    for (const [i, [name, , age]] of ages.entries()) {
      // Entering the card has already drawn the first dog, so the step is needed only from the
      // second on.
      if (i > 0) snoutly.loadSniffProfile(1);
      await waitForDog(name, String(i));
      expect(badge('data-age'), name).toBe(age);
      expect(badge('data-gender'), name).toBe('female'); // no sex stored
    }
    snoutly.loadSniffProfile(1);
    await waitForDog('Flags', String(ages.length));
    const flags = ['data-gender', 'data-microchipped', 'data-trained', 'data-vaccinated', 'data-desexed'].map(badge);
    expect(flags).toEqual(['male', 'true', 'false', '', '']);
  });
});

describe('the hints', () => {
  it('come the first time a dog is drawn for the user, swipe then bowls, and are remembered', async () => {
    // Takes back the flag that beforeEach sets to keep the hints out of the other tests.
    me.unset('hasSeenSwipeTip');
    await dogsNearby('A', 'B');
    await loadSniffLists();
    await enterCard();
    await waitForDog('A', '0');
    expect(document.querySelector('dialog[open] .dialog-title')?.textContent).toBe(SWIPE_HINT_TITLE);
    expect(dialogText()).toBe(SWIPE_HINT_TEXT);
    expect(document.querySelector('dialog[open] img.swipe-left')).not.toBeNull();
    await confirmOpenDialog();
    await vi.waitFor(() => expect(document.querySelector('dialog[open] .dialog-title')?.textContent).toBe(BOWL_HINT_TITLE));
    expect(dialogText()).toBe(BOWL_HINT_TEXT);
    await confirmOpenDialog();
    // The flag is read from the service, not from the user object in the page, so it has to be
    // really saved.
    await vi.waitFor(async () => expect((await new Query('User').get(me.id!))?.get('hasSeenSwipeTip')).toBe(true));

    snoutly.loadSniffProfile(1);
    await waitForDog('B', '1');
    expect(document.querySelector('dialog[open]')).toBeNull();
  });
});
