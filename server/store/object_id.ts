// Object ids: ten random letters and digits from the system's secure random source.

import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Bytes at or above this bound are dropped, so every letter is equally likely.
const UNBIASED_BOUND = 256 - (256 % ALPHABET.length);

export const OBJECT_ID_LENGTH = 10;

export function newObjectId(): string {
  let id = '';
  while (id.length < OBJECT_ID_LENGTH) {
    for (const byte of randomBytes(16)) {
      if (byte < UNBIASED_BOUND) id += ALPHABET[byte % ALPHABET.length];
      if (id.length === OBJECT_ID_LENGTH) break;
    }
  }
  return id;
}
