// Signed out means signed out, with real phones: after Ann logs out, a bark from her friend Ben
// shows nothing on her phone (whose installation keeps the device channel only), and stepping
// back never shows her menu or cards; a second tab signed out in the first goes to the login
// card at its next request; a double tap on "log in" shows no error over the kennel.

import type { Page } from 'playwright-core';
import { INSTALLATION_STORAGE_KEY, type StoredInstallation } from '../app/platform/installationStorage.js';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, HEADER_SESSION, type InstallationInfo } from '../common/wire.js';
import { card, dialog, shot, VISIBLE } from './appSteps.js';
import { withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';
import { asUser, signUpInPage, type SignedUp } from './session.js';
import { bark, bubble, openChatFromList, openList, twoFriends } from './testing/chatSteps.js';

const SIGNED_IN_CARDS = ['menu', 'myProfile', 'profilesAround', 'friends', 'messages', 'messaging', 'findAPark'];

/** The channels of the page's push installation, as the service keeps them. */
async function installationChannels(h: Harness, page: Page, appId: string): Promise<string[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), INSTALLATION_STORAGE_KEY);
  check(text !== null, 'the page has no push installation');
  const installation = JSON.parse(text as string) as StoredInstallation;
  const answer = await fetch(`${h.url}/api/installations/${installation.installationId}`, {
    headers: { [HEADER_APP_ID]: appId, [HEADER_INSTALLATION_KEY]: installation.installationKey },
  });
  check(answer.ok, `the installation could not be read: ${answer.status}`);
  return ((await answer.json()) as InstallationInfo).channels;
}

async function waitForChannels(h: Harness, page: Page, appId: string, wanted: (channels: string[]) => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (wanted(await installationChannels(h, page, appId))) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`${what}: the installation holds ${JSON.stringify(await installationChannels(h, page, appId))}`);
}

const toasts = (page: Page) => page.locator('.notification-toast').allTextContents();

async function barkFromChat(page: Page, text: string): Promise<void> {
  await bark(page, text);
  await bubble(page, 'mine', text).waitFor(VISIBLE);
}

async function logOutFromTheMenu(page: Page): Promise<void> {
  await page.locator('.active_card .settings-cog').first().click();
  await card(page, 'menu').waitFor(VISIBLE);
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/logout'), { timeout: 15_000 });
  await page.locator('.menu-logout').click();
  await dialog(page).locator('.yes-logout').click();
  await card(page, 'login').waitFor(VISIBLE);
  check((await loggedOut).ok(), 'the log-out was refused');
}

/** The id of the card the page shows. */
const shownCard = (page: Page) => page.evaluate(() => (document.querySelector('.active_card > [data-card-id]') as HTMLElement | null)?.dataset.cardId ?? '');

test('after log-out a friend\'s bark shows nothing on the phone, whose installation keeps the device channel only', async () => {
  await withHarness(async (h) => {
    const { ann, ben } = await twoFriends(h);
    const appId = ann.session.appId;
    await waitForChannels(h, ann.page, appId, (c) => c.some((name) => name.startsWith('chan_n_')), 'Ann never joined her notification channel');

    // Ben opens his chat with Ann from his barking list and barks: Ann's phone shows it.
    await openList(ben.page);
    await openChatFromList(ben.page);
    await barkFromChat(ben.page, 'for Ann while signed in');
    await ann.page.locator('.notification-toast', { hasText: 'for Ann while signed in' }).waitFor(VISIBLE);

    await logOutFromTheMenu(ann.page);
    await waitForChannels(h, ann.page, appId, (c) => JSON.stringify(c) === '["chan_aadevice"]', 'the log-out left channels of Ann');

    // Ben barks again; then an operator's push to every device, which follows it on Ann's stream.
    await barkFromChat(ben.page, 'for Ann after log-out');
    const marker = await h.cli('push', 'chan_aadevice', 'to every phone after the bark');
    check(marker.code === 0, `the operator's push failed: ${marker.stderr}`);
    await ann.page.locator('.notification-toast', { hasText: 'to every phone after the bark' }).waitFor(VISIBLE);
    const shown = await toasts(ann.page);
    check(!shown.some((t) => t.includes('after log-out')), `Ann's signed-out phone shows ${JSON.stringify(shown)}`);
    await shot(h, ann.page, 'signout-phone-after-bark');

    // Stepping back never shows the menu or a card of hers.
    for (let step = 0; step < 3; step++) {
      await ann.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await card(ann.page, 'login').waitFor(VISIBLE);
      for (const id of SIGNED_IN_CARDS) check(!(await card(ann.page, id).isVisible()), `a step back showed ${id}`);
    }
    // Opened by its address, a signed-in card shows the login card too.
    await ann.page.goto(`${h.url}/?card=menu`, { waitUntil: 'load' });
    await card(ann.page, 'login').waitFor(VISIBLE);
    check((await shownCard(ann.page)) === 'login', `the menu's address shows ${await shownCard(ann.page)}`);
  });
});

test('a second tab signed out in the first goes to the login card at its next request, and sends nothing more as the user', async () => {
  await withHarness(async (h) => {
    const context = await h.newUser();
    await context.clock.install();
    const first = await h.openApp(context);
    const session = await signUpInPage(first, `tabs.${Date.now()}@example.com`);
    await asUser(h, session, 'PUT', `/api/classes/User/${session.id}`, { set: { hasSeenEditTip: true } });
    await first.goto(`${h.url}/?card=myProfile`, { waitUntil: 'load' });
    await card(first, 'myProfile').waitFor(VISIBLE);
    const second = await h.openApp(context, '/?card=myProfile');
    await card(second, 'myProfile').waitFor(VISIBLE);
    const refused: string[] = [];
    const asTheUser: string[] = [];
    second.on('response', (r) => {
      if (r.status() === 401) refused.push(r.url());
    });

    await logOutFromTheMenu(first);
    // The second tab's main loop asks again within 2 s and is refused once: it signs out too.
    await context.clock.runFor(4000);
    await card(second, 'login').waitFor(VISIBLE);
    check(!(await card(second, 'myProfile').isVisible()), 'the kennel still shows in the second tab');
    check(refused.length >= 1, 'the second tab was never refused');

    second.on('request', (r) => {
      if (r.headers()[HEADER_SESSION]) asTheUser.push(r.url());
    });
    await context.clock.runFor(10_000); // five more turns of the main loop
    await second.waitForTimeout(500); // for requests those turns started to be seen
    check(asTheUser.length === 0, `the signed-out tab still sends as the user: ${asTheUser.join(', ')}`);
    await shot(h, second, 'signout-second-tab');
  });
});

test('a double tap on "log in" logs in once and shows no error over the kennel', async () => {
  await withHarness(async (h) => {
    const context = await h.newUser();
    const page = await h.openApp(context);
    const email = `double.${Date.now()}@example.com`;
    const session: SignedUp = await signUpInPage(page, email);
    await asUser(h, session, 'PUT', `/api/classes/User/${session.id}`, { set: { hasSeenEditTip: true } });
    await page.evaluate(() => localStorage.clear());
    await page.reload({ waitUntil: 'load' });
    await card(page, 'login').waitFor(VISIBLE);
    const logIns: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login')) logIns.push(r.url());
    });
    await page.fill('#login-username', email);
    await page.fill('#login-password', 'a-good-password');
    await page.locator('.login-submit').dblclick();
    await card(page, 'myProfile').waitFor(VISIBLE);
    await page.waitForTimeout(1000); // for a second log-in's answer, were one sent
    const open = await dialog(page).allTextContents();
    check(open.length === 0, `a dialog shows over the kennel: ${JSON.stringify(open)}`);
    check(logIns.length === 1, `${logIns.length} log-ins were sent`);
    await shot(h, page, 'signout-double-tap-login');
  });
});
