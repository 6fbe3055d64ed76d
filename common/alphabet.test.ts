/*
 * Checks how random bytes become text, feeding fixed bytes through a scripted source so each
 * result is exact.
 */
import { describe, expect, it } from 'vitest';
import { LETTERS_AND_DIGITS, randomLettersAndDigits } from './alphabet.js';

/** A byte source that hands out the given bytes, a few at a time, and then fails. */
function bytesFrom(bytes: number[]): (count: number) => Uint8Array {
  let at = 0;
  return (count) => {
    // An empty array here would keep the drawing loop spinning forever; throwing ends the test.
    if (at >= bytes.length) throw new Error('out of bytes');
    const taken = bytes.slice(at, at + Math.min(count, 3));
    at += taken.length;
    return Uint8Array.from(taken);
  };
}

describe('randomLettersAndDigits', () => {
  // 256 % 62 is 8, so bytes from 248 up are dropped; 247 % 62 is 61, giving '9'.
  it.each([
    ['maps bytes onto the 62 letters and digits', [0, 25, 26, 61, 62, 123], 6, 'AZa9A9'],
    ['skips the bytes that would favour the first eight letters', [248, 255, 1, 247], 2, 'B9'],
    ['asks for more bytes until the text is long enough', [250, 251, 252, 253, 254, 255, 7], 1, 'H'],
  ])('%s', (_name, bytes, length, expected) => {
    expect(randomLettersAndDigits(length, bytesFrom(bytes))).toBe(expected);
  });

  it('draws from letters and digits only', () => {
    // A repeated character would shrink the set and be drawn more often.
    expect(new Set(LETTERS_AND_DIGITS).size).toBe(62);
    expect(LETTERS_AND_DIGITS).toMatch(/^[A-Za-z0-9]+$/);
  });
});
