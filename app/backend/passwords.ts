// The password of an account: a change by the signed-in user, the end of the user's sessions
// on other phones, and the reset of a forgotten one by a mailed link. Each operation hands its
// callback one Retval, exactly once; a refusal of the service that concerns an input marks it.
// Passwords are trimmed, as at registration and log-in.
import { errors } from '../../common/errors.js';
import { checkNewPasswordLength, fail, isBlank, NEW_PASSWORD_REFUSALS, Retval } from './accountChecks.js';
import { BackendUser, type BackendError } from './client/index.js';

type RetvalCallback = (result: Retval) => void;

/** Completes the call: success as it is, a failure with the service's message on its input. */
function answer(result: Retval, callback: RetvalCallback, fieldOf: (err: BackendError) => string | undefined) {
  return {
    success: () => callback(result),
    error: (err: BackendError) => {
      fail(result, err.message, fieldOf(err));
      callback(result);
    },
  };
}

/** A new password must be typed, and long enough. */
function checkNewPassword(result: Retval, next: string | null | undefined, fieldId: string): void {
  if (isBlank(next)) fail(result, 'Enter a new password.', fieldId);
  else checkNewPasswordLength(result, next as string, fieldId);
}

export function tryChangePassword(current: string | null | undefined, next: string | null | undefined, callback: RetvalCallback): void {
  const result = Retval();
  if (isBlank(current)) fail(result, 'Enter your current password.', 'change-password-current');
  checkNewPassword(result, next, 'change-password-new');
  if (!result.success) {
    callback(result);
    return;
  }
  void BackendUser.changePassword(
    (current as string).trim(),
    (next as string).trim(),
    answer(result, callback, (err) =>
      err.code === errors.currentPasswordWrong.code ? 'change-password-current' : NEW_PASSWORD_REFUSALS.has(err.code) ? 'change-password-new' : undefined,
    ),
  );
}

export function tryLogOutOtherPhones(callback: RetvalCallback): void {
  void BackendUser.logOutOthers(answer(Retval(), callback, () => undefined));
}

export function tryRequestPasswordReset(email: string | null | undefined, callback: RetvalCallback): void {
  const result = Retval();
  if (isBlank(email)) {
    fail(result, 'Enter an email.', 'forgot-email');
    callback(result);
    return;
  }
  void BackendUser.requestPasswordReset((email as string).trim().toLowerCase(), answer(result, callback, () => undefined));
}

export function tryResetPassword(token: string, next: string | null | undefined, callback: RetvalCallback): void {
  const result = Retval();
  checkNewPassword(result, next, 'reset-password-new');
  if (!result.success) {
    callback(result);
    return;
  }
  void BackendUser.resetPassword(
    token,
    (next as string).trim(),
    answer(result, callback, (err) => (NEW_PASSWORD_REFUSALS.has(err.code) ? 'reset-password-new' : undefined)),
  );
}
