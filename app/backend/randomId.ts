// Short random ids (notification ids, photo names) from the platform's ordinary random numbers.

import { LETTERS_AND_DIGITS } from '../../common/alphabet.js';

/** Ten characters, each drawn uniformly from A-Z, a-z and 0-9. */
export function makeid(): string {
  let id = '';
  for (let i = 0; i < 10; i++) id += LETTERS_AND_DIGITS.charAt(Math.floor(Math.random() * LETTERS_AND_DIGITS.length));
  return id;
}
