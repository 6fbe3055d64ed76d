// A start of the installed app without a connection, signed in and signed out: the service
// worker serves the page, the page says it is offline, and once the connection is back it
// carries on by itself (no reload, no tap), to the kennel or through the log-in.

import type { BrowserContext, Page } from 'playwright-core';
import { acceptTerms, card, confirmDialog, dialog, dismissDialogIfShown, noPageErrors, registerThroughTheApp, shot, VISIBLE } from './appSteps.js';
import { withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';

const OFFLINE_TEXT = "It looks like you're offline!";
/** After this many failed tries the next one waits longer than a wait of this test. */
const LOOKUP_FAILURES_OFFLINE = 4;

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15_000 });
}

/** Reloads the page with the phone offline; the worker answers from what it kept. */
async function reloadOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.reload({ waitUntil: 'load' });
}

const offlineDialog = (page: Page) => page.getByRole('dialog', { name: 'Oops' }).filter({ hasText: OFFLINE_TEXT });

async function kennelName(page: Page): Promise<string> {
  return (await card(page, 'myProfile').locator('.kennel-name').textContent()) ?? '';
}

test('a signed-in start offline says so, and shows the kennel by itself once the connection is back', async () => {
  await withHarness(async (h: Harness) => {
    const context = await h.newUser();
    const page = await h.openApp(context);
    await registerThroughTheApp(page, 'Nora', `offline.${Date.now()}@example.com`, 'woof-woof-1');
    await acceptTerms(page);
    await dismissDialogIfShown(page);
    await card(page, 'myProfile').locator('.kennel-sign').click();
    await dialog(page).locator('.edit-name-input').fill('Biscuit');
    const named = page.waitForResponse((r) => r.url().includes('/api/classes/UserProfile') && (r.request().postData() ?? '').includes('Biscuit'), {
      timeout: 15_000,
    });
    await confirmDialog(page);
    await named;
    // Once more, so that the service worker controls the page.
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => document.querySelector('.active_card .kennel-name')?.textContent === 'Biscuit', null, { timeout: 15_000 });
    await waitForServiceWorker(page);

    let failedLookups = 0;
    page.on('requestfailed', (request) => {
      if (request.url().endsWith('/api/query/UserProfile')) failedLookups += 1;
    });
    await reloadOffline(context, page);
    await offlineDialog(page).waitFor(VISIBLE);
    await shot(h, page, 'offline-start-signed-in');
    // Offline long enough for the pause between the lookup's tries to outgrow the waits below.
    for (let waited = 0; failedLookups < LOOKUP_FAILURES_OFFLINE; waited++) {
      check(waited < 60, `the profile was asked for ${failedLookups} times in 30 s offline`);
      await page.waitForTimeout(500);
    }
    check(!(await card(page, 'login').isVisible()), 'the offline start sent a signed-in user to the login card');

    await context.setOffline(false);
    await card(page, 'myProfile').waitFor(VISIBLE);
    await page.waitForFunction(() => document.querySelector('.active_card .kennel-name')?.textContent === 'Biscuit', null, { timeout: 15_000 });
    await dismissDialogIfShown(page);
    check(!(await offlineDialog(page).isVisible()), 'the offline message stayed over the kennel after the connection came back');
    check((await kennelName(page)) === 'Biscuit', `the kennel shows ${await kennelName(page)}`);
    await shot(h, page, 'offline-start-signed-in-back');
    noPageErrors(h, page);
  });
});

test('a signed-out start offline shows the login card, the log-in says it is offline, and works once the connection is back', async () => {
  await withHarness(async (h: Harness) => {
    const context = await h.newUser();
    const page = await h.openApp(context);
    const email = `offline.out.${Date.now()}@example.com`;
    await registerThroughTheApp(page, 'Nora', email, 'woof-woof-1');
    await waitForServiceWorker(page);
    await page.evaluate(() => localStorage.clear());

    await reloadOffline(context, page);
    await card(page, 'login').waitFor(VISIBLE);
    check(!(await dialog(page).isVisible()), 'a dialog covers the login card of an offline start');
    await page.fill('#login-username', email);
    await page.fill('#login-password', 'woof-woof-1');
    await page.locator('.login-submit').click();
    await offlineDialog(page).waitFor(VISIBLE);
    await shot(h, page, 'offline-start-signed-out');
    await offlineDialog(page).locator('button.confirm').click();

    await context.setOffline(false);
    await page.locator('.login-submit').click();
    await card(page, 'terms').waitFor(VISIBLE);
    noPageErrors(h, page);
  });
});
