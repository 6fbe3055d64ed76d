// The app as assistive technology meets it: axe-core over every card (and a few dialogs over
// them) finds nothing; the names of controls hold the words they show, so that a voice command
// of what is on screen reaches them; and the login card asks for no position.

import type { BrowserContext, Page } from 'playwright-core';
import { card, dismissDialogIfShown, noPageErrors, VISIBLE } from './appSteps.js';
import { axeViolations } from './axe.js';
import { DEFAULT_POSITION, withHarness, type Harness } from './harness.js';
import { friendWithUnreadMessages, waitForCounts } from './iconBarCounts.js';
import { check, test } from './runner.js';
import { asUser, signUpInPage } from './session.js';
import { sniffingPhone } from './testing/phones.js';

const NEAR = { latitude: DEFAULT_POSITION.latitude + 0.004, longitude: DEFAULT_POSITION.longitude };

async function openCard(h: Harness, page: Page, address: string, cardId = address): Promise<void> {
  await page.goto(`${h.url}/?card=${address}`, { waitUntil: 'load' });
  await card(page, cardId).waitFor(VISIBLE);
  // Checked once its records are in, where it waits for any (a card may wait for good: the
  // sniff card with no dog left to show).
  await page
    .waitForFunction(() => !document.querySelector('.active_card .waitingForData'), null, { timeout: 5000 })
    .catch(() => console.log(`${cardId} still waits for its records`));
}

/** axe's findings on what is shown now, each line marked with where it was found. */
async function axeOn(page: Page, where: string): Promise<string[]> {
  return (await axeViolations(page)).map((line) => `${where}: ${line}`);
}

interface CardCase {
  address: string;
  /** Brings up what is checked over the card (a dialog), after the card is shown. */
  then?: (page: Page) => Promise<void>;
  where?: string;
}

test('axe-core finds nothing on any card, signed out or in, nor on the dialogs over them', async () => {
  await withHarness(async (h) => {
    const faults: string[] = [];
    const stranger = await h.newUser();
    const signedOut = await h.openApp(stranger);
    await card(signedOut, 'login').waitFor(VISIBLE);
    faults.push(...(await axeOn(signedOut, 'login')));
    await signedOut.locator('.login-register').click();
    await card(signedOut, 'register').waitFor(VISIBLE);
    faults.push(...(await axeOn(signedOut, 'register')));

    const ann = await sniffingPhone(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit', breed: 'Beagle' }, 'dog.jpg');
    const ben = await sniffingPhone(h, 'ben', NEAR, { name: 'Pepper', breed: 'Border Collie' }, 'dog2.jpg');
    await friendWithUnreadMessages(h, ann.session, ben.session);
    await asUser(h, ben.session, 'POST', '/api/classes/ConversationMessages', { fromUserId: ben.session.id, toUserId: ann.session.id, message: 'Park at 5?' });
    await asUser(h, ann.session, 'POST', '/api/classes/Park', {
      Name: 'Bark Park',
      Address: 'Park Drive',
      Location: NEAR,
      isVerified: false,
    });
    await asUser(h, ann.session, 'PUT', `/api/classes/User/${ann.session.id}`, { set: { hasSeenNominateTip: true } });
    const page = ann.page;

    const cases: CardCase[] = [
      { address: 'myProfile' },
      { address: 'myProfile', where: 'the name dialog', then: (p) => p.locator('.active_card .kennel-sign').click() },
      { address: 'profilesAround' },
      { address: 'friends' },
      {
        address: 'friends',
        where: 'the block question',
        then: async (p) => {
          await p.locator('.active_card .dog-overflow').click();
          await p.locator('dialog[open] .overflow-block').click();
          await p.locator('dialog[open] .block-question').waitFor(VISIBLE);
        },
      },
      { address: 'messages' },
      {
        address: 'messages',
        where: 'messaging',
        then: async (p) => {
          await p.locator('.active_card .friend-row').first().click();
          await card(p, 'messaging').waitFor(VISIBLE);
          await p.locator('.active_card .chat-time').first().waitFor(VISIBLE);
        },
      },
      { address: 'findAPark' },
      {
        address: 'findAPark',
        where: 'parkDetails',
        then: async (p) => {
          await p.locator('.active_card .snoutly-pin-box[aria-label="Bark Park"]').click();
          await card(p, 'parkDetails').waitFor(VISIBLE);
          await p.locator('.active_card .park-name', { hasText: 'Bark Park' }).waitFor(VISIBLE);
        },
      },
      { address: 'addAPark' },
      { address: 'menu' },
      { address: 'menu', where: 'the log-out question', then: (p) => p.locator('.active_card .menu-logout').click() },
      { address: 'terms' },
      { address: 'report-a-problem' },
      { address: 'blockedDogs' },
      { address: 'no-location' },
      { address: 'friends-upgrading' },
    ];
    for (const c of cases) {
      await openCard(h, page, c.address);
      // The sniff card, its dogs all sniffed, offers them again in a dialog.
      if (await page.locator('dialog[open]').isVisible()) await page.keyboard.press('Escape');
      if (c.then) await c.then(page);
      faults.push(...(await axeOn(page, c.where ?? c.address)));
    }
    check(faults.length === 0, `axe-core found ${faults.length} faults:\n${faults.join('\n')}`);
    noPageErrors(h, page);
  });
});


test('the names of the kennel sign, the park map\'s "Add" and the icon bar hold what they show', async () => {
  await withHarness(async (h) => {
    const ann = await sniffingPhone(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit', breed: 'Beagle' }, 'dog.jpg');
    const ben = await sniffingPhone(h, 'ben', NEAR, { name: 'Pepper' }, 'dog2.jpg');
    await friendWithUnreadMessages(h, ann.session, ben.session);
    const page = ann.page;
    await openCard(h, page, 'myProfile');
    await dismissDialogIfShown(page);
    await waitForCounts(page);

    // A voice command says what it sees: the dog's name, "Add", "Pack" whatever the count.
    await page.getByRole('button', { name: 'Biscuit Beagle' }).waitFor(VISIBLE);
    for (const [label, count] of [['Pack', /^\d+$/], ['Barking', /^\d+$/]] as const) {
      const button = page.getByRole('button', { name: label, exact: true });
      check((await button.count()) === 1, `no icon bar button named exactly "${label}":\n${await page.locator('#icon-bar').ariaSnapshot()}`);
      check(count.test((await button.locator('.badge').textContent()) ?? ''), `the "${label}" button shows no count`);
    }
    await openCard(h, page, 'findAPark');
    const add = page.locator('.active_card .nominate-park');
    const shown = (await add.innerText()).trim();
    const named = (await add.evaluate((el) => el.getAttribute('aria-label') ?? el.textContent ?? '')).trim();
    check(shown !== '' && named.toLowerCase().includes(shown.toLowerCase()), `the park map's "${shown}" is named "${named}"`);
    noPageErrors(h, page);
  });
});

/** Counts the page's requests for a position, made through the browser's own interface. */
async function countPositionRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counted = window as unknown as { positionRequests: number };
    counted.positionRequests = 0;
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      counted.positionRequests += 1;
      ask(...args);
    };
  });
}

const positionRequests = (page: Page) => page.evaluate(() => (window as unknown as { positionRequests: number }).positionRequests);

test('the login card asks for no position; signed in, the refused position is asked for and said', async () => {
  await withHarness(async (h) => {
    const context = await h.newUser();
    await context.clearPermissions();
    await countPositionRequests(context);
    const page = await h.openApp(context);
    await card(page, 'login').waitFor(VISIBLE);
    // The main loop asks for a stale position every two seconds: past two of its rounds.
    await page.waitForTimeout(4500);
    check((await positionRequests(page)) === 0, `the login card asked for the position ${await positionRequests(page)} times`);
    const covered = await page.evaluate(() => document.querySelector('dialog[open]')?.textContent ?? null);
    check(covered === null, `a dialog covers the login card: ${covered}`);

    await signUpInPage(page, `noposition.${Date.now()}@example.com`);
    await page.goto(`${h.url}/?card=myProfile`, { waitUntil: 'load' });
    await page.getByRole('dialog', { name: 'Location services disabled' }).waitFor(VISIBLE);
    check((await positionRequests(page)) > 0, 'signed in, the position was not asked for');
    noPageErrors(h, page);
  });
});
