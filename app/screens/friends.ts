// The pack card (`friends`): the user's friends one at a time, the touched-last friendship
// first, each with the dog's cover photo, name, breed, six markers and how far away the friend
// is. Swipes step through the pack (each step a history entry); the bark control opens the chat,
// the unfriend control ends the friendship. Opening the card counts as viewing the pack.
import { nothing, render } from 'lit-html';
import { BackendUser } from '../backend/client/index.js';
import { isPhotoField, PHOTO_FIELDS, photoUrl } from '../backend/profileFields.js';
import { stampViewed } from '../backend/viewedStamps.js';
import { ageValue } from '../base/age.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { onTap } from '../base/delegate.js';
import { closeDialog } from '../base/dialog.js';
import { causeGone, showOncePerVisit } from '../base/dialogOncePerVisit.js';
import { distanceTextBetween } from '../base/distance.js';
import { preloadImage } from '../base/imagePreload.js';
import { loadCard } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { onSwipe, type SwipeDirection } from '../base/swipe.js';
import { templates } from '../base/templates.js';
import { getParameterByName } from '../base/urlParameters.js';
import { refitShownCard, setHeightKennel } from './cardSizing.js';
import { setSmallWhenTooLong } from './nameFit.js';
import { friendListReady, waitForFriendList } from './friendListWait.js';
import { showsSignedIn } from './signedInCard.js';
import { sortPack } from './packOrder.js';
import { drawPackPlaydate } from './packPlaydate.js';
import './packTemplate.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { askToUnfriend, unfriend } from './unfriend.js';

/** Further swipes are ignored this long after an accepted one. */
export const SWIPE_LOCK_MS = 200;
/** A name whose box is taller than this is set small. */
export const NAME_HEIGHT_LIMIT = 45;
export const EMPTY_PACK_TITLE = 'Hint..';
export const EMPTY_PACK_TEXT = 'When you have made friends through snoutly they will appear here.';

const CARD = '[data-card-id="friends"]';

const packView = {
  friendArea: () => document.querySelector<HTMLElement>(`${CARD} .pack-friend`),
  count: () => document.querySelector<HTMLElement>(`${CARD} .pack-count`),
  /** The user id of the friend drawn, from the template's hidden field. */
  shownFriendId: () => document.querySelector<HTMLInputElement>(`${CARD} .currentFriendId`)?.value ?? '',
  /** Empties the card: no friend, no count. */
  clear(): void {
    const area = packView.friendArea();
    if (area) render(nothing, area);
    const count = packView.count();
    if (count) count.textContent = '';
  },
};

/** The index to draw: not a whole number gives 0; past the end wraps to 0, below 0 to the last. */
export function packIndex(sequenceInSet: string, length: number): number {
  const index = Number(sequenceInSet);
  if (!Number.isInteger(index) || index >= length) return 0;
  return index < 0 ? length - 1 : index;
}

/** Draws the friend at that index of `friends` into the card; a friend without a dog is not drawn. */
export function loadFriend(sequenceInSet: number): void {
  const friends = dataCache.friends ?? [];
  const friend = friends[sequenceInSet];
  const dog = friend?.dog;
  if (!friend || !dog) {
    state.swiping = false;
    return;
  }
  const born: unknown = dog.get('dateOfBirth');
  dog.age_yo = born instanceof Date && !Number.isNaN(born.getTime()) ? ageValue(born) : undefined;
  const named: unknown = dog.get('coverPhoto');
  friend.activePhoto = typeof named === 'string' ? named : undefined;
  dog.coverPhoto = (isPhotoField(named) && photoUrl(dog, named)) || '';
  for (const field of PHOTO_FIELDS) {
    const address = photoUrl(dog, field);
    if (address) preloadImage(address);
  }
  const distance = distanceTextBetween(dataCache.position, friend.get('location'));
  friend.currentFriendInPack = sequenceInSet;
  const area = packView.friendArea();
  if (!area) return;
  templates.draw('friendsTemplate', { profile: friend, distance_away: distance ?? -1 }, area);
  // The next friend's picture is centred afresh, not at the place of the one before.
  area.querySelector<HTMLElement>('img.dog-photo')?.style.removeProperty('margin-left');
  drawPackPlaydate();
  const count = packView.count();
  if (count) count.textContent = friends.length > 1 ? `${sequenceInSet + 1} of ${friends.length}` : '';
}

function drawPack(sequenceInSet: string): void {
  const friends = dataCache.friends ?? [];
  state.alreadyProcessingSequence = true;
  try {
    snoutly.loadFriend(packIndex(sequenceInSet, friends.length));
    setHeightKennel();
    setSmallWhenTooLong(document.querySelector<HTMLElement>(`${CARD} .pack-name`), 'pack-name-long', NAME_HEIGHT_LIMIT);
  } finally {
    state.alreadyProcessingSequence = false;
  }
}

/**
 * The index a swipe steps to from `from`: the next friend (`step` 1) or the one before (-1),
 * wrapping round, past friends without a dog record (they cannot be drawn). Undefined when no
 * other friend can be drawn.
 */
export function packStep(friends: readonly BackendUser[], from: number, step: 1 | -1): number | undefined {
  for (let moved = 1; moved < friends.length; moved++) {
    const index = (((from + step * moved) % friends.length) + friends.length) % friends.length;
    if (friends[index].dog) return index;
  }
  return undefined;
}

/**
 * A swipe to the left shows the next friend, to the right the one before, wrapping round. It
 * steps from the address's `sequenceInSet`, not from the friend drawn, which a friend without
 * a dog leaves standing.
 */
function swipePack(direction: SwipeDirection): void {
  const friends = dataCache.friends;
  if (state.swiping || !friends?.length) return;
  const from = packIndex(getParameterByName('sequenceInSet') ?? '', friends.length);
  const next = packStep(friends, from, direction === 'left' ? 1 : -1);
  if (next === undefined) return;
  state.swiping = true;
  setTimeout(() => {
    state.swiping = false;
  }, SWIPE_LOCK_MS);
  loadCard('friends', { params: { sequenceInSet: next } });
}

export const card: CardBehaviour = {
  beforeShow: () => showsSignedIn('friends'),
  refit: refitShownCard,
  afterShow() {
    setHeightKennel();
    const sequenceInSet = getParameterByName('sequenceInSet');
    snoutly.displayFriendsBadge(0);
    if ((state.waitingForProfiles || state.alreadyProcessingSequence) && !dataCache.friends) {
      const area = packView.friendArea();
      if (area) templates.draw('waitingForData', {}, area);
      return;
    }
    if (!friendListReady()) {
      packView.count()?.replaceChildren();
      waitForFriendList('friends', packView.friendArea());
      return;
    }
    snoutly.enumerateFriends();
    const friends = sortPack(dataCache.friends ?? []);
    dataCache.friends = friends;

    // The address that names a friend, or none, gives way to the friend's index in the same
    // history entry: a step back from the pack leads to the card before it, not here again.
    const friendId = getParameterByName('friendId');
    if (friendId) {
      const index = friends.findIndex((friend) => friend.id === friendId);
      if (index >= 0) loadCard('friends', { params: { sequenceInSet: index }, initial: true });
      return;
    }
    stampViewed('lastViewedPack');
    if (friends.length === 0) {
      // No friend is left drawn from an earlier visit (or another user's). The hint is told
      // once a visit, not again at each redraw by an arriving list.
      packView.clear();
      if (!state.waitingForProfiles) showOncePerVisit(EMPTY_PACK_TITLE, EMPTY_PACK_TEXT);
      return;
    }
    causeGone(EMPTY_PACK_TEXT);
    if (sequenceInSet === null || sequenceInSet === '') {
      loadCard('friends', { params: { sequenceInSet: 0 }, initial: true });
      return;
    }
    drawPack(sequenceInSet);
  },
  events(): void {
    onTap(`${CARD} .pack-bark`, () => {
      const friendId = packView.shownFriendId();
      if (friendId) loadCard('messaging', { params: { conversationRecipient: friendId } });
    });
    onTap(`${CARD} .pack-unfriend`, () => {
      const friendId = packView.shownFriendId();
      if (friendId) askToUnfriend(friendId);
    });
    onTap('.yes-unfriend', (button) => {
      const myId = BackendUser.current()?.id;
      const theirId = button.dataset.friendId;
      if (myId && theirId) snoutly.unfriend(myId, theirId);
      closeDialog();
    });
    onSwipe(`${CARD} .pack-swipe-area`, (direction) => swipePack(direction));
  },
};

export const controller = { loadFriend, unfriend };
