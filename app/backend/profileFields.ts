// How the kennel's values become the fields of a `UserProfile`, and which photo field is a
// profile's cover. The kennel keeps its values on the card as texts; this module knows only
// those texts, not the page.
import { PHOTO_FIELDS, type KennelValues, type PhotoField } from '../base/recordShapes.js';
import type { BackendObject } from './client/index.js';

export { PHOTO_FIELDS, type KennelValues, type PhotoField };

export const NAME_PROMPT = '(Enter name)';
export const BREED_PROMPTS = ['(Select Breed)', '(Enter breed)'] as const;


export function isPhotoField(name: unknown): name is PhotoField {
  return typeof name === 'string' && (PHOTO_FIELDS as readonly string[]).includes(name);
}

/** The photo field a profile's `coverPhoto` names; for the own kennel absent or empty is "photo". */
export function coverField(profile: BackendObject | null | undefined): PhotoField {
  const named: unknown = profile?.get('coverPhoto');
  return isPhotoField(named) ? named : 'photo';
}

/** The address of the picture stored in a photo field, or undefined. */
export function photoUrl(profile: BackendObject | null | undefined, field: PhotoField): string | undefined {
  const file = profile?.get(field) as { url?: () => string | undefined } | undefined;
  return typeof file?.url === 'function' ? file.url() : undefined;
}

/** "YYYY-MM-DD" read as midnight of that day in the phone's local time; null for anything else. */
export function localMidnight(dateText: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText ?? '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** The day of a date as "YYYY-MM-DD" in the phone's local time. */
export function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function yesNo(value: string | null | undefined): boolean | undefined {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

/**
 * Writes the kennel's values into the profile, in the stored order: sex; coverPhoto (only when
 * empty); microchipped; desexed; trained; vaccinated; dateOfBirth (only with a date); name;
 * breed. An unset icon, and a missing date, leave their fields as they are; the prompts are
 * stored as the empty text.
 */
export function writeKennelValues(profile: BackendObject, values: KennelValues): void {
  if (values.gender === 'male') profile.set('sex', true);
  else if (values.gender === 'female') profile.set('sex', false);
  if (profile.get('coverPhoto') === '') profile.set('coverPhoto', 'photo');
  for (const field of ['microchipped', 'desexed', 'trained', 'vaccinated'] as const) {
    const value = yesNo(values[field]);
    if (value !== undefined) profile.set(field, value);
  }
  const born = localMidnight(values.dateOfBirth);
  if (born) profile.set('dateOfBirth', born);
  profile.set('name', values.name === NAME_PROMPT ? '' : values.name);
  profile.set('breed', (BREED_PROMPTS as readonly string[]).includes(values.breed) ? '' : values.breed);
}
