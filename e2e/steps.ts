// Steps the browser tests share: a new user signed up through the service and kept where the
// app looks for it, and the app's dialog (its title, its OK, a screenshot once it has opened).

import type { Page } from 'playwright-core';
import { HEADER_APP_ID, type AppConfig, type SessionResult } from '../common/wire.js';
import type { Harness } from './harness.js';
import { check } from './runner.js';

export const STORED_USER_KEY = 'snoutly.backend.currentUser';

/** Signs a new user up through the service and keeps the session where the app looks for it. */
export async function signUpInPage(page: Page, email: string, firstName = 'Kennel'): Promise<SessionResult> {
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
  return JSON.parse(stored) as SessionResult;
}

export const dialog = (page: Page) => page.locator('dialog[open]');

/** A screenshot once the dialog's short opening animation has run. */
export async function dialogScreenshot(h: Harness, page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await h.screenshot(page, name);
}

export async function dialogTitle(page: Page): Promise<string> {
  return (await dialog(page).locator('.dialog-title').textContent()) ?? '';
}

export async function confirmDialog(page: Page): Promise<void> {
  await dialog(page).locator('button.confirm').click();
  await dialog(page).waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
  await page.waitForFunction(() => !document.querySelector('dialog[open]'), null, { timeout: 5000 });
}
