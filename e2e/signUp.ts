// A user signed up through the service, with the session kept where the app's backend client
// looks for it, so that the next load of the app starts signed in.

import type { Page } from 'playwright-core';
import { HEADER_APP_ID, HEADER_SESSION, type AppConfig, type SessionResult, type WireValue } from '../common/wire.js';
import { check } from './runner.js';

export const STORED_USER_KEY = 'snoutly.backend.currentUser';

export interface SignedUp {
  userId: string;
  sessionToken: string;
}

/** Signs a new user up (with any further user `fields`) and keeps the session in the page. */
export async function signUpInPage(page: Page, email: string, fields: Record<string, WireValue> = {}): Promise<SignedUp> {
  const stored = await page.evaluate(
    async ({ email, fields, header }) => {
      const config = (window as unknown as { SNOUTLY_CONFIG: AppConfig }).SNOUTLY_CONFIG;
      const response = await fetch('/api/users', {
        method: 'POST',
        headers: { 'content-type': 'application/json', [header]: config.applicationId },
        body: JSON.stringify({ username: email, email, password: 'a-good-password', firstName: 'Kennel', ...fields }),
      });
      if (!response.ok) return `sign-up failed: ${response.status} ${await response.text()}`;
      const session = (await response.json()) as SessionResult;
      return JSON.stringify({ sessionToken: session.sessionToken, user: session.user });
    },
    { email, fields, header: HEADER_APP_ID },
  );
  check(stored.startsWith('{'), stored);
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: STORED_USER_KEY, value: stored });
  const parsed = JSON.parse(stored) as { sessionToken: string; user: { objectId: string } };
  return { userId: parsed.user.objectId, sessionToken: parsed.sessionToken };
}

/** Stores the user's dog profile with these fields, as the kennel would have saved it. */
export async function storeProfileInPage(page: Page, user: SignedUp, fields: Record<string, WireValue>): Promise<void> {
  const answer = await page.evaluate(
    async ({ user, fields, appHeader, sessionHeader }) => {
      const config = (window as unknown as { SNOUTLY_CONFIG: AppConfig }).SNOUTLY_CONFIG;
      const response = await fetch('/api/classes/UserProfile', {
        method: 'POST',
        headers: { 'content-type': 'application/json', [appHeader]: config.applicationId, [sessionHeader]: user.sessionToken },
        body: JSON.stringify({ userId: user.userId, ...fields }),
      });
      return response.ok ? 'ok' : `storing the profile failed: ${response.status} ${await response.text()}`;
    },
    { user, fields, appHeader: HEADER_APP_ID, sessionHeader: HEADER_SESSION },
  );
  check(answer === 'ok', answer);
}
