// Object ids: ten random letters and digits from the system's secure random source.

import { randomBytes } from 'node:crypto';
import { randomLettersAndDigits } from '../../common/alphabet.js';

export const OBJECT_ID_LENGTH = 10;

export function newObjectId(): string {
  return randomLettersAndDigits(OBJECT_ID_LENGTH, randomBytes);
}
