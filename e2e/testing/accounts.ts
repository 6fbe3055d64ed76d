// Browser-test support: a user signed up through the service with their session kept where the
// app looks for it, and requests to the service made as that user (as their own phone would).

import type { Page } from 'playwright-core';
import { HEADER_APP_ID, HEADER_SESSION, type AppConfig, type SessionResult, type WireRecord } from '../../common/wire.js';
import type { Harness } from '../harness.js';
import { check } from '../runner.js';

const STORED_USER_KEY = 'snoutly.backend.currentUser';

export interface Session {
  id: string;
  token: string;
  appId: string;
}

/** Signs a new user up through the service and keeps the session where the app looks for it. */
export async function signUpInPage(page: Page, email: string): Promise<Session> {
  const answer = await page.evaluate(
    async ({ email, header }) => {
      const config = (window as unknown as { SNOUTLY_CONFIG: AppConfig }).SNOUTLY_CONFIG;
      const response = await fetch('/api/users', {
        method: 'POST',
        headers: { 'content-type': 'application/json', [header]: config.applicationId },
        body: JSON.stringify({ username: email, email, password: 'a-good-password', firstName: 'Kennel' }),
      });
      if (!response.ok) return { failed: `sign-up failed: ${response.status} ${await response.text()}` };
      return { session: (await response.json()) as SessionResult, appId: config.applicationId };
    },
    { email, header: HEADER_APP_ID },
  );
  check(answer.session, answer.failed ?? 'no session');
  const { session, appId } = answer as { session: SessionResult; appId: string };
  const stored = JSON.stringify({ sessionToken: session.sessionToken, user: session.user });
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: STORED_USER_KEY, value: stored });
  return { id: session.user.objectId, token: session.sessionToken, appId };
}

/** A request to the service as the user; fails the test unless it succeeds. */
export async function asUser<T = WireRecord>(h: Harness, who: Session, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(h.url + path, {
    method,
    headers: {
      [HEADER_APP_ID]: who.appId,
      [HEADER_SESSION]: who.token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  check(response.ok, `${method} ${path} failed: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}
