// A request refused because the backend no longer knows the stored user (the account is gone
// or its session has ended) leads to the login card, shown although a user is still held.
import { errors } from '../../common/errors.js';
import type { BackendError } from '../backend/client/index.js';
import { loadCard } from './router.js';
import { state } from './state.js';

const USER_NOT_KNOWN = new Set<number>([errors.objectNotFound.code, errors.sessionMissing.code]);

/** The answer says the stored user is not known to the backend any more. */
function endsSession(err: BackendError | undefined): boolean {
  return err !== undefined && USER_NOT_KNOWN.has(err.code);
}

/** Shows the login card for a request refused as for an unknown user; answers whether it did. */
export function loginWhenSessionEnded(err: BackendError | undefined): boolean {
  if (!endsSession(err)) return false;
  // Several requests refused at once lead there once.
  if (state.cardId !== 'login') loadCard('login', { params: { force: true } });
  return true;
}
