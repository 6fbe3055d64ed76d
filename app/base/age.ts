// The age value: the whole years of a dog's age that choose its age picture (kennel, sniff and
// pack cards). It is read from the date library's English relative time, with its rounding set
// to whole units completed, so a dog of 4 years and 11 months is 4 ("4 years"), and months
// stated up to eleven, so anything under one year is 0 (the puppy). The library's own rounding
// (to the nearest unit) would make 4 years 7 months "5 years".
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';

type RelativeTimeOptions = Parameters<typeof relativeTime>[0];

const WHOLE_YEARS = /^(\d+) years$/;

/** The library's thresholds, but months stated up to 11; whole units completed. */
const AGE_SPANS: RelativeTimeOptions = {
  rounding: Math.floor,
  thresholds: [
    { l: 's', r: 44, d: 'second' },
    { l: 'm', r: 89 },
    { l: 'mm', r: 44, d: 'minute' },
    { l: 'h', r: 89 },
    { l: 'hh', r: 21, d: 'hour' },
    { l: 'd', r: 35 },
    { l: 'dd', r: 25, d: 'day' },
    { l: 'M', r: 45 },
    { l: 'MM', r: 11, d: 'month' },
    { l: 'y', r: 17 },
    { l: 'yy', d: 'year' },
  ],
};

interface RelativeSpans {
  fromToBase(input: dayjs.Dayjs, withoutSuffix: boolean, instance: dayjs.Dayjs, isFrom: boolean): string;
}

/**
 * The relative time installed on a class of its own: a plugin's options hold for every date
 * it is installed on, and the app's other relative times keep the library's rounding.
 */
class AgeSpans {}
(relativeTime as unknown as (o: RelativeTimeOptions, c: typeof AgeSpans, d: typeof dayjs) => void)(AGE_SPANS, AgeSpans, dayjs);
const spans = AgeSpans.prototype as RelativeSpans;

/** The span from `from` to `to` without a suffix ("10 days", "a year", "4 years"). */
function ageSpan(from: Date | string | number, to: Date | string | number): string {
  return spans.fromToBase(dayjs(to), true, dayjs(from), false);
}

/** The age value of a date of birth, measured to `now` (the present time by default). */
export function ageValue(dateOfBirth: Date | string | number, now: Date | string | number = Date.now()): number {
  const span = ageSpan(dateOfBirth, now);
  if (span === 'a year') return 1;
  const years = WHOLE_YEARS.exec(span);
  return years ? Number(years[1]) : 0;
}
