// The age value: the whole years of a dog's age that choose its age picture.
// It is read from the date library's English relative time, so the app's pictures change at
// exactly the spans the library states: "10 days", "5 months" give 0; from about eleven months
// the library says "a year" (1); later "N years", rounded to the nearest year.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';

dayjs.extend(relativeTime);

const WHOLE_YEARS = /^(\d+) years$/;

/** The age value of a date of birth, measured to `now` (the present time by default). */
export function ageValue(dateOfBirth: Date | string | number, now: Date | string | number = Date.now()): number {
  const span = dayjs(dateOfBirth).from(dayjs(now), true);
  if (span === 'a year') return 1;
  const years = WHOLE_YEARS.exec(span);
  return years ? Number(years[1]) : 0;
}
