// Requests to the service from the page's origin, as the signed-in user the page keeps (or as
// another user, by that user's session): for browser tests that need records in place before
// the app draws them.

import type { Page } from 'playwright-core';
import { HEADER_APP_ID, HEADER_SESSION, type AppConfig, type UpdateSpec, type WireValue } from '../common/wire.js';
import { check } from './runner.js';
import { STORED_USER_KEY } from './session.js';

/** The signed-in user's id, from what the page keeps (see signUpInPage). */
async function keptUserId(page: Page): Promise<string> {
  const kept = await page.evaluate((key) => localStorage.getItem(key), STORED_USER_KEY);
  check(kept, 'no user is signed in');
  return (JSON.parse(kept) as { user: { objectId: string } }).user.objectId;
}

/** A user's session, for requests made as someone other than the user the page keeps. */
export interface Session {
  sessionToken: string;
}

/** Sends `body` to `path` (under /api) with the page's kept session or `as`; answers the answer's body. */
async function apiInPage(page: Page, method: 'POST' | 'PUT', path: string, body: object, as?: Session): Promise<Record<string, unknown>> {
  const answer = await page.evaluate(
    async ({ key, method, path, body, token, appHeader, sessionHeader }) => {
      const sessionToken = token ?? (JSON.parse(localStorage.getItem(key) ?? '{}') as { sessionToken?: string }).sessionToken;
      const config = (window as unknown as { SNOUTLY_CONFIG: AppConfig }).SNOUTLY_CONFIG;
      const response = await fetch('/api' + path, {
        method,
        headers: { 'content-type': 'application/json', [appHeader]: config.applicationId, [sessionHeader]: sessionToken ?? '' },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      return response.ok ? { ok: true, text } : { ok: false, text: `${method} ${path} failed: ${response.status} ${text}` };
    },
    { key: STORED_USER_KEY, method, path, body, token: as?.sessionToken, appHeader: HEADER_APP_ID, sessionHeader: HEADER_SESSION },
  );
  check(answer.ok, answer.text);
  return answer.text === '' ? {} : (JSON.parse(answer.text) as Record<string, unknown>);
}

/** Sets fields of the signed-in user's own record. */
export async function updateUserInPage(page: Page, fields: Record<string, WireValue>): Promise<void> {
  await apiInPage(page, 'PUT', `/classes/User/${await keptUserId(page)}`, { set: fields });
}

/** Stores the signed-in user's dog profile with these fields, as the kennel would have saved it. */
export async function storeProfileInPage(page: Page, fields: Record<string, WireValue>): Promise<void> {
  await apiInPage(page, 'POST', '/classes/UserProfile', { userId: await keptUserId(page), ...fields });
}

/** Stores a new record of `className` as the signed-in user (or `as`); answers its object id. */
export async function storeRecordInPage(page: Page, className: string, fields: Record<string, WireValue>, as?: Session): Promise<string> {
  const { objectId } = await apiInPage(page, 'POST', `/classes/${className}`, fields, as);
  check(typeof objectId === 'string', `the stored ${className} has no object id`);
  return objectId;
}

/** Changes a record as the signed-in user (or `as`): fields set, numbers raised. */
export async function changeRecordInPage(page: Page, className: string, id: string, change: UpdateSpec, as?: Session): Promise<void> {
  await apiInPage(page, 'PUT', `/classes/${className}/${id}`, change, as);
}
