// Sizing the card that is shown to the window, and centring the dog's picture in its frame.
//
// Elements other cards provide for this:
//   `.card-header`     a card's header (its height is D)
//   `.button-row`      a card's row of buttons (its height is B)
//   `.swipe-area`      the sniff card's swipe area            -> U - 150
//   `.chat-area`       the messaging card's chat area         -> U - 80
//   `.friend-list`     the messages card's friend list        -> U
//   `.dog-photo-frame` a dog picture frame (sniff, pack) holding `img.dog-photo` -> U - 150
// The kennel's doorway is part of the kennel picture, so the kennel is scaled to the card and
// the doorway follows it; its picture is centred the same way.
import { page } from '../base/page.js';
import { state } from '../base/state.js';
import { getParameterByName } from '../base/urlParameters.js';

export const RETRY_MS = 200;
/** A picture narrower than this gets a taller frame (up to twice). */
export const NARROW_PICTURE_PX = 185;
/** The kennel picture's proportions (kennel.svg is 400 × 500) and its largest width. */
const KENNEL_RATIO = 400 / 500;
const KENNEL_MAX_WIDTH = 440;
/** How often fixCentrePhoto may follow itself at once, should the width never settle. */
const MAX_IMMEDIATE_REPEATS = 3;

const PICTURE_OF_CARD: Record<string, string> = {
  friends: '[data-card-id="friends"] img.dog-photo',
  profilesAround: '[data-card-id="profilesAround"] img.dog-photo',
  myProfile: '[data-card-id="myProfile"] img.kennel-photo',
};

function shownCard(): HTMLElement | null {
  const first = page.activeCardHolder()?.firstElementChild;
  return first instanceof HTMLElement ? first : null;
}

function heightOf(container: HTMLElement | null, selector: string): number {
  return container?.querySelector<HTMLElement>(selector)?.offsetHeight ?? 0;
}

/** U: the window's height less the shown card's button row and header, less 90. */
export function usableHeight(): number {
  const card = shownCard();
  return window.innerHeight - heightOf(card, '.button-row') - heightOf(card, '.card-header') - 90;
}

function setHeights(selector: string, height: number): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    element.style.height = Math.max(0, height) + 'px';
  }
}

/** Scales the kennel to the room the card leaves it: as wide as fits, never taller than that. */
export function sizeKennel(): void {
  const kennel = document.querySelector<HTMLElement>('[data-card-id="myProfile"] .kennel');
  const stage = kennel?.parentElement;
  if (!kennel || !stage) return;
  // The album lies below the kennel, or beside it on a phone turned on its side.
  const albumBelow = getComputedStyle(stage).flexDirection.startsWith('column');
  const room = stage.clientHeight - (albumBelow ? heightOf(stage, '.kennel-album') : 0) - 8;
  const widest = Math.min(stage.clientWidth - 16, KENNEL_MAX_WIDTH);
  const width = room > 0 ? Math.min(widest, room * KENNEL_RATIO) : widest;
  if (width > 0) kennel.style.width = Math.floor(width) + 'px';
}

let retry: ReturnType<typeof setTimeout> | undefined;

function fixCentrePhotoLater(): void {
  if (retry !== undefined) return;
  retry = setTimeout(() => {
    retry = undefined;
    fixCentrePhoto();
  }, RETRY_MS);
}

/** Sizes the dog picture frames and centres the picture of the card shown. */
export function fixCentrePhoto(repeats = 0): void {
  const usable = usableHeight();
  const cardId = getParameterByName('card') ?? '';
  setHeights('.dog-photo-frame', usable - 150);
  const selector = PICTURE_OF_CARD[cardId];
  if (!selector) return;
  if (cardId === 'myProfile') sizeKennel();
  const picture = document.querySelector<HTMLImageElement>(selector);
  const frame = picture?.parentElement;
  if (!picture || !frame) return;
  let width = picture.offsetWidth;
  if (width === 0) {
    // Not loaded yet; asked again only while that card is the current one.
    if (state.cardId === cardId) fixCentrePhotoLater();
    return;
  }
  if (width < NARROW_PICTURE_PX && cardId !== 'myProfile') {
    setHeights('.dog-photo-frame', usable - 80);
    width = picture.offsetWidth;
    if (width < NARROW_PICTURE_PX) {
      setHeights('.dog-photo-frame', usable - 60);
      width = picture.offsetWidth;
    }
  }
  picture.style.marginLeft = (frame.clientWidth - width) / 2 + 'px';
  if (picture.offsetWidth !== width && repeats < MAX_IMMEDIATE_REPEATS) fixCentrePhoto(repeats + 1);
}

/** The room the icon bar takes at the foot of the screen (with the home-bar area), 0 when hidden. */
function iconBarRoom(): number {
  const bar = page.iconBar();
  return bar && !bar.hidden ? bar.offsetHeight : 0;
}

/**
 * Sizes the shown card and the scrolling areas of the other cards, then centres the picture.
 * The card gets the window's height less its button row and the icon bar, so that it fills
 * the screen above the bar and the page does not scroll.
 */
export function setHeightKennel(): void {
  const card = shownCard();
  const buttons = heightOf(card, '.button-row');
  if (card) card.style.height = Math.max(0, window.innerHeight - buttons - iconBarRoom()) + 'px';
  const usable = usableHeight();
  setTimeout(() => fixCentrePhoto(), RETRY_MS);
  setHeights('[data-card-id="profilesAround"] .swipe-area', usable - 150);
  setHeights('[data-card-id="messaging"] .chat-area', usable - 80);
  setHeights('[data-card-id="messages"] .friend-list', usable);
}

/** Sizes the shown card again at once, its picture included (after the screen's room changed). */
export function refitShownCard(): void {
  setHeightKennel();
  fixCentrePhoto();
}
