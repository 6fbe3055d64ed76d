// Operator accounts: made from the command line with a password it generates (and shows once)
// or is given; log-in with that password starts an operator session, a random token kept in
// the store as its hash. Operator sessions are apart from the app's: an app session opens no
// moderation page, an operator session no app.

import { randomBytes } from 'node:crypto';
import { hashPassword, hashToken, unknownUserHash, verifyPassword } from '../access/index.js';
import type { OperatorSession, Store } from '../store/store.js';
import { refuse } from './refusal.js';

export const MIN_OPERATOR_PASSWORD_LENGTH = 12;
const TOKEN_BYTES = 32;
const GENERATED_PASSWORD_BYTES = 18;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export interface OperatorAccounts {
  /** Makes the account; answers the password it generated when none was given. */
  add(email: string, password?: string): Promise<{ password: string; generated: boolean }>;
  /** A session's token, or undefined for a wrong address or password (the same for both). */
  logIn(email: string, password: string): Promise<string | undefined>;
  sessionOf(token: string | undefined): Promise<OperatorSession | undefined>;
  logOut(token: string): Promise<void>;
}

export function createOperatorAccounts(store: Store, sessionLifetimeMs: number, now: () => number = Date.now): OperatorAccounts {
  return {
    async add(email, given) {
      if (!EMAIL.test(email)) refuse(`"${email}" is not an e-mail address`);
      if (given !== undefined && given.length < MIN_OPERATOR_PASSWORD_LENGTH) {
        refuse(`an operator's password has at least ${MIN_OPERATOR_PASSWORD_LENGTH} characters`);
      }
      const password = given ?? randomBytes(GENERATED_PASSWORD_BYTES).toString('base64url');
      if (!(await store.addOperator(email, await hashPassword(password), now()))) refuse(`an operator ${email} exists already`);
      return { password, generated: given === undefined };
    },
    async logIn(email, password) {
      const operator = await store.getOperator(email);
      // An unknown address takes as long as a wrong password.
      const ok = await verifyPassword(password, operator?.passwordHash ?? (await unknownUserHash()));
      if (!operator || !ok) return undefined;
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      await store.createOperatorSession(hashToken(token), { operatorId: operator.id, expiresAt: now() + sessionLifetimeMs });
      return token;
    },
    async sessionOf(token) {
      if (!token) return undefined;
      return store.getOperatorSession(hashToken(token), now());
    },
    async logOut(token) {
      await store.deleteOperatorSession(hashToken(token));
    },
  };
}
