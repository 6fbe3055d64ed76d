// Blocking and reporting from the cards against a real service: the overflow control of the
// sniff, pack and chat cards and what each card shows once the dog is blocked, with the block
// stored and the friendship ended as unfriending ends it; a block the service refuses; the
// report form with "Also block" ticked or not, a report without a reason and one the service
// refuses; the blocked dogs card and "Unblock".
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../../common/geo.js';
import { REPORTS_PER_HOUR } from '../../common/errors.js';
import { ok } from '../../server/testing/api_client.js';
import { Backend, BackendUser } from '../backend/client/index.js';
import { parseAdapter } from '../backend/parseAdapter.js';
import { USER_REPORT_REASONS } from '../backend/userReports.js';
import type { RelayedRequest } from '../backend/testing/holdingProxy.js';
import { loadVotes } from '../backend/testing/likesCache.js';
import { useRelayedService } from '../backend/testing/relayedService.js';
import { cellAt, describeDog, placeOfItsOwn, signUpOtherPhone, vote, type OtherPhone } from '../backend/testing/otherPhones.js';
import { match, packApi, signInNewMember, type Member, useServiceForClient } from '../backend/testing/packFixture.js';
import { applyCardBaseUrl, loadCard } from '../base/router.js';
import { dataCache, resetState, state } from '../base/state.js';
import { NONE_BLOCKED_TEXT, NO_DOG_NAME } from './blockedDogs.js';
import { NO_REASON_TEXT, REPORT_SENT_TITLE, THANKS_TEXT } from './reportDogForm.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { mountPage, openDialogElement, tap } from './testing/appPage.js';

/**
 * The service is reached through a function, and it is called only inside hooks and tests; a
 * describe block that needs it earlier, as the relay does, passes the function itself on.
 */
const service = useServiceForClient();
const api = () => packApi(service());

// Registered once for the file, although freshPage mounts the page again before each test, so the
// block handlers must keep working across mounts.
beforeAll(() => {
  mountPage();
  snoutly.registerBlockHandlers();
});
// Points the client back at the real service even when a test failed while it was set to an
// address that does not answer; otherwise the next sign-in would go there. With no current card, a
// leftover picture check from cardSizing.ts stops scheduling itself again.
afterEach(() => {
  state.cardId = null;
  Backend.initialize(service().appId, service().scriptKey, service().url);
});

/**
 * Looks only inside the active card, so a card that is mounted but not shown gives null.
 */
const inCard = (cardId: string, selector: string) => document.querySelector<HTMLElement>(`.active_card [data-card-id="${cardId}"] ${selector}`);
/**
 * Gives null both when no dialog is open and when the open one has no match. A check such as
 * `?.hidden` being false therefore also proves that the dialog is still there, since a missing one
 * gives undefined.
 */
const inDialog = <T extends HTMLElement = HTMLElement>(selector: string) => openDialogElement()?.querySelector<T>(selector) ?? null;
const dialogTitle = () => inDialog('.dialog-title')?.textContent ?? null;

let me: Member;
/** Where the page's user is: a place of its own for every test, so no test sees another's dogs. */
let here: LatLng;

/**
 * Must run before dogOwner, which places its dogs relative to `here`. The position and the search
 * distance are put in place after the reset and before anything looks for dogs.
 */
async function freshPage(): Promise<void> {
  resetState();
  mountPage('profilesAround', 'friends', 'messages', 'messaging', 'menu', 'blockedDogs');
  here = placeOfItsOwn();
  // The dogs in these tests stand 1 or 2 km away, well within these 8.
  snoutly.dynamicConfig = { profilesNearbyDistanceKm: '8' };
  dataCache.position = { coords: { latitude: here.latitude, longitude: here.longitude }, timestamp: Date.now() } as never;
  const signedIn = await signInNewMember('blocker');
  signedIn.user.set('hasSeenSwipeTip', true);
  me = signedIn;
}

/** Another user with a dog of this name, `km` north of the page's user. */
async function dogOwner(name: string, km: number): Promise<OtherPhone & { dogId: string }> {
  const phone = await signUpOtherPhone(service(), name.toLowerCase());
  const dog = await describeDog(phone, { at: cellAt(here, km), dog: { name } });
  return { ...phone, dogId: dog!.objectId };
}

/**
 * The nearby search is started without being awaited; the wait at the end, for its list to appear
 * in dataCache, is what holds the test back until a card can be loaded from it.
 */
async function loadNearbyAndVotes(): Promise<void> {
  parseAdapter.getProfilesNearby();
  await loadVotes();
  await parseAdapter.getExplicitFriends();
  await vi.waitFor(() => expect(dataCache.profilesNearby).toBeDefined());
}

const where = (pairs: [string, string][]) => pairs.map(([field, value]) => ({ field, op: 'eq' as const, value }));
/**
 * Asks the service rather than dataCache, so the number tells what is stored and not what the page
 * believes.
 */
const count = async (reader: Member, cls: 'Likes' | 'Friends' | 'Blocks', pairs: [string, string][]) =>
  ok(await api().query(reader.token, cls, { where: where(pairs), count: true })).count as number;

/** Taps the overflow control and the choice, and answers the dialog that follows. */
function choose(cardId: string, choice: '.overflow-block' | '.overflow-report'): void {
  // Nothing waits between the two taps, so the dialog has to be open by the time the first one
  // returns.
  tap(inCard(cardId, '.dog-overflow'));
  tap(inDialog(choice));
}

/**
 * What bringing up a card hands to the tests. `shownAfter` is a function because the card is
 * redrawn later: vi.waitFor calls it again on each try until it gives `expectedAfter`.
 */
interface Shown {
  cardId: string;
  /** The dog to block, and one that stays. */
  target: OtherPhone;
  /** What the card shows once the target is blocked. */
  shownAfter: () => string | null | undefined;
  expectedAfter: string | undefined;
}

/** Each card with the overflow control, brought up showing the dog to block. */
const cards: [string, () => Promise<Shown>][] = [
  [
    'the sniff card shows the next dog',
    async () => {
      // Rex stands nearer than Ziggy and is expected first; with Rex blocked, Ziggy is the one dog
      // left to show.
      const rex = await dogOwner('Rex', 1);
      await dogOwner('Ziggy', 2);
      await loadNearbyAndVotes();
      loadCard('profilesAround');
      await vi.waitFor(() => expect(inCard('profilesAround', '.sniff-name')?.textContent).toBe('Rex'));
      return { cardId: 'profilesAround', target: rex, shownAfter: () => inCard('profilesAround', '.sniff-name')?.textContent, expectedAfter: 'Ziggy' };
    },
  ],
  [
    'the pack shows the friends left',
    async () => {
      const [pepper, max] = [await dogOwner('Pepper', 1), await dogOwner('Max', 2)];
      // The two friendships are made with the page's user on opposite sides, first as the one who
      // starts the match and then as the other.
      await match(api(), me, pepper);
      await match(api(), max, me);
      await loadNearbyAndVotes();
      loadCard('friends', { params: { friendId: pepper.id } });
      await vi.waitFor(() => expect(inCard('friends', '.pack-name')?.textContent).toBe('Pepper'));
      return { cardId: 'friends', target: pepper, shownAfter: () => inCard('friends', '.pack-name')?.textContent, expectedAfter: 'Max' };
    },
  ],
  [
    'the chat gives way to the barking list, without the dog',
    async () => {
      const pepper = await dogOwner('Pepper', 1);
      await match(api(), me, pepper);
      await loadNearbyAndVotes();
      loadCard('messaging', { params: { conversationRecipient: pepper.id } });
      await vi.waitFor(() => expect(inCard('messaging', '.chat-friend-name')?.textContent).toBe('Pepper'));
      return {
        cardId: 'messaging',
        target: pepper,
        // The chat is left after the block, so the text joins the current card's id with the rows
        // in view. Pepper was the only friend, hence 0 rows; the id is needed because a chat card
        // without any rows would count 0 as well.
        shownAfter: () => `${state.cardId}: ${document.querySelectorAll('.active_card .friend-row').length} rows`,
        expectedAfter: 'messages: 0 rows',
      };
    },
  ],
];

describe('blocking on a slow connection', () => {
  const relay = useRelayedService(service);
  /** The page and its card addresses at the relay's origin, or back at the service's. */
  const pageThrough = (use: () => void) => {
    // `use` has to run first: location.origin is read after it, so the card addresses take the
    // origin just switched to.
    use();
    applyCardBaseUrl(location.origin + '/?card=');
  };
  beforeEach(freshPage);
  // The test never lets its held requests go, so they are released here, before the page leaves
  // the relay.
  afterEach(() => {
    relay.proxy.release();
    pageThrough(() => relay.useService());
  });

  it('takes the dog out of the pack at once, while the requests that end the friendship are still on their way', async () => {
    const [pepper, max] = [await dogOwner('Pepper', 1), await dogOwner('Max', 2)];
    await match(api(), me, pepper);
    await match(api(), max, me);
    await loadNearbyAndVotes();
    // Everything up to here went straight to the service; only the card and the block go through
    // the relay.
    pageThrough(() => relay.useRelay());
    loadCard('friends', { params: { friendId: pepper.id } });
    await vi.waitFor(() => expect(inCard('friends', '.pack-name')?.textContent).toBe('Pepper'));
    // Matches the queries on Likes and Friends alone, so a request that concerns Blocks passes and
    // the block itself can be stored.
    const endingTheFriendship = (r: RelayedRequest) => r.method === 'POST' && (r.path === '/api/query/Likes' || r.path === '/api/query/Friends');
    relay.proxy.hold(endingTheFriendship);
    choose('friends', '.overflow-block');
    tap(inDialog('.yes-block'));
    // Three requests are held and nothing lets them go before the test ends. If the card waited
    // for them, Pepper would stay in view and the next wait would time out.
    await vi.waitFor(() => expect(relay.proxy.held()).toBe(3));
    await vi.waitFor(() => expect(inCard('friends', '.pack-name')?.textContent).toBe('Max'));
    expect((dataCache.friends ?? []).map((friend) => friend.id)).toEqual([max.id]);
  });
});

describe('blocking from the overflow control', () => {
  beforeEach(freshPage);

  it.each(cards)('%s; the block is stored and the friendship ends as unfriending ends it', async (_name, bringUp) => {
    const { cardId, target, shownAfter, expectedAfter } = await bringUp();
    tap(inCard(cardId, '.dog-overflow'));
    // Only the sniff card is brought up with Rex; the pack and the chat both show Pepper.
    const name = cardId === 'profilesAround' ? 'Rex' : 'Pepper';
    expect([dialogTitle(), inDialog('.overflow-block')?.textContent, inDialog('.overflow-report')?.textContent]).toEqual([name, 'Block', 'Report']);
    tap(inDialog('.overflow-block'));
    expect(inDialog('.block-question-text')?.textContent).toBe(`Block ${name}? They will not see you and cannot bark at you.`);
    tap(inDialog('.yes-block'));

    await vi.waitFor(() => expect(shownAfter()).toBe(expectedAfter));
    // Neither cache gets a wait of its own: the dog must be gone from both by the time the card
    // has changed. A list that was never loaded counts as empty.
    expect((dataCache.friends ?? []).map((friend) => friend.id)).not.toContain(target.id);
    expect((dataCache.profilesNearby ?? []).map((user) => user.id)).not.toContain(target.id);
    // Counted once, without polling, because the block must already be stored when the card
    // changes. The likes and friendships below are polled, since they may end after that.
    expect(await count(me, 'Blocks', [['blockerId', me.id], ['blockedId', target.id]])).toBe(1);
    await vi.waitFor(async () => {
      expect(await count(me, 'Likes', [['senderId', me.id], ['receiverId', target.id]])).toBe(0);
      // A friendship may be stored with either user as friend1, so both orders are counted. For
      // the sniff card, where no match was made, these counts are 0 from the start.
      expect(await count(me, 'Friends', [['friend1', me.id], ['friend2', target.id]])).toBe(0);
      expect(await count(me, 'Friends', [['friend1', target.id], ['friend2', me.id]])).toBe(0);
    });
  });

  it('"No, nevermind" blocks nothing', async () => {
    const [, bringUp] = cards[0];
    const { target } = await bringUp();
    choose('profilesAround', '.overflow-block');
    // No request is needed to say no, so the dialog must be closed as soon as the tap returns.
    tap(inDialog('.nevermind'));
    expect(openDialogElement()).toBeNull();
    expect(inCard('profilesAround', '.sniff-name')?.textContent).toBe('Rex');
    expect(await count(me, 'Blocks', [['blockedId', target.id]])).toBe(0);
  });

  it('says so in the question when the block cannot be saved, and changes nothing', async () => {
    const [, bringUp] = cards[1];
    const { target } = await bringUp();
    choose('friends', '.overflow-block');
    // Switched only after the friends, the card and the question are up, so that saving the block
    // is what fails.
    Backend.initialize(service().appId, service().scriptKey, 'http://127.0.0.1:9'); // nothing listens there
    tap(inDialog('.yes-block'));
    await vi.waitFor(() => expect(inDialog('.block-failed')?.hidden).toBe(false));
    // Only the opening words are fixed; what follows depends on how the connection failed.
    expect(inDialog('.block-failed')?.textContent).toMatch(/^Not blocked: /);
    // The button must be usable again so that the user can retry from the same question.
    expect(inDialog<HTMLButtonElement>('.yes-block')?.disabled).toBe(false);
    Backend.initialize(service().appId, service().scriptKey, service().url);
    expect(inCard('friends', '.pack-name')?.textContent).toBe('Pepper');
    expect(dataCache.friends?.map((friend) => friend.id)).toContain(target.id);
    // The like made by the match is still stored, which shows that unfriending did not start ahead
    // of the failed block.
    expect(await count(me, 'Likes', [['senderId', me.id], ['receiverId', target.id]])).toBe(1);
  });
});

describe('the report form', () => {
  beforeEach(freshPage);

  // Fills in and sends the whole form, and returns with the thanks dialog still open, so the
  // caller can read its text before confirming it.
  async function reportRex(alsoBlock: boolean): Promise<OtherPhone> {
    const [, bringUp] = cards[0];
    const { target } = await bringUp();
    choose('profilesAround', '.overflow-report');
    expect(dialogTitle()).toBe('Report Rex');
    const reasons = Array.from(openDialogElement()!.querySelectorAll<HTMLInputElement>('input[name="report-reason"]'));
    expect(reasons.map((input) => input.value)).toEqual([...USER_REPORT_REASONS]);
    const alsoBlockBox = inDialog<HTMLInputElement>('.report-block-too')!;
    expect(alsoBlockBox.checked).toBe(true);
    // Setting `checked` or `value` from a script fires no change or input event, so the form has
    // to read its fields when it is sent.
    reasons[1].checked = true;
    alsoBlockBox.checked = alsoBlock;
    inDialog<HTMLTextAreaElement>('.report-note')!.value = 'Rude barks.';
    tap(inDialog('.report-send'));
    await vi.waitFor(() => expect(dialogTitle()).toBe(REPORT_SENT_TITLE));
    return target;
  }

  it.each([
    ['ticked: the dog is blocked too, and the card moves on once the answer is read', true, ' Rex is blocked too.', 1, 'Ziggy'],
    ['unticked: nothing is blocked and the card stays', false, '', 0, 'Rex'],
  ])('"Also block" %s', async (_name, alsoBlock, said, blocks, shownAfter) => {
    const target = await reportRex(alsoBlock);
    expect(inDialog('.dialog-text')?.textContent).toBe(THANKS_TEXT + said);
    // Read while the thanks dialog is still open: with the box ticked the count is already 1, so
    // storing the block does not depend on the confirming tap.
    expect(await count(me, 'Blocks', [['blockedId', target.id]])).toBe(blocks);
    tap(inDialog('button.confirm'));
    await vi.waitFor(() => expect(inCard('profilesAround', '.sniff-name')?.textContent).toBe(shownAfter));
  });

  it('asks for a reason before it sends anything', async () => {
    const [, bringUp] = cards[0];
    await bringUp();
    choose('profilesAround', '.overflow-report');
    tap(inDialog('.report-send'));
    // Read straight after the tap with no wait, as the missing reason is found on the page itself.
    expect(inDialog('.report-problem')?.textContent).toBe(NO_REASON_TEXT);
    expect(inDialog<HTMLButtonElement>('.report-send')?.disabled).toBe(false);
    expect(dialogTitle()).toBe('Report Rex');
  });

  it('keeps the form, and blocks nothing, when the service refuses the report', async () => {
    const [, bringUp] = cards[0];
    const { target } = await bringUp();
    // The reporter has sent as many reports as an hour allows.
    for (let i = 0; i < REPORTS_PER_HOUR; i++) {
      // Problem reports sent through this function use up the same hourly allowance as reports
      // about a dog, so filling it here makes the next one fail.
      ok(await api().callFunction('emailSnoutly', { problem_type: 'Bug', problem_text: `report ${i}`, email: '' }, { token: me.token }));
    }
    choose('profilesAround', '.overflow-report');
    openDialogElement()!.querySelector<HTMLInputElement>('input[value="Spam"]')!.checked = true;
    tap(inDialog('.report-send'));
    await vi.waitFor(() => expect(inDialog('.report-problem')?.hidden).toBe(false));
    // The 5 is written out while the loop above uses REPORTS_PER_HOUR, so changing that constant
    // means changing this pattern too.
    expect(inDialog('.report-problem')?.textContent).toMatch(/^Report not sent: You can send up to 5 reports an hour/);
    expect(inDialog<HTMLButtonElement>('.report-send')?.disabled).toBe(false);
    // "Also block" was left ticked, as it is by default, so a count of 0 shows that the block
    // waits for the report to succeed.
    expect(await count(me, 'Blocks', [['blockedId', target.id]])).toBe(0);
  });
});

describe('the blocked dogs card', () => {
  beforeEach(freshPage);

  const rows = () => Array.from(document.querySelectorAll('.active_card .blocked-row .blocked-name')).map((name) => name.textContent);

  it('lists the blocked dogs newest first; "Unblock" ends a block and brings the dog back nearby, not as a friend', async () => {
    const rex = await dogOwner('Rex', 1);
    const dogless = await signUpOtherPhone(service(), 'dogless');
    // Described with a place but no dog name, which is why this user's row reads NO_DOG_NAME.
    await describeDog(dogless, { at: cellAt(here, 2) });
    // Rex likes the page's user, who never liked Rex back.
    await vote(rex, me.id, true);
    // Created one after the other, Rex first, so the newest-first list puts the dogless user on
    // top and Rex at index 1.
    for (const user of [rex, dogless]) ok(await api().create(me.token, 'Blocks', { blockerId: me.id, blockedId: user.id }));

    loadCard('blockedDogs');
    await vi.waitFor(() => expect(rows()).toEqual([NO_DOG_NAME, 'Rex']));
    const rexRow = document.querySelectorAll<HTMLButtonElement>('.active_card .blocked-unblock')[1];
    expect(rexRow.textContent?.trim()).toBe('Unblock');
    tap(rexRow);
    await vi.waitFor(() => expect(rows()).toEqual([NO_DOG_NAME]));
    expect(await count(me, 'Blocks', [['blockedId', rex.id]])).toBe(0);
    // The dogless user is within range too, at 2 km, but still blocked, so Rex alone comes back.
    await vi.waitFor(() => expect(dataCache.profilesNearby?.map((user) => user.id)).toEqual([rex.id]));
    await loadVotes();
    // The friends are worked out again from the fresh votes: Rex's like went unanswered, so the
    // list must stay empty.
    snoutly.enumerateFriends();
    expect(dataCache.friends).toEqual([]);

    // Rex's row is gone, so the first button left belongs to the dogless user.
    tap(document.querySelector('.active_card .blocked-unblock'));
    await vi.waitFor(() => expect(document.querySelector('.active_card .blocked-none')?.textContent).toBe(NONE_BLOCKED_TEXT));
    expect(BackendUser.current()?.id).toBe(me.id);
  });
});
