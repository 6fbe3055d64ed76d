// Snoutly as an installed web app: the manifest and the service worker as Chromium sees them,
// a start without the service (the login card and the offline message from the kept files),
// and the menu's "Turn on notifications" where the browser's push service cannot be reached.

import type { Page } from 'playwright-core';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY } from '../common/wire.js';
import { acceptTerms, card, dialog, noPageErrors, registerThroughTheApp, shot, VISIBLE } from './appSteps.js';
import { withHarness } from './harness.js';
import { check, test } from './runner.js';

/**
 * The localStorage key must equal the one the app writes its push installation under; with any
 * other key the second test would read null and fail at its check of the stored value.
 */
const INSTALLATION_STORAGE_KEY = 'snoutly.pushInstallation';

/** Waits until the service worker controls the page and has kept this build's files. */
async function waitForServiceWorker(page: Page): Promise<string[]> {
  // A page loaded before the worker took control has a null controller, so this waits for the
  // change. The undefined fills the argument slot, since the options come third.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15_000 });
  return page.evaluate(async () => {
    const names = await caches.keys();
    const kept: string[] = [];
    for (const name of names) for (const request of await (await caches.open(name)).keys()) kept.push(new URL(request.url).pathname + new URL(request.url).search);
    return [...names.map((n) => 'cache:' + n), ...kept];
  });
}

test('the app installs its worker and manifest, and starts without the service from the kept files', async () => {
  await withHarness(async (h) => {
    const user = await h.newUser();
    const page = await h.openApp(user);
    await card(page, 'login').waitFor(VISIBLE);

    // The manifest is read through Chromium's DevTools protocol, so the faults listed are those
    // the browser's own parser found.
    const cdp = await user.newCDPSession(page);
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; data?: string };
    check(errors.length === 0, `Chromium found faults in the manifest: ${JSON.stringify(errors)}`);
    const manifest = JSON.parse(data ?? '{}');
    check(manifest.display === 'standalone' && manifest.short_name === 'Snoutly', `the manifest is not an app's: ${data}`);
    const purposes = (manifest.icons as { sizes: string; purpose: string }[]).map((i) => `${i.sizes} ${i.purpose}`);
    for (const wanted of ['192x192 any', '512x512 any', '512x512 maskable']) check(purposes.includes(wanted), `no ${wanted} icon: ${purposes}`);

    const kept = await waitForServiceWorker(page);
    // These are plain strings from the list above, not the browser's `caches`; a second cache
    // beside this build's would fail the next check.
    const caches = kept.filter((k) => k.startsWith('cache:'));
    check(caches.length === 1 && caches[0].startsWith('cache:snoutly-'), `expected one cache of this build, found ${caches}`);
    for (const path of ['/', '/manifest.webmanifest', '/images/logo.svg']) check(kept.includes(path), `the worker did not keep ${path}: ${kept}`);
    check(kept.some((k) => /^\/app\.js\?v=/.test(k)) && kept.some((k) => /^\/app\.css\?v=/.test(k)), `the worker did not keep the bundle: ${kept}`);

    // The service goes down only after the kept files are checked, and the browser stays up, so
    // the reload below has nothing but the worker to answer it.
    await h.stopService();
    await page.reload({ waitUntil: 'load' });
    await card(page, 'login').waitFor(VISIBLE);
    await shot(h, page, 'installable-offline-login');
    // No such account was registered, and none is needed: the sign-in has to fail for want of a
    // connection, before any password could be judged.
    await page.fill('#login-username', 'nora@example.com');
    await page.fill('#login-password', 'woof-woof-1');
    await page.locator('.login-submit').click();
    await dialog(page).filter({ hasText: "It looks like you're offline!" }).waitFor(VISIBLE);
    await shot(h, page, 'installable-offline-message');
    noPageErrors(h, page);
  });
});

test('"Turn on notifications" asks for the permission; when the push service cannot be reached it says so and keeps nothing', async () => {
  await withHarness(async (h) => {
    const user = await h.newUser();
    // Granting beforehand lets the app's request for permission succeed without a prompt, which
    // nobody could answer in a headless browser.
    await user.grantPermissions(['geolocation', 'notifications']);
    const page = await h.openApp(user);
    await registerThroughTheApp(page, 'Nora', `nora${Date.now()}@example.com`, 'woof-woof-1');
    await acceptTerms(page);
    // Only the wait matters here; the list of kept files is not used.
    await waitForServiceWorker(page);

    await page.goto(h.url + '/?card=menu', { waitUntil: 'load' });
    await card(page, 'menu').waitFor(VISIBLE);
    const button = page.locator('.active_card .menu-notifications');
    await button.waitFor(VISIBLE);
    await shot(h, page, 'installable-menu-notifications');
    await button.click();
    // This machine has no route to a browser push service, so subscribing fails.
    await dialog(page).filter({ hasText: 'Notifications could not be turned on' }).waitFor(VISIBLE);
    await shot(h, page, 'installable-notifications-failed');
    check(await page.evaluate(() => Notification.permission === 'granted'), 'the permission was not asked for');

    const stored = await page.evaluate((key) => localStorage.getItem(key), INSTALLATION_STORAGE_KEY);
    check(stored, 'the page kept no push installation');
    const { applicationId, installationId, installationKey } = JSON.parse(stored);
    // The request goes out from the test's own process, not the page, so the worker has no part in
    // it. It identifies itself with the installation's id and key taken from the page's storage,
    // and so asks the service itself what it holds after the failed attempt.
    const answer = await fetch(`${h.url}/api/installations/${installationId}/web-push`, {
      headers: { [HEADER_APP_ID]: applicationId, [HEADER_INSTALLATION_KEY]: installationKey },
    });
    check((await answer.json()).webPush === false, 'a subscription was stored although none was made');
    noPageErrors(h, page);
  });
});
