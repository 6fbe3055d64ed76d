// Requests to the service from the page's origin, as the signed-in user the page keeps: for
// browser tests that need records in place before the app draws them.

import type { Page } from 'playwright-core';
import { HEADER_APP_ID, HEADER_SESSION, type AppConfig, type WireValue } from '../common/wire.js';
import { check } from './runner.js';
import { STORED_USER_KEY } from './session.js';

/** The signed-in user's id, from what the page keeps (see signUpInPage). */
async function keptUserId(page: Page): Promise<string> {
  const kept = await page.evaluate((key) => localStorage.getItem(key), STORED_USER_KEY);
  check(kept, 'no user is signed in');
  return (JSON.parse(kept) as { user: { objectId: string } }).user.objectId;
}

/** Sends `body` to `path` (under /api) with the page's kept session. */
async function apiInPage(page: Page, method: 'POST' | 'PUT', path: string, body: Record<string, unknown>): Promise<void> {
  const answer = await page.evaluate(
    async ({ key, method, path, body, appHeader, sessionHeader }) => {
      const { sessionToken } = JSON.parse(localStorage.getItem(key) ?? '{}') as { sessionToken?: string };
      const config = (window as unknown as { SNOUTLY_CONFIG: AppConfig }).SNOUTLY_CONFIG;
      const response = await fetch('/api' + path, {
        method,
        headers: { 'content-type': 'application/json', [appHeader]: config.applicationId, [sessionHeader]: sessionToken ?? '' },
        body: JSON.stringify(body),
      });
      return response.ok ? 'ok' : `${method} ${path} failed: ${response.status} ${await response.text()}`;
    },
    { key: STORED_USER_KEY, method, path, body, appHeader: HEADER_APP_ID, sessionHeader: HEADER_SESSION },
  );
  check(answer === 'ok', answer);
}

/** Sets fields of the signed-in user's own record. */
export async function updateUserInPage(page: Page, fields: Record<string, WireValue>): Promise<void> {
  await apiInPage(page, 'PUT', `/classes/User/${await keptUserId(page)}`, { set: fields });
}

/** Stores the signed-in user's dog profile with these fields, as the kennel would have saved it. */
export async function storeProfileInPage(page: Page, fields: Record<string, WireValue>): Promise<void> {
  await apiInPage(page, 'POST', '/classes/UserProfile', { userId: await keptUserId(page), ...fields });
}
