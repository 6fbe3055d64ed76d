import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { ageValue } from './age.js';

describe('ageValue', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0);
  const cases: Array<[number, dayjs.ManipulateType, number]> = [
    [10, 'day', 0],
    [5, 'month', 0],
    [10, 'month', 0],
    [11, 'month', 1], // the library already says "a year"
    [1, 'year', 1],
    [17, 'month', 1],
    [18, 'month', 2], // whole years as the library rounds them
    [3, 'year', 3],
    [25, 'year', 25], // no cap here; the date dialog caps at 20
  ];
  it.each(cases)('%i %s ago gives %i', (amount, unit, expected) => {
    const born = dayjs(now).subtract(amount, unit).startOf('day').toDate();
    expect(ageValue(born, now)).toBe(expected);
  });

  it('measures to the present time by default and accepts a date text', () => {
    const born = dayjs().subtract(3, 'year').format('YYYY-MM-DD');
    expect(ageValue(born)).toBe(3);
  });
});
