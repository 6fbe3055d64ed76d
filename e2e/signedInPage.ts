// A signed-in user for browser tests that are not about signing in: signed up through the
// service, with the session kept where the app's backend client looks for it.

import type { Page } from 'playwright-core';
import { HEADER_APP_ID, type AppConfig, type SessionResult } from '../common/wire.js';
import { check } from './runner.js';

export const STORED_USER_KEY = 'snoutly.backend.currentUser';

/** Signs a new user up from the page's origin and keeps the session for the app's next load. */
export async function signUpInPage(page: Page, email: string, firstName = 'Rex'): Promise<void> {
  const stored = await page.evaluate(
    async ({ email, firstName, header }) => {
      const config = (window as unknown as { SNOUTLY_CONFIG: AppConfig }).SNOUTLY_CONFIG;
      const response = await fetch('/api/users', {
        method: 'POST',
        headers: { 'content-type': 'application/json', [header]: config.applicationId },
        body: JSON.stringify({ username: email, email, password: 'a-good-password', firstName }),
      });
      if (!response.ok) return `sign-up failed: ${response.status} ${await response.text()}`;
      const session = (await response.json()) as SessionResult;
      return JSON.stringify({ sessionToken: session.sessionToken, user: session.user });
    },
    { email, firstName, header: HEADER_APP_ID },
  );
  check(stored.startsWith('{'), stored);
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: STORED_USER_KEY, value: stored });
}
