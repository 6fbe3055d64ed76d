/*
 * Compares isoFromMillis with Date#toISOString, which supplies the expected text throughout.
 * Picked edge dates come first, then a repeatable spread of times, then a sequence aimed at the
 * day text kept between calls.
 */
import { describe, expect, it } from 'vitest';
import { isoFromMillis } from './iso_time.js';

describe('isoFromMillis', () => {
  it.each([
    0,
    Date.UTC(2000, 1, 29, 23, 59, 59, 999), // leap day of a year divisible by 400
    Date.UTC(2100, 1, 28, 12, 0, 0, 1), // 2100 has no 29 February
    Date.UTC(2024, 11, 31, 23, 59, 59, 999),
    Date.UTC(2025, 0, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(10000, 0, 1), // six-digit year: left to Date
    -1, // before 1970: left to Date
  ])('formats %i as Date#toISOString does', (ms) => {
    expect(isoFromMillis(ms)).toBe(new Date(ms).toISOString());
  });

  it('agrees with Date#toISOString over a spread of times', () => {
    let ms = 1;
    for (let i = 0; i < 5000; i++) {
      // Starting from 1, the first value is 60,616. The modulus keeps values within four-digit
      // years, so the fast path handles them all.
      ms = (ms * 48271 + 12345) % 253_402_300_799_999;
      expect(isoFromMillis(ms)).toBe(new Date(ms).toISOString());
    }
  });

  it('keeps the date right for times that go back and forth over midnight', () => {
    const midnight = Date.UTC(2024, 1, 29);
    // Stepping back a day must replace the kept text too.
    for (const ms of [midnight - 1, midnight, midnight + 1, midnight - 1, midnight + 86_399_999, midnight + 86_400_000, midnight]) {
      expect(isoFromMillis(ms)).toBe(new Date(ms).toISOString());
    }
  });
});
