// The kennel name's size rule: a name wider than its box, or a box taller than the limit, is
// set small (12 pt instead of the usual 24 pt); a breed that does not fit its line likewise.
import { kennelView } from './kennelView.js';
import { setSmallWhenTooLong } from './nameFit.js';

/** The name's box may be this tall while the card is shown (41 when the kennel is drawn). */
export const NAME_HEIGHT_LIMIT = 45;
export const NAME_HEIGHT_LIMIT_ON_DRAW = 41;
const LONG_NAME_CLASS = 'kennel-name-long';
const LONG_BREED_CLASS = 'kennel-breed-long';

export function fitName(heightLimit: number): void {
  const name = kennelView.nameElement();
  if (!name) return;
  setSmallWhenTooLong(name, LONG_NAME_CLASS, heightLimit);
  // A breed that does not fit its line is set smaller, on two lines.
  setSmallWhenTooLong(kennelView.breedElement(), LONG_BREED_CLASS);
}
