// The short names under a dog's markers, the same on the sniff card and in the pack.
export const MARKER_CAPTIONS = {
  gender: 'Sex',
  age: 'Age',
  microchipped: 'Chipped',
  trained: 'Trained',
  vaccinated: 'Vacci\u00adnated', // may break after "Vacci"
  desexed: 'Desexed',
} as const;
