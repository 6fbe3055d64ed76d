/*
 * Checks ageValue on dates of birth counted back from a fixed noon, so the results for the table
 * don't depend on the day of the run. Two further tests cover the default end time with a text
 * date, and the library's separate rounding.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import { ageValue } from './age.js';

describe('ageValue: whole years completed', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0);
  const cases: Array<[string, number, Array<[number, dayjs.ManipulateType]>]> = [
    ['10 days', 0, [[10, 'day']]],
    ['4 months', 0, [[4, 'month']]],
    ['11 months', 0, [[11, 'month']]],
    ['a day short of a year', 0, [[1, 'year'], [-1, 'day']]],
    ['1 year', 1, [[1, 'year']]],
    ['17 months', 1, [[17, 'month']]],
    ['18 months', 1, [[18, 'month']]],
    ['4 years 7 months', 4, [[4, 'year'], [7, 'month']]],
    ['4 years 11 months', 4, [[4, 'year'], [11, 'month']]],
    ['7 years', 7, [[7, 'year']]],
    ['25 years', 25, [[25, 'year']]], // no cap here; the date dialog caps at 20
  ];
  it.each(cases)('born %s ago gives %i', (_, expected, spans) => {
    // Spans apply in order and the result moves to midnight: [1, 'year'], [-1, 'day'] gives 15
    // June 2023, then 16 June 2023, one day too late for a completed year, hence 0.
    const born = spans.reduce((day, [amount, unit]) => day.subtract(amount, unit), dayjs(now)).startOf('day').toDate();
    expect(ageValue(born, now)).toBe(expected);
  });

  it('measures to the present time by default and accepts a date text', () => {
    const born = dayjs().subtract(3, 'year').format('YYYY-MM-DD');
    expect(ageValue(born)).toBe(3);
  });

  it("leaves the library's own rounding to the app's other relative times", () => {
    dayjs.extend(relativeTime);
    const born = dayjs(now).subtract(4, 'year').subtract(7, 'month');
    expect(born.from(now, true)).toBe('5 years');
    expect(ageValue(born.toDate(), now)).toBe(4);
  });
});
