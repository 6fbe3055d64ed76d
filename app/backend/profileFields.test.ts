/*
 * Checks how the kennel's texts become profile fields, which photo field counts as the cover, and
 * how day texts turn into local dates and back. Records are built in memory and never saved, so no
 * service is involved. Each writing case starts from a fresh stored profile, lays a few values
 * over a base whose icons and date are unset, and compares just the fields it names.
 */
import { describe, expect, it } from 'vitest';
import { BackendFile, BackendObject } from './client/index.js';
import {
  coverField,
  localDateText,
  localMidnight,
  photoUrl,
  writeKennelValues,
  type KennelValues,
} from './profileFields.js';

/** A profile as the service might have stored it, before the kennel's values are written. */
function storedProfile(): BackendObject {
  return new BackendObject('UserProfile', {
    userId: 'u1',
    name: 'Old name',
    breed: 'Old breed',
    sex: false,
    dateOfBirth: new Date(2019, 0, 1),
    microchipped: true,
    trained: false,
    vaccinated: true,
    desexed: false,
    coverPhoto: 'photo2',
  });
}

/**
 * Name and breed are real values because writeKennelValues sets both on every call. The text
 * 'undefined' is neither 'true' nor 'false', so yesNo skips that field.
 */
const unset: KennelValues = {
  name: 'Rex',
  breed: 'Beagle',
  gender: 'undefined',
  dateOfBirth: null,
  microchipped: 'undefined',
  trained: 'undefined',
  vaccinated: 'undefined',
  desexed: 'undefined',
};

describe('writeKennelValues', () => {
  // Read only through `keep` and never written to, so it still holds the values from before a
  // write.
  const stored = storedProfile();
  const keep = (field: string) => stored.get(field);

  // In the case '2021-02-30', Date rolls over to 2 March; the month no longer matches,
  // localMidnight gives null and the stored date stays.
  it.each<[string, Partial<KennelValues>, Record<string, unknown>]>([
    [
      'unset icons and no date leave their fields as stored',
      {},
      {
        name: 'Rex',
        breed: 'Beagle',
        sex: keep('sex'),
        dateOfBirth: keep('dateOfBirth'),
        microchipped: true,
        trained: false,
        vaccinated: true,
        desexed: false,
      },
    ],
    ['the prompts are stored as empty texts', { name: '(Enter name)', breed: '(Select Breed)' }, { name: '', breed: '' }],
    ['the other breed prompt too', { breed: '(Enter breed)' }, { breed: '' }],
    ['male', { gender: 'male' }, { sex: true }],
    ['female', { gender: 'female' }, { sex: false }],
    [
      'each yes/no icon writes its own field',
      { microchipped: 'false', trained: 'true', vaccinated: 'false', desexed: 'true' },
      { microchipped: false, trained: true, vaccinated: false, desexed: true },
    ],
    ['a date of birth is local midnight of that day', { dateOfBirth: '2021-03-04' }, { dateOfBirth: new Date(2021, 2, 4) }],
    ['a date that is no day leaves the stored one', { dateOfBirth: '2021-02-30' }, { dateOfBirth: keep('dateOfBirth') }],
    ['a name is stored as shown, not in capitals', { name: 'Biscuit the 2nd' }, { name: 'Biscuit the 2nd' }],
  ])('%s', (_label, values, expected) => {
    const profile = storedProfile();
    writeKennelValues(profile, { ...unset, ...values });
    // toEqual compares dates by their time, since the expected Date is a different object from the
    // stored one.
    for (const [field, value] of Object.entries(expected)) expect(profile.get(field), field).toEqual(value);
  });

  it.each<[unknown, unknown]>([
    ['', 'photo'], // an empty cover is filled in by a save
    [undefined, undefined], // an absent one is left to the photo upload
    ['photo3', 'photo3'],
  ])('coverPhoto %j is saved as %j', (cover, expected) => {
    const profile = new BackendObject('UserProfile', { userId: 'u1' });
    // Skipping the set keeps the field truly absent; writeKennelValues fills in only an empty
    // text, not undefined.
    if (cover !== undefined) profile.set('coverPhoto', cover);
    writeKennelValues(profile, unset);
    expect(profile.get('coverPhoto')).toBe(expected);
  });
});

describe('the cover field', () => {
  it.each<[unknown, string]>([
    [undefined, 'photo'],
    ['', 'photo'],
    ['photo3', 'photo3'],
    ['somethingElse', 'photo'],
  ])('coverPhoto %j names %s', (cover, field) => {
    const profile = new BackendObject('UserProfile', cover === undefined ? {} : { coverPhoto: cover });
    expect(coverField(profile)).toBe(field);
  });

  it('has no picture without a profile or an uploaded file', () => {
    expect(coverField(null)).toBe('photo');
    expect(photoUrl(null, 'photo')).toBeUndefined();
    // This file was built from data but not saved, so photoUrl has no address to give.
    const unsaved = new BackendObject('UserProfile', { photo: new BackendFile('a.jpg', { base64: 'AAAA' }) });
    expect(photoUrl(unsaved, 'photo')).toBeUndefined();
  });
});

describe('local dates', () => {
  it('reads a day at local midnight and writes it back as the same day', () => {
    // A leap day passes the roll-over check. Hour 0 proves a local reading, as Date itself parses
    // a bare "YYYY-MM-DD" as UTC.
    const day = localMidnight('2020-02-29');
    expect(day?.getHours()).toBe(0);
    expect(localDateText(day as Date)).toBe('2020-02-29');
  });

  // Month 13 rolls into January 2021 and 29 February 2021 into 1 March, so both fail the
  // comparison; the other texts fail the pattern.
  it.each(['', '2020-13-01', '2021-02-29', '20-01-01', 'yesterday'])('refuses %j', (text) => {
    expect(localMidnight(text)).toBeNull();
  });
});
