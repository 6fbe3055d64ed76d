// Names of stored files: a random part and the client's (checked) name as a hint. Only names
// of this form are ever joined to the files folder, so no request can reach outside it.

import { randomBytes } from 'node:crypto';

const RANDOM_PART_LENGTH = 16;
const HINT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const STORED_PATTERN = /^[a-z0-9]{16}-[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.jpg$/;

/** Whether a client's file name may serve as a hint. */
export function isValidHint(name: unknown): name is string {
  return typeof name === 'string' && HINT_PATTERN.test(name);
}

export function isStoredFileName(name: string): boolean {
  return STORED_PATTERN.test(name);
}

/** A new stored name: random part, the hint without its extension (shortened), ".jpg". */
export function newStoredName(hint: string): string {
  const random = randomBytes(RANDOM_PART_LENGTH).toString('hex').slice(0, RANDOM_PART_LENGTH);
  let stem = hint.replace(/\.[^.]*$/, '').replace(/\./g, '_').slice(0, 64);
  if (!/^[A-Za-z0-9]/.test(stem)) stem = `photo${stem}`.slice(0, 64);
  return `${random}-${stem}.jpg`;
}
