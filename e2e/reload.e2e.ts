// A signed-in start of the app under the service's security policy: the page loads nothing the
// policy refuses, makes no request that the service refuses (no badge reset before there is an
// installation), and comes compressed, with its script kept for a year.

import type { Page, Request, Response } from 'playwright-core';
import { HEADER_APP_ID, type SessionResult } from '../common/wire.js';
import { withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';

/**
 * The sign-up answer is stored under this localStorage key, so it has to be the one the app reads
 * at start-up. With another key the reload would stay signed out and the waits in the loop would
 * run out.
 */
const STORED_USER_KEY = 'snoutly.backend.currentUser';
const VISIBLE = { state: 'visible', timeout: 15_000 } as const;
const card = (page: Page, id: string) => page.locator(`.active_card > [data-card-id="${id}"]`);

/**
 * Signs up over plain HTTP from the test's own process, so these requests don't reach the
 * listeners on the browser context. The parsed answer is the session the test later puts in
 * localStorage.
 */
async function signUp(h: Harness): Promise<SessionResult> {
  const script = await (await fetch(h.url + '/config.js')).text();
  const applicationId = /"applicationId":"([A-Za-z0-9]+)"/.exec(script)?.[1] ?? '';
  const email = `reload.${Date.now()}@example.com`;
  const answer = await fetch(h.url + '/api/users', {
    method: 'POST',
    headers: { [HEADER_APP_ID]: applicationId, 'content-type': 'application/json' },
    body: JSON.stringify({ username: email, email, password: 'pw-reload', firstName: 'Rex' }),
  });
  // Read as text first: a body can be consumed just once, and the failure message needs it even
  // when it isn't JSON.
  const text = await answer.text();
  check(answer.status === 201, `the sign-up was refused: ${answer.status} ${text}`);
  return JSON.parse(text) as SessionResult;
}

/** What the policy refused on this load of the page (kept by the script that context adds). */
async function checkNothingRefused(page: Page): Promise<void> {
  // The init script runs anew in each document, so this list covers the current load alone and has
  // to be read before the next reload.
  const refused = await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
  check(refused.length === 0, `the policy refused:\n${refused.join('\n')}`);
}

/** The page's start-up ends with the push bridge's badge reset for the registered installation. */
const badgeReset = (response: Response) => response.url().endsWith('/api/functions/resetBadgeForInstallation') && response.ok();

test('a signed-in reload loads nothing the policy refuses and sends no request the service refuses', async () => {
  await withHarness(async (h) => {
    const session = await signUp(h);
    const context = await h.newUser();
    // Registered before the app is opened, so the listener is in place before the page's own
    // scripts run.
    await context.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = refused;
      document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const failed: string[] = [];
    const badgeResets: Request[] = [];
    context.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.request().method()} ${response.url()}`);
    });
    context.on('request', (request) => {
      if (request.url().endsWith('/api/functions/resetBadgeForInstallation')) badgeResets.push(request);
    });

    const page = await h.openApp(context);
    await card(page, 'login').waitFor(VISIBLE);
    await checkNothingRefused(page);
    // localStorage belongs to an origin, so the session can be planted once a page of the app is
    // open. It takes effect at the reload below.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STORED_USER_KEY, JSON.stringify(session)]);
    // The first start meets the terms card and accepts it; the second has to reach the profile
    // without it.
    for (let start = 0; start < 2; start++) {
      // The three waits are set up before the reload, because waitForResponse doesn't see answers
      // that came earlier.
      const reset = page.waitForResponse(badgeReset, { timeout: 15_000 });
      const pageAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/');
      const scriptAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/app.js');
      await page.reload({ waitUntil: 'load' });
      await reset;
      const [pageHeaders, scriptHeaders] = await Promise.all([(await pageAnswer).allHeaders(), (await scriptAnswer).allHeaders()]);
      check(pageHeaders['content-encoding'] === 'br', `the page came as ${pageHeaders['content-encoding'] ?? 'plain text'}`);
      // "no-cache" lets the browser store the page but makes it ask again at each start, so a new
      // page is noticed while the immutable script stays cached.
      check(pageHeaders['cache-control'] === 'no-cache', `the page is cached as ${pageHeaders['cache-control']}`);
      check(/immutable/.test(scriptHeaders['cache-control'] ?? ''), `the script is cached as ${scriptHeaders['cache-control']}`);
      if (start === 0) {
        await card(page, 'terms').waitFor(VISIBLE);
        await page.locator('.terms-accept').click();
      }
      await card(page, 'myProfile').waitFor(VISIBLE);
      await checkNothingRefused(page);
    }
    await h.screenshot(page, 'reload-kennel');

    // Checked last, so it covers the signed-out load and both signed-in starts.
    check(failed.length === 0, `the service refused:\n${failed.join('\n')}`);
    const ids = badgeResets.map((r) => (r.postDataJSON() as { installationId?: unknown }).installationId);
    // The length is tested too, because `every` is true for an empty list.
    check(ids.length > 0 && ids.every((id) => typeof id === 'string' && id !== ''), `the badge resets named ${JSON.stringify(ids)}`);
    const errors = h.pageErrors(page);
    check(errors.length === 0, `the page threw:\n${errors.join('\n')}`);
  });
});
