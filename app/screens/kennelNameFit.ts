// The kennel name's size rule: a name wider than its box, or a box taller than the limit, is
// set small (12 pt instead of the usual 24 pt); a breed that does not fit its line likewise.
import { kennelView } from './kennelView.js';

/** The name's box may be this tall while the card is shown (41 when the kennel is drawn). */
export const NAME_HEIGHT_LIMIT = 45;
export const NAME_HEIGHT_LIMIT_ON_DRAW = 41;
const LONG_NAME_CLASS = 'kennel-name-long';
const LONG_BREED_CLASS = 'kennel-breed-long';

export function fitName(heightLimit: number): void {
  const name = kennelView.nameElement();
  if (!name) return;
  name.classList.remove(LONG_NAME_CLASS);
  if (name.scrollWidth > name.clientWidth || name.offsetHeight > heightLimit) name.classList.add(LONG_NAME_CLASS);
  // A breed that does not fit its line is set smaller, on two lines.
  const breed = kennelView.breedElement();
  if (!breed) return;
  breed.classList.remove(LONG_BREED_CLASS);
  if (breed.scrollWidth > breed.clientWidth) breed.classList.add(LONG_BREED_CLASS);
}
