// The result record of the account operations and the input checks of registration, log-in
// and new passwords. Checks never reach the backend; each failed one adds its message and the
// id of its input.
import { errors, MIN_PASSWORD_LENGTH } from '../../common/errors.js';
import type { Retval as RetvalShape } from '../base/recordShapes.js';

export interface Retval extends RetvalShape {}

/** A fresh result record: success until something fails. */
export function Retval(): Retval {
  return { success: true, validationMessages: [], failedFields: [] };
}

/** Marks the result failed with a message and, for an input check, the input's id. */
export function fail(result: Retval, message: string, fieldId?: string): void {
  result.success = false;
  result.validationMessages.push(message);
  if (fieldId !== undefined) result.failedFields.push(fieldId);
}

/** Missing, or nothing but blanks. */
export function isBlank(text: string | null | undefined): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

// Local part: dot-joined words of characters other than <>()[]\.,;:@" and white space, or a
// quoted text. Domain: a dotted quad in brackets, or labels each followed by a dot and a last
// label of at least two letters.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Yes when the whole text is an e-mail address by the pattern above. */
export function validateEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

export interface RegistrationInput {
  firstName?: string | null;
  lastName?: string | null;
  email?: string | null;
  password?: string | null;
}

/** All registration checks, in order; the address is tested as typed, not trimmed. */
export function checkRegistration(input: RegistrationInput): Retval {
  const result = Retval();
  if (isBlank(input.firstName)) fail(result, 'Enter a first name.', 'register-first-name');
  if (isBlank(input.lastName)) fail(result, 'Enter a last name.', 'register-last-name');
  if (isBlank(input.email)) fail(result, 'Enter an email address.', 'register-email');
  else if (!validateEmail(input.email as string)) fail(result, 'Enter a valid email address.', 'register-email');
  if (isBlank(input.password)) fail(result, 'Enter a password.', 'register-password');
  else checkNewPasswordLength(result, input.password as string, 'register-password');
  return result;
}

/** A new password, as it will be sent (trimmed), must be long enough; the service checks the rest. */
export function checkNewPasswordLength(result: Retval, password: string, fieldId: string): void {
  if ([...password.trim()].length < MIN_PASSWORD_LENGTH) fail(result, errors.passwordTooShort.message, fieldId);
}

/** The refusals of a new password by the service, which belong to the input it was typed into. */
export const NEW_PASSWORD_REFUSALS: ReadonlySet<number> = new Set([errors.passwordTooShort.code, errors.passwordTooCommon.code]);

/** Both log-in checks, in order; the address is not tested against the pattern. */
export function checkLogin(username: string | null | undefined, password: string | null | undefined): Retval {
  const result = Retval();
  if (isBlank(username)) fail(result, 'Enter an email.', 'login-username');
  if (isBlank(password)) fail(result, 'Enter a password.', 'login-password');
  return result;
}
