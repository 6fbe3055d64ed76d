// Accounts: sign-up, log-in and log-out, a change of password, the end of a user's other
// sessions, and a reset of a forgotten password by a one-time token. The user name is the
// e-mail address; the password is hashed and kept apart from the user record; a taken name or
// address, and a failed log-in, get the catalogue's messages (the same one for a wrong
// password and an unknown user). Failed log-ins are counted per account in the store, so
// that many addresses and many processes together still get only so many guesses; a suspended
// account is refused log-in.

import { randomBytes } from 'node:crypto';
import { randomLettersAndDigits } from '../../common/alphabet.js';
import { USER_CLASS } from '../../common/schema.js';
import { isStoreError } from '../store/errors.js';
import type { Store, StoredRecord, StoredValue } from '../store/store.js';
import { fail } from '../errors.js';
import { checkNewPassword } from './password_policy.js';
import { hashPassword, unknownUserHash, verifyPassword } from './passwords.js';
import { hashToken, type Sessions } from './sessions.js';
import type { SuspendedAccounts } from './suspensions.js';
import { checkFormats } from './value_check.js';

export interface SignUpInput {
  username: string;
  email: string;
  password: string;
  /** Further fields of the user class, already checked against the schema. */
  fields: Record<string, StoredValue>;
}

export interface AccountLimits {
  loginFailuresPerAccountMax: number;
  loginFailuresWindowMs: number;
  resetMailsPerAccountMax: number;
  resetMailsWindowMs: number;
  resetLinkLifetimeMs: number;
}

/** A reset link to send: to whom, and the token that goes into it. */
export interface ResetGrant {
  email: string;
  token: string;
}

export interface Accounts {
  signUp(input: SignUpInput): Promise<{ user: StoredRecord; token: string }>;
  logIn(username: string, password: string): Promise<{ user: StoredRecord; token: string }>;
  logOut(token: string): Promise<void>;
  /** Sets a new password; every session of the user ends, and the answer is a new one for this phone. */
  changePassword(userId: string, current: string, next: string): Promise<{ token: string }>;
  /** Ends every session of the user but the one of `token`. */
  logOutOthers(userId: string, token: string): Promise<void>;
  /** A reset token for the account of this address; none for an unknown one, or too many asked for. */
  grantReset(email: string): Promise<ResetGrant | undefined>;
  /** Sets a new password by a reset token, once; every session of the user ends. */
  resetPassword(token: string, next: string): Promise<void>;
  /** An operator's reset: a new random password for the account of the address (undefined: none has it). */
  assignNewPassword(email: string): Promise<string | undefined>;
}

const RESET_TOKEN_BYTES = 32;
const ASSIGNED_PASSWORD_LENGTH = 16;
/** Whatever was counted, this brings the count back to nothing. */
const CLEAR = -Number.MAX_SAFE_INTEGER;

const loginFailuresKey = (username: string) => `login-failures:${username}`;

export function createAccounts(store: Store, sessions: Sessions, limits: AccountLimits, suspended?: SuspendedAccounts): Accounts {
  const findBy = async (field: 'username' | 'email', value: string) =>
    (await store.query(USER_CLASS, { filter: { field, op: 'eq', value }, limit: 1 }))[0];

  /**
   * A guess at an account's password, counted before it is checked, so that guesses at once
   * from many places stay within the limit; a right one is given back.
   */
  async function checkGuess(username: string, verify: () => Promise<boolean>): Promise<boolean> {
    const key = loginFailuresKey(username);
    const { loginFailuresPerAccountMax: max, loginFailuresWindowMs: window } = limits;
    const counted = await store.addToCounter(key, 1, window, Date.now());
    if (counted.count > max) fail('accountLoginsPaused');
    const ok = await verify();
    if (ok) await store.addToCounter(key, -1, window, Date.now());
    return ok;
  }

  /** The owner has shown who they are: the guesses counted against the account are forgotten. */
  const forgetFailures = (user: StoredRecord) =>
    store.addToCounter(loginFailuresKey(String(user.fields.username)), CLEAR, limits.loginFailuresWindowMs, Date.now());

  async function setPassword(userId: string, next: string): Promise<void> {
    await store.setPasswordHash(userId, await hashPassword(next));
    await store.deleteResetTokens(userId);
    await sessions.endAllOf(userId);
  }

  return {
    async signUp({ username, email, password, fields }) {
      // Otherwise one could take another person's address as a log-in name.
      if (username.toLowerCase() !== email.toLowerCase()) fail('invalidParameters', 'username must be the email address');
      checkFormats(USER_CLASS, fields);
      checkNewPassword(password);
      const hash = await hashPassword(password);
      const refuseTaken = async () => {
        if (await findBy('username', username)) fail('usernameTaken');
        if (await findBy('email', email)) fail('emailTaken');
      };
      await refuseTaken();
      // One write: a stop or crash between the record and its hash would leave an account
      // nobody can log in to, its address taken for good.
      const user = await store.insertUser({ ...fields, username, email }, hash).catch(async (err: unknown) => {
        // The store's unique indexes: another request took the name or address meanwhile.
        if (isStoreError(err) && err.reason === 'duplicateValue') await refuseTaken();
        throw err;
      });
      return { user, token: await sessions.start(user.objectId) };
    },

    async logIn(username, password) {
      let user: StoredRecord | undefined;
      let hash: string | undefined;
      const ok = await checkGuess(username, async () => {
        user = await findBy('username', username);
        hash = user ? await store.getPasswordHash(user.objectId) : undefined;
        return (await verifyPassword(password, hash ?? (await unknownUserHash()))) && hash !== undefined;
      });
      if (!user || !ok) fail('loginFailed');
      // Said only to whoever knows the password.
      if (await suspended?.isSuspended(user.objectId)) fail('accountSuspended');
      return { user, token: await sessions.start(user.objectId) };
    },

    logOut: (token) => sessions.end(token),

    async changePassword(userId, current, next) {
      const user = await store.get(USER_CLASS, userId);
      if (!user) fail('objectNotFound');
      const username = String(user.fields.username);
      const hash = await store.getPasswordHash(userId);
      const ok = await checkGuess(username, async () => hash !== undefined && (await verifyPassword(current, hash)));
      if (!ok) fail('currentPasswordWrong');
      checkNewPassword(next);
      await setPassword(userId, next);
      return { token: await sessions.start(userId) };
    },

    logOutOthers: (userId, token) => sessions.endAllOf(userId, token),

    async grantReset(email) {
      const user = await findBy('email', email);
      if (!user) return undefined;
      const mails = await store.addToCounter(`reset-mails:${user.objectId}`, 1, limits.resetMailsWindowMs, Date.now());
      if (mails.count > limits.resetMailsPerAccountMax) return undefined;
      const token = randomBytes(RESET_TOKEN_BYTES).toString('base64url');
      await store.createResetToken(hashToken(token), { userId: user.objectId, expiresAt: Date.now() + limits.resetLinkLifetimeMs });
      return { email: String(user.fields.email), token };
    },

    async resetPassword(token, next) {
      // Checked first: a refused password leaves the link usable for a better one.
      checkNewPassword(next);
      const userId = await store.takeResetToken(hashToken(token), Date.now());
      if (!userId) fail('resetLinkInvalid');
      await setPassword(userId, next);
      const user = await store.get(USER_CLASS, userId);
      if (user) await forgetFailures(user);
    },

    async assignNewPassword(email) {
      const user = await findBy('email', email);
      if (!user) return undefined;
      const password = randomLettersAndDigits(ASSIGNED_PASSWORD_LENGTH, randomBytes);
      await setPassword(user.objectId, password);
      await forgetFailures(user);
      return password;
    },
  };
}
