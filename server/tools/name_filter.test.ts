// The name filter as a table: abusive words as they are, disguised, and inside names; clean
// names, also those that merely contain a listed word.

import { describe, expect, it } from 'vitest';
import { isAbusiveName } from './name_filter.js';

/**
 * Each row is a description followed by the name under test. The two spread-out rows depend on
 * `skipNonAlphabeticTransformer` in the matcher's blacklist transformers: it drops the spaces and
 * dots, so "c.u.n.t" is compared as one word.
 */
const refused = [
  ['a plain word', 'Shit'],
  ['a word in capitals inside a name', 'Sir FUCKALOT'],
  ['a word at the end of a park name', 'Bitch Park'],
  ['digits for letters', 'Sh1t'],
  ['a mark for a letter', 'B!tch'],
  ['repeated letters', 'Fuuuuck'],
  ['letters spread out with spaces', 'f u c k'],
  ['letters spread out with dots', 'c.u.n.t'],
  ['a look-alike letter', 'ƒuck'],
  ['a compound', 'Dickhead'],
  ['a slur', 'n1gger'],
];

/**
 * "Penistone Park", "Pussycat" and "Moby Dick" rely on the entries in `CLEAN_NAMES`, so removing
 * one of those can make its row fail here.
 */
const accepted = [
  ['a town holding a listed word', 'Scunthorpe'],
  ['another such town', 'Penistone Park'],
  ['a breed name', 'Cockapoo'],
  ['a breed with a listed word inside', 'Cocker Spaniel'],
  ['a place with "sex" inside', 'Essex Reserve'],
  ['a surname', 'Dickens'],
  ['a name with "ass" inside', 'Bassett'],
  ['a word with "shit" inside', 'Shitake'],
  ['a name with "tit" inside', 'Titan'],
  ['a word with "rape" inside', 'Grape'],
  ['a word with "anal" inside', 'Analyst'],
  ['a book title', 'Moby Dick'],
  ['a pet word', 'Pussycat'],
  ['an everyday dog name', 'Max'],
  ['a name with an apostrophe', "O'Brien Reserve"],
  ['the empty name', ''],
];

describe('the name filter', () => {
  // Vitest spreads each row into the arguments and fills the `%s` marks in order, giving titles
  // such as "refuses digits for letters: Sh1t".
  it.each(refused)('refuses %s: %s', (_case, name) => {
    expect(isAbusiveName(name)).toBe(true);
  });
  it.each(accepted)('accepts %s: %s', (_case, name) => {
    expect(isAbusiveName(name)).toBe(false);
  });
});
