// What a new password must be: at least MIN_PASSWORD_LENGTH characters, and not one of the
// passwords people choose most often (the list zxcvbn-ts keeps, drawn from leaked password
// sets, checked whatever the letters' case). Passwords chosen before these rules keep working.

import { dictionary } from '@zxcvbn-ts/language-common';
import { MIN_PASSWORD_LENGTH } from '../../common/errors.js';
import { fail } from '../errors.js';

let common: ReadonlySet<string> | undefined;

/** Built at first use: the list is some tens of thousands of words. */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()));
  return common;
}

/** Refuses a password that a new account, a change or a reset may not set. */
export function checkNewPassword(password: string): void {
  // Counted in characters as a person types them, not in UTF-16 units.
  if ([...password.normalize('NFC')].length < MIN_PASSWORD_LENGTH) fail('passwordTooShort');
  if (commonPasswords().has(password.toLowerCase())) fail('passwordTooCommon');
}
