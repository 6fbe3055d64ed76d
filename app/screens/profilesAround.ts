// The sniff card (`profilesAround`): the dogs whose owners are near, one at a time, with a bone
// bowl to like the dog and a poo bowl to dislike it, and swipes over the photo to step through
// its photos. The card steps first through the dogs not voted on, then offers the dogs not
// liked. Every dog shown is a card load of its own (`sequenceInSet`, `loadAlreadySniffed`).
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { PHOTO_FIELDS, isPhotoField, photoUrl } from '../backend/profileFields.js';
import { ageValue } from '../base/age.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { onTap } from '../base/delegate.js';
import { showDialog, showDialogAfterClose, shownDialog } from '../base/dialog.js';
import { causeGone, showOncePerVisit } from '../base/dialogOncePerVisit.js';
import { preloadImage } from '../base/imagePreload.js';
import { isStale } from '../base/expiry.js';
import { loadCard } from '../base/router.js';
import { dataCache, dataCacheExpiry, globals, state } from '../base/state.js';
import { onSwipe } from '../base/swipe.js';
import { templates } from '../base/templates.js';
import { getParameterByName } from '../base/urlParameters.js';
import { showsSignedIn } from './signedInCard.js';
import { showSwipeHintsOnce } from './sniffHints.js';
import { nextPhoto, swipePhoto } from './sniffPhotos.js';
import { confirmUnmatch, hideTakeBackControl, showTakeBackControl, tapTakeBack } from './sniffTakeBack.js';
import { buildSniffSets, isAlreadySniffedSetWorked, isFriend, isUnvotedSetWorked } from './sniffSets.js';
import './sniffTemplate.js';
import { refitShownCard } from './cardSizing.js';
import { showMatch } from './matchDialog.js';
import { drawNobodyNear, nobodyNearEvents } from './sniffEmpty.js';
import { snoutly } from '../base/snoutlyRecord.js';

export const NO_PROFILES_TEXT = 'sorry no profiles nearby.';
export const LIKED_ALL_TEXT = "It looks like you've liked all the profiles we have available! Please check back again later.";
export const FINISHED_TEXT = "You have finished sniffing all dogs in the area! Press OK to revisit the ones you've sniffed before.";
export const MATCH_TITLE = 'That dog likes you too!';
export const MATCH_TEXT = "You are now friends - tap the 'my pack' tab to see their profile or start a conversation";

/** How long a tapped bowl stays highlighted, and how long the end-of-set offer is remembered. */
export const BOWL_HIGHLIGHT_MS = 300;
export const ALREADY_LIKED_OFFER_MS = 5 * 60 * 1000;

const CARD = '[data-card-id="profilesAround"]';

function container(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`${CARD} .sniff-container`);
}

function showWaiting(): void {
  const holder = container();
  if (!holder) return;
  holder.replaceChildren();
  templates.append('waitingForData', {}, holder);
}

/**
 * Shows one of the card's messages with its confirm action; over the match dialog it waits
 * instead, and follows once the match is confirmed (a match is not wiped away by the end of
 * the set, which the like that made it often reaches a moment later).
 */
function showMessage(text: string, action?: () => void): void {
  const shown = shownDialog();
  if (shown?.options.title === MATCH_TITLE) {
    const afterMatch = shown.action;
    globals.pendingDialogAction = () => {
      afterMatch?.();
      showDialogAfterClose({ title: '', text }, action);
    };
    return;
  }
  globals.pendingDialogAction = action;
  showDialog('', text);
}

/** The card's `sequenceInSet` as a whole number: 0 when absent or not a number. */
function currentPosition(): number {
  const position = parseInt(getParameterByName('sequenceInSet') ?? '', 10);
  return Number.isNaN(position) ? 0 : position;
}

/**
 * Shows the dog at `position` of the working set, carrying `loadAlreadySniffed` over as it is.
 * `inPlace` writes it into the current history entry: the card entered without a position takes
 * one, and a step back leads to the card before it, not to the entry that would take it again.
 */
function loadPosition(position: number, inPlace = false): void {
  const params = { sequenceInSet: position, loadAlreadySniffed: getParameterByName('loadAlreadySniffed') };
  loadCard('profilesAround', { params, initial: inPlace });
}

const enteredWithoutPosition = () => {
  const position = getParameterByName('sequenceInSet');
  return position === null || position === '';
};

/** Past the end of the working set: the liked-all message when it is empty, else the offer to start over. */
function endOfSet(): void {
  if (globals.profileArrayUsing.length === 0) {
    showMessage(LIKED_ALL_TEXT);
    showWaiting();
    return;
  }
  showMessage(FINISHED_TEXT, () => loadPosition(0));
}

function removeBowlHighlight(): void {
  for (const bowl of Array.from(document.querySelectorAll(`${CARD} .sniff-bowl`))) bowl.classList.remove('active');
}

/** Shows another dog of the working set: the next position (1) or the same one (0). */
export function loadSniffProfile(direction: number): void {
  let position = currentPosition() + direction;
  if (position < 0) position = globals.profileArrayUsing.length - 1;
  if (position >= globals.profileArrayUsing.length) endOfSet();
  else loadPosition(position);
}

/** The end-of-set offer: the already-sniffed dogs, asked first unless asked in the last 5 minutes. */
export function showAlreadyLikedProfiles(): void {
  const inPlace = enteredWithoutPosition();
  const switchSets = () => {
    state.alreadyProcessingSequence = false;
    setTimeout(removeBowlHighlight, BOWL_HIGHLIGHT_MS);
    const params = { sequenceInSet: 0, loadAlreadySniffed: true };
    loadCard('profilesAround', { params, initial: inPlace });
  };
  if (isStale(dataCacheExpiry.alreadyLikedProfiles)) {
    dataCacheExpiry.alreadyLikedProfiles = Date.now() + ALREADY_LIKED_OFFER_MS;
    showMessage(FINISHED_TEXT, switchSets);
  } else {
    switchSets();
  }
}

/**
 * Whether the nearby dogs and the user's votes are in, from which the sets are built. If not,
 * what is missing is asked for and the card waits; it is loaded again once they are in.
 */
function listsArrived(): boolean {
  if (!dataCache.profilesNearby) {
    if (!state.waitingForProfiles) {
      if (dataCache.position) parseAdapter.getProfilesNearby();
      else snoutly.tryGetLocation(() => parseAdapter.getProfilesNearby());
    }
    showWaiting();
    return false;
  }
  if (!dataCache.LikesByMe) {
    // The sets need the user's votes: they are asked for again, and the card waits for them.
    parseAdapter.getLikesByMe();
    showWaiting();
    return false;
  }
  return true;
}

/** Entered without a position: build the sets and show the first dog, or say why there is none. */
function enterWithoutPosition(): void {
  if (!listsArrived()) return;
  const nearby = dataCache.profilesNearby ?? [];
  buildSniffSets();
  if (nearby.length > 0) causeGone(NO_PROFILES_TEXT);
  if (globals.profileArrayUsing.length > 0) {
    state.alreadyProcessingSequence = false;
    loadPosition(0, true);
  } else if (nearby.length > 0) {
    snoutly.showAlreadyLikedProfiles();
  } else {
    // Each redraw while the user stays on the card finds the list empty again: told once.
    globals.pendingDialogAction = undefined;
    const holder = container();
    if (holder) drawNobodyNear(holder);
    showOncePerVisit('', NO_PROFILES_TEXT);
    state.alreadyProcessingSequence = false;
  }
}

/** Draws the dog at `position` of the working set; false when the card showed something else. */
function drawPosition(position: number): boolean {
  if (getParameterByName('loadAlreadySniffed') === 'true' && dataCache.unlikedProfilesNearby) {
    globals.profileArrayUsing = dataCache.unlikedProfilesNearby;
  }
  const working = globals.profileArrayUsing;
  if (working.length === 0 && position === 0 && isUnvotedSetWorked()) {
    snoutly.showAlreadyLikedProfiles();
    return false;
  }
  if (working.length === 0 && position === 0 && isAlreadySniffedSetWorked()) {
    showMessage(LIKED_ALL_TEXT);
    showWaiting();
    return false;
  }
  const profile = working[position];
  if (!profile) {
    // A position past the end (a history step after likes): as when stepping past it.
    endOfSet();
    return false;
  }
  if (isFriend(profile)) {
    snoutly.loadSniffProfile(1);
    return false;
  }
  const dog = profile.dog;
  if (dog) {
    const born: unknown = dog.get('dateOfBirth');
    dog.age_yo = born instanceof Date ? ageValue(born) : undefined;
    const cover: unknown = dog.get('coverPhoto');
    dog.coverPhoto = (isPhotoField(cover) && photoUrl(dog, cover)) || '';
    for (const field of PHOTO_FIELDS) {
      const url = photoUrl(dog, field);
      if (url) preloadImage(url);
    }
  }
  profile.activePhoto = typeof dog?.get('coverPhoto') === 'string' ? (dog.get('coverPhoto') as string) : undefined;
  dataCache.currentSniffProfile = profile;
  votingOn = undefined;
  const holder = container();
  if (holder) {
    holder.replaceChildren();
    templates.append('sniffTemplate', { profile, sequenceInSet: position }, holder);
    showTakeBackControl();
  }
  return true;
}

/** The dog whose vote is under way: until another dog is drawn its bowls take no further tap. */
let votingOn: string | undefined;

/**
 * A tap on a bowl: the vote is cast at once and the bowl highlighted; the dog that follows is
 * drawn once the vote is in and the highlight has been seen. A second tap meanwhile is not a
 * second vote, which would move on once more and pass the next dog by unvoted.
 */
function vote(bowl: HTMLElement, sentiment: boolean): void {
  const receiverId = document.querySelector<HTMLInputElement>(`.active_card ${CARD} .sniff_id`)?.value;
  if (!receiverId || votingOn === receiverId) return;
  // A dog that has left the pass (liked, a friend now perhaps) stays drawn under the end-of-set
  // dialog until the next dog is drawn: its bowls cast no vote.
  const inPass = globals.profileArrayUsing.find((user) => user.id === receiverId);
  if (!inPass || isFriend(inPass)) return;
  votingOn = receiverId;
  hideTakeBackControl();
  removeBowlHighlight();
  bowl.classList.add('active');
  const seen = new Promise<void>((resolve) => setTimeout(resolve, BOWL_HIGHLIGHT_MS));
  const recorded = new Promise<boolean>((resolve) => parseAdapter.registerLike(receiverId, sentiment, () => resolve(true), () => resolve(false)));
  void Promise.all([recorded, seen]).then(([inCache]) => {
    removeBowlHighlight();
    if (votingOn === receiverId) votingOn = undefined;
    const stillShown = state.cardId === 'profilesAround' && document.querySelector<HTMLInputElement>(`.active_card ${CARD} .sniff_id`)?.value === receiverId;
    // A liked dog has left the working set, so the same position shows the one that followed.
    if (inCache && stillShown) snoutly.loadSniffProfile(sentiment ? 0 : 1);
    // The dog drawn now (or the voted one, under the end-of-set dialog) offers to take it back.
    showTakeBackControl();
  });
}

export const card: CardBehaviour = {
  beforeShow: () => showsSignedIn('profilesAround'),
  refit: refitShownCard,
  afterShow() {
    snoutly.setHeightKennel();
    const position = getParameterByName('sequenceInSet');
    state.alreadyProcessingSequence = true;
    if (position === null || position === '') {
      enterWithoutPosition();
      return;
    }
    // Opened at a position before any pass was built (a reload, an address): the pass is built
    // once the lists are in, and the card shows that position of it. The dogs voted on before
    // have left the rebuilt pass, so a position past its end shows its last dog.
    if (!dataCache.unvotedProfilesNearby) {
      if (!listsArrived()) return;
      buildSniffSets();
      const pass = getParameterByName('loadAlreadySniffed') === 'true' ? dataCache.unlikedProfilesNearby : dataCache.unvotedProfilesNearby;
      if (pass && pass.length > 0 && currentPosition() >= pass.length) {
        loadPosition(pass.length - 1, true);
        return;
      }
    }
    if (!drawPosition(currentPosition())) return;
    snoutly.setHeightKennel();
    showSwipeHintsOnce();
    state.alreadyProcessingSequence = false;
  },
  events(): void {
    nobodyNearEvents();
    onTap(`${CARD} .sniff-bowl.bone`, (bowl) => vote(bowl, true));
    onTap(`${CARD} .sniff-bowl.pollywaffle`, (bowl) => vote(bowl, false));
    onTap(`${CARD} .sniff-take-back`, () => {
      if (!votingOn) tapTakeBack();
    });
    onTap('.yes-unmatch', () => confirmUnmatch());
    onSwipe(`.active_card ${CARD} .swipe-area`, (direction) => swipePhoto(direction));
  },
};

export const controller = {
  loadSniffProfile,
  nextPhoto,
  showAlreadyLikedProfiles,
  /** Called when a nearby or vote load finishes: redraws a sniff, pack or messages card that waits for them. */
  loadProfilesAroundCardIfOnWaitingScreen(): void {
    if (state.loadingLikesToMe !== false || state.loadingLikesByMe !== false) return;
    if (state.alreadyLoadingProfilesAfterWaitingScreen) return;
    state.alreadyLoadingProfilesAfterWaitingScreen = true;
    try {
      state.waitingForProfiles = false;
      snoutly.enumerateFriends();
      const position = getParameterByName('sequenceInSet');
      if (state.cardId === 'profilesAround' && (position === null || position === '')) loadCard('profilesAround');
      else if (state.cardId === 'profilesAround' && !dataCache.unvotedProfilesNearby) loadCard('profilesAround', { isReload: true });
      if (state.cardId === 'messages') loadCard('messages', { isReload: true, params: { cameFromReloadingMessages: true } });
      if (state.cardId === 'friends') loadCard('friends', position === null ? undefined : { params: { sequenceInSet: position } });
    } finally {
      state.alreadyLoadingProfilesAfterWaitingScreen = false;
    }
  },
  /**
   * The dialog of a match; its saves and push are the backend's. A dialog it comes over (the
   * end of the pass, when the last dog matched) comes back after it, with its own action.
   */
  showMatchDialog(friendId?: string): void {
    const under = shownDialog();
    globals.pendingDialogAction = under ? () => showDialogAfterClose(under.options, under.action) : undefined;
    showMatch(MATCH_TITLE, MATCH_TEXT, friendId);
  },
};
