// Stepping through a dog's photos on the sniff card: a left swipe shows the next photo field
// that holds a file, a right swipe the previous one, round and round. One swipe acts per 200 ms.
import type { BackendUser } from '../backend/client/index.js';
import { photoUrl, PHOTO_FIELDS, type PhotoField } from '../backend/profileFields.js';
import { blankImage } from '../base/blankImage.js';
import type { SwipeDirection } from '../base/swipe.js';
import { dataCache, state } from '../base/state.js';
import { NO_PHOTO_CLASS } from './kennelView.js';
import { snoutly } from '../base/snoutlyRecord.js';

/** How long the swipe lock holds after a swipe. */
export const SWIPE_LOCK_MS = 200;

const CARD = '[data-card-id="profilesAround"]';

/**
 * The photo field after `activePhoto` in `direction` (1 next, -1 previous) that holds a file,
 * or undefined when the dog has none. The fields count 1 to 4; an active field without a digit
 * at its end (or none) counts as 1; stepping past either end wraps round.
 */
export function nextPhotoField(dog: BackendUser['dog'], activePhoto: string | undefined, direction: number): PhotoField | undefined {
  if (!PHOTO_FIELDS.some((field) => photoUrl(dog, field))) return undefined;
  const last = activePhoto?.slice(-1) ?? '';
  let number = /^[0-9]$/.test(last) ? Number(last) : 1;
  for (;;) {
    number += direction;
    if (number === 0) number = 4;
    else if (number <= 1 || number >= 5) number = 1;
    const field = PHOTO_FIELDS[number - 1];
    if (photoUrl(dog, field)) return field;
  }
}

function shownPhoto(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>(`.active_card ${CARD} img.dog-photo`);
}

/** Shows the dog's next (1) or previous (-1) photo on the sniff card. */
export function nextPhoto(direction: number): void {
  const profile = dataCache.currentSniffProfile;
  const field = nextPhotoField(profile?.dog, profile?.activePhoto, direction);
  if (!profile || !field) return;
  const picture = shownPhoto();
  profile.activePhoto = field;
  if (!picture) return;
  picture.src = blankImage;
  picture.classList.remove(NO_PHOTO_CLASS);
  picture.src = photoUrl(profile.dog, field) ?? '';
  snoutly.fixCentrePhoto();
}

/** A swipe over the photo: left shows the next photo, right the previous; one per 200 ms. */
export function swipePhoto(direction: SwipeDirection): void {
  if (state.swiping) return;
  state.swiping = true;
  snoutly.nextPhoto(direction === 'left' ? 1 : -1);
  setTimeout(() => {
    state.swiping = false;
  }, SWIPE_LOCK_MS);
}
