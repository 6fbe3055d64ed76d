// Whether a name (a dog's, a park's) holds an abusive word. The matcher is obscenity's English
// set with its transformers (look-alike letters, leet speak, repeated letters) and, for the
// words it refuses, letters spread out with spaces or marks between them ("f.u.c.k"). Its
// whole-word patterns keep clean words that merely contain a listed one (Scunthorpe, Cockapoo).
// The clean words added below are names and places the set would otherwise refuse.

import {
  englishDataset,
  englishRecommendedBlacklistMatcherTransformers,
  englishRecommendedWhitelistMatcherTransformers,
  RegExpMatcher,
  skipNonAlphabeticTransformer,
} from 'obscenity';

const CLEAN_NAMES = ['penistone', 'pussycat', 'pussy willow', 'moby dick'];

const built = englishDataset.build();

const matcher = new RegExpMatcher({
  blacklistedTerms: built.blacklistedTerms,
  whitelistedTerms: [...(built.whitelistedTerms ?? []), ...CLEAN_NAMES],
  blacklistMatcherTransformers: [...englishRecommendedBlacklistMatcherTransformers, skipNonAlphabeticTransformer()],
  whitelistMatcherTransformers: englishRecommendedWhitelistMatcherTransformers,
});

export function isAbusiveName(name: string): boolean {
  return matcher.hasMatch(name);
}
