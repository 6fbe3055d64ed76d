// Accounts: sign-up, log-in and log-out. The user name is the e-mail address; the password is
// hashed and kept apart from the user record; a taken name or address, and a failed log-in,
// get the catalogue's messages (the same one for a wrong password and an unknown user); a
// suspended account is refused log-in.

import { USER_CLASS } from '../../common/schema.js';
import { isStoreError } from '../store/errors.js';
import type { Store, StoredRecord, StoredValue } from '../store/store.js';
import { fail } from '../errors.js';
import { hashPassword, unknownUserHash, verifyPassword } from './passwords.js';
import type { Sessions } from './sessions.js';
import type { SuspendedAccounts } from './suspensions.js';
import { checkFormats } from './value_check.js';

export interface SignUpInput {
  username: string;
  email: string;
  password: string;
  /** Further fields of the user class, already checked against the schema. */
  fields: Record<string, StoredValue>;
}

export interface Accounts {
  signUp(input: SignUpInput): Promise<{ user: StoredRecord; token: string }>;
  logIn(username: string, password: string): Promise<{ user: StoredRecord; token: string }>;
  logOut(token: string): Promise<void>;
}

export function createAccounts(store: Store, sessions: Sessions, suspended?: SuspendedAccounts): Accounts {
  const findBy = async (field: 'username' | 'email', value: string) =>
    (await store.query(USER_CLASS, { filter: { field, op: 'eq', value }, limit: 1 }))[0];

  return {
    async signUp({ username, email, password, fields }) {
      // Otherwise one could take another person's address as a log-in name.
      if (username.toLowerCase() !== email.toLowerCase()) fail('invalidParameters', 'username must be the email address');
      checkFormats(USER_CLASS, fields);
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
      const user = await findBy('username', username);
      const hash = user ? await store.getPasswordHash(user.objectId) : undefined;
      const ok = await verifyPassword(password, hash ?? (await unknownUserHash()));
      if (!user || !hash || !ok) fail('loginFailed');
      // Said only to whoever knows the password.
      if (await suspended?.isSuspended(user.objectId)) fail('accountSuspended');
      return { user, token: await sessions.start(user.objectId) };
    },

    logOut: (token) => sessions.end(token),
  };
}
