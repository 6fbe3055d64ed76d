// The letters and digits that ids and keys are made of, and random texts of them.

export const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Bytes at or above this bound are skipped, so that every letter is equally likely. */
const UNBIASED_BOUND = 256 - (256 % LETTERS_AND_DIGITS.length);

/** `length` letters and digits drawn from `randomBytes` (a secure source on the service). */
export function randomLettersAndDigits(length: number, randomBytes: (count: number) => Uint8Array): string {
  let text = '';
  while (text.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < UNBIASED_BOUND && text.length < length) text += LETTERS_AND_DIGITS[byte % LETTERS_AND_DIGITS.length];
    }
  }
  return text;
}
