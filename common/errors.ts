// One catalogue of numbered errors for the wire. A code is never reused for another meaning.
// The service answers `{ code, error }` with the status below; the app shows `error` as it stands.
// For refused input that a person can correct, the service completes the message with what
// was wrong ("A value has the wrong type for its field: sex must be a boolean.").

export interface ErrorSpec {
  /**
   * Identifies the error on its own, since many entries share a status. `usernameTaken` (202) and
   * `emailTaken` (203) even share both status 400 and their text, so only this number tells them
   * apart.
   */
  code: number;
  /**
   * HTTP status of the answer, sent beside the body and not in it. `connectionFailed` holds 0,
   * which is no HTTP status, because no answer came back to take one from.
   */
  status: number;
  message: string;
}

import { MAX_OPEN_INVITATIONS, PLAYDATE_MAX_AHEAD_DAYS } from './playdates.js';

/**
 * Code and status are both plain numbers, so swapping the two arguments still compiles: the code
 * comes first. The declared return type widens each entry to `ErrorSpec`, so
 * `errors.internal.code` has the type `number`, not the literal 1.
 */
const e = (code: number, status: number, message: string): ErrorSpec => ({ code, status, message });

/** How many problem reports one account may send within an hour. */
export const REPORTS_PER_HOUR = 5;

/** The fewest characters a new password may have. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Entries are grouped by subject, not sorted by number: 230 to 234 come after 255, and 160 and 161
 * come last. Neither the types nor the load step notices a code used twice, so search the whole
 * table before taking a new one. The template texts are filled in once, when the module loads, so
 * `REPORTS_PER_HOUR` and `MIN_PASSWORD_LENGTH` must stay declared above; below, reading them here
 * would throw. With 30 days, `playdateTimeRefused` ends in "at most 30 days ahead." The limits in
 * `invalidLimit` (1000) and `fileTooLarge` (5 MB) are typed into the text and do not follow a
 * changed constant.
 */
export const errors = {
  // general
  internal: e(1, 500, 'Something went wrong on our side. Please try again.'),
  /** Reported by the app's client when a request never reached the service. */
  connectionFailed: e(100, 0, 'The Snoutly service could not be reached.'),
  objectNotFound: e(101, 404, 'That record no longer exists.'),
  invalidQuery: e(102, 400, 'The query is not valid.'),
  invalidClassName: e(103, 400, 'There is no class of records with that name.'),
  missingObjectId: e(104, 400, 'An object id is required.'),
  invalidFieldName: e(105, 400, 'There is no field with that name in this class.'),
  invalidJson: e(107, 400, 'The request body is not valid JSON.'),
  wrongAppId: e(108, 401, 'This app is not set up for this Snoutly service.'),
  incorrectType: e(111, 400, 'A value has the wrong type for its field.'),
  bodyTooLarge: e(113, 413, 'The request is too large.'),
  invalidLimit: e(114, 400, 'A limit must be a whole number from 0 to 1000.'),
  notFoundRoute: e(115, 404, 'There is no such address in the Snoutly service.'),
  badRequest: e(116, 400, 'The request is not valid.'),
  operationForbidden: e(119, 403, 'You are not allowed to do that.'),
  invalidFileName: e(122, 400, 'The file name may only hold letters, digits, dots, hyphens and underscores.'),
  invalidEmail: e(125, 400, 'The email address is not valid.'),
  invalidFile: e(130, 400, 'Only JPEG pictures can be uploaded.'),
  fileTooLarge: e(131, 413, 'The picture is too large: at most 5 MB.'),
  duplicateValue: e(137, 400, 'A record with that value exists already.'),
  unknownFunction: e(141, 404, 'There is no server function with that name.'),
  invalidParameters: e(142, 400, 'The parameters are not valid.'),
  functionFailed: e(143, 500, 'The server function failed. Please try again.'),
  reportLimitReached: e(144, 429, `You can send up to ${REPORTS_PER_HOUR} reports an hour. Please try again later.`),
  nameRefused: e(146, 400, 'Please choose another name.'),
  playdateTimeRefused: e(147, 400, `A playdate must be in the future and at most ${PLAYDATE_MAX_AHEAD_DAYS} days ahead.`),
  playdateLimitReached: e(
    148,
    429,
    `You have ${MAX_OPEN_INVITATIONS} invitations waiting for an answer. Please wait for an answer or cancel one first.`,
  ),
  rateLimited: e(155, 429, 'Too many attempts. Please wait a minute and try again.'),
  reportsFromAddressLimited: e(156, 429, 'Many problem reports have come from your network this hour. Please try again later.'),
  uploadQuotaReached: e(157, 429, 'You have uploaded as many pictures as one day allows. Please try again tomorrow.'),
  // accounts
  usernameMissing: e(200, 400, 'A username is required.'),
  passwordMissing: e(201, 400, 'A password is required.'),
  usernameTaken: e(202, 400, 'An account with this email address already exists.'),
  emailTaken: e(203, 400, 'An account with this email address already exists.'),
  emailMissing: e(204, 400, 'An email address is required.'),
  loginFailed: e(205, 400, 'Incorrect email or password.'),
  sessionMissing: e(209, 401, 'Please log in again: your session has ended.'),
  fieldFixed: e(210, 403, 'This field cannot be changed.'),
  termsNotAccepted: e(211, 403, 'Please accept the terms and conditions first.'),
  accountSuspended: e(212, 403, 'This account has been suspended.'),
  passwordTooShort: e(250, 400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`),
  passwordTooCommon: e(251, 400, 'That password is one of the most common ones. Please choose another.'),
  currentPasswordWrong: e(252, 400, 'Your current password is not right.'),
  resetLinkInvalid: e(253, 400, 'This reset link has expired or has been used already. Please ask for a new one.'),
  resetByMailUnavailable: e(254, 503, 'Password reset by mail is not set up on this Snoutly service. Please ask its operator.'),
  accountLoginsPaused: e(255, 429, 'Too many failed log-ins to this account. Please try again later, or reset your password.'),
  // push
  installationNotFound: e(230, 404, 'This device is not registered for notifications.'),
  installationKeyWrong: e(231, 403, 'This device may not change that registration.'),
  channelForbidden: e(232, 403, 'This device may not join that channel.'),
  pushForbidden: e(233, 403, 'You may not send notifications to that channel.'),
  channelFull: e(234, 403, 'Too many devices get these notifications already.'),
  // storage
  storageFull: e(160, 507, "The Snoutly service's storage is full, so nothing new can be saved. Please try again later."),
  storeUnavailable: e(161, 503, 'The Snoutly service cannot reach its database just now. Please try again in a moment.'),
} as const satisfies Record<string, ErrorSpec>;

/**
 * A union of the exact keys, so a misspelt name fails to compile. This relies on `satisfies`,
 * which checks the entries and keeps their names; annotating `errors` as a `Record<string,
 * ErrorSpec>` would turn this type into plain `string`.
 */
export type ErrorName = keyof typeof errors;

/** The body of every error answer. */
export interface WireError {
  /**
   * The `code` of the matching `ErrorSpec`.
   */
  code: number;
  /**
   * The entry's message, possibly completed with details of the refused input, so callers should
   * tell errors apart by `code` and not by comparing this text.
   */
  error: string;
}

export const CONNECTION_FAILED = errors.connectionFailed.code;
/**
 * Taken from the table, so it stays in step with it (101). Status 404 alone does not mean a
 * missing record: unknown routes (115), functions (141) and installations (230) carry it too.
 */
export const OBJECT_NOT_FOUND = errors.objectNotFound.code;
