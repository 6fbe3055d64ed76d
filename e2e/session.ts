// Steps the browser tests share: signing a new user up through the service, kept where the app
// looks for the signed-in user, requests to the service as that user, and giving them a dog.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { HEADER_APP_ID, HEADER_SESSION, type AppConfig, type SessionResult, type WireRecord } from '../common/wire.js';
import type { Harness } from './harness.js';
import { check } from './runner.js';

export const STORED_USER_KEY = 'snoutly.backend.currentUser';

export interface SignedUp {
  id: string;
  sessionToken: string;
  appId: string;
}

/** Signs a new user up through the service, terms accepted, and keeps the session where the app looks for it. */
export async function signUpInPage(page: Page, email: string, fields: Record<string, unknown> = {}): Promise<SignedUp> {
  const stored = await page.evaluate(
    async ({ email, header, fields }) => {
      const config = (window as unknown as { SNOUTLY_CONFIG: AppConfig }).SNOUTLY_CONFIG;
      const response = await fetch('/api/users', {
        method: 'POST',
        headers: { 'content-type': 'application/json', [header]: config.applicationId },
        body: JSON.stringify({
          username: email,
          email,
          password: 'a-good-password',
          firstName: 'Kennel',
          termsAndConditionsAgreedDate: new Date().toISOString(),
          ...fields,
        }),
      });
      if (!response.ok) return `sign-up failed: ${response.status} ${await response.text()}`;
      const session = (await response.json()) as SessionResult;
      return JSON.stringify({ sessionToken: session.sessionToken, user: session.user, appId: config.applicationId });
    },
    { email, header: HEADER_APP_ID, fields },
  );
  check(stored.startsWith('{'), stored);
  const { sessionToken, user, appId } = JSON.parse(stored) as { sessionToken: string; user: { objectId: string }; appId: string };
  const kept = JSON.stringify({ sessionToken, user });
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: STORED_USER_KEY, value: kept });
  return { id: user.objectId, sessionToken, appId };
}

/** A request to the service as the user, from the test; fails the test unless it succeeds. */
export async function asUser<T = WireRecord>(h: Harness, who: SignedUp, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(h.url + path, {
    method,
    headers: {
      [HEADER_APP_ID]: who.appId,
      [HEADER_SESSION]: who.sessionToken,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  check(response.ok, `${method} ${path} failed: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Stores a dog profile for the user, its cover photo the JPEG at `photoFile`. */
export async function giveDog(page: Page, user: SignedUp, name: string, photoFile: string): Promise<void> {
  const base64 = readFileSync(photoFile).toString('base64');
  const answer = await page.evaluate(
    async ({ user, name, base64, headers }) => {
      const config = (window as unknown as { SNOUTLY_CONFIG: AppConfig }).SNOUTLY_CONFIG;
      // No helper functions in here: the page gets this code as written, without the runner's helpers.
      const requestHeaders = { 'content-type': 'application/json', [headers.app]: config.applicationId, [headers.session]: user.sessionToken };
      const file = await fetch('/api/files', { method: 'POST', headers: requestHeaders, body: JSON.stringify({ name: 'dog.jpg', base64 }) });
      if (!file.ok) return `photo refused: ${file.status} ${await file.text()}`;
      const photo = await file.json();
      const profile = await fetch('/api/classes/UserProfile', {
        method: 'POST',
        headers: requestHeaders,
        body: JSON.stringify({ userId: user.id, name, photo, coverPhoto: 'photo' }),
      });
      return profile.ok ? 'ok' : `profile refused: ${profile.status} ${await profile.text()}`;
    },
    { user, name, base64, headers: { app: HEADER_APP_ID, session: HEADER_SESSION } },
  );
  check(answer === 'ok', answer);
}
