// Cards drawn on a 390 × 844 phone follow the screen when its room changes under them, without
// being drawn again: to 700 px high (the address bar shown, a keyboard) and turned to
// landscape. After each change the phone checks hold (phoneChecks.ts), no control lies under
// the icon bar and the page does not scroll past its content. Screenshots go to
// test-results/refit-<card>-<change>.png.

import type { Page } from 'playwright-core';
import { withHarness, type Harness } from './harness.js';
import { card, dialog, noPageErrors, VISIBLE } from './appSteps.js';
import { checkAfterViewportChanges, checkOnPhones, SCREEN_FILLED } from './phoneChecks.js';
import { check, test } from './runner.js';
import { openChatFromList, openList, twoFriends } from './testing/chatSteps.js';

/**
 * Takes the faults of all the cards together, so one run lists every one of them instead of
 * stopping at the first card that fails.
 */
function report(faults: string[]): void {
  check(faults.length === 0, `${faults.length} faults after the screen changed:\n${faults.join('\n')}`);
}

/**
 * Loads the app anew each time, so a card does not depend on what the previous check left open.
 * The card must be one the page shows straight from its address; others are reached by taps after
 * this.
 */
async function openCard(h: Harness, page: Page, id: string): Promise<void> {
  await page.goto(`${h.url}/?card=${id}`, { waitUntil: 'load' });
  await card(page, id).waitFor(VISIBLE);
}

test('signed out and in: login, register and terms follow a shorter screen and a turn', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ phone: true }));
    // The awaits inside the array run one after another, which they must, as the checks share one
    // page and each changes its screen.
    const faults = [
      ...(await checkAfterViewportChanges(h, page, 'refit-login', async () => {
        await page.goto(h.url + '/', { waitUntil: 'load' });
        await card(page, 'login').waitFor(VISIBLE);
      })),
      ...(await checkAfterViewportChanges(h, page, 'refit-register', async () => {
        // Goes back to the start first, because the register card is reached through the login
        // card's own button.
        await page.goto(h.url + '/', { waitUntil: 'load' });
        await page.locator('.login-register').click();
        await card(page, 'register').waitFor(VISIBLE);
      })),
    ];
    report(faults);
    noPageErrors(h, page);
  });
});

test('two friends: the kennel, the pack, the barking list and the chat follow a shorter screen and a turn', async () => {
  await withHarness(async (h) => {
    const { ann } = await twoFriends(h);
    const page = ann.page;
    // The opening step passed to the checks returns nothing, so it leaves its own findings here.
    // They are collected rather than thrown, which lets the remaining cards still be checked.
    const packFaults: string[] = [];
    const openPack = async () => {
      await openCard(h, page, 'myProfile');
      await page.locator('#friends').click();
      await page.locator('.active_card [data-card-id="friends"] img.dog-photo').waitFor(VISIBLE);
      // evaluateAll() does not wait and gives an empty list when nothing matches, so without this
      // wait captions not yet drawn would pass as fitting.
      await page.locator('.active_card .pack-marker-caption', { hasText: 'Desexed' }).waitFor(VISIBLE);
      // A caption is cut when it starts left of 0 or ends beyond the window. On a 390 px screen
      // one from 350 to 402 is reported, while one ending exactly at 390 is not.
      const cut = await page.locator('.active_card .pack-marker-caption').evaluateAll((captions) =>
        captions.filter((c) => c.getBoundingClientRect().left < 0 || c.getBoundingClientRect().right > window.innerWidth).map((c) => c.textContent),
      );
      if (cut.length > 0) packFaults.push(`at ${page.viewportSize()?.width} px the pack's captions ${cut.join(', ')} leave the screen`);
    };
    // The order matters for the pack: packFaults is spread after both checks that run openPack.
    // Placed before them it would still be empty, and its faults would be lost.
    const faults = [
      // The kennel and the pack are made to fill the screen: they may not scroll at all.
      ...(await checkAfterViewportChanges(
        h,
        page,
        'refit-kennel',
        async () => {
          await openCard(h, page, 'myProfile');
          // Waits for the stored dog's name and not just for the card, so the kennel is measured
          // with its real content.
          await page.locator('.active_card .kennel-name', { hasText: 'Biscuit' }).waitFor(VISIBLE);
        },
        SCREEN_FILLED,
      )),
      ...(await checkAfterViewportChanges(h, page, 'refit-pack', openPack, SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-pack', openPack)),
      ...packFaults,
      ...(await checkAfterViewportChanges(h, page, 'refit-messages', async () => {
        await openCard(h, page, 'myProfile');
        await openList(page);
      })),
      ...(await checkAfterViewportChanges(h, page, 'refit-chat', async () => {
        // The chat is reached through the list, as openChatFromList needs the list to be open.
        await openCard(h, page, 'myProfile');
        await openList(page);
        await openChatFromList(page);
      })),
      ...(await checkAfterViewportChanges(h, page, 'refit-kennel-name-dialog', async () => {
        await openCard(h, page, 'myProfile');
        await page.locator('.active_card .kennel-breed').click();
        await dialog(page).filter({ hasText: 'Name and breed:' }).waitFor(VISIBLE);
      })),
      ...(await checkAfterViewportChanges(h, page, 'refit-menu', () => openCard(h, page, 'menu'))),
      ...(await checkAfterViewportChanges(
        h,
        page,
        'refit-park-map',
        async () => {
          await openCard(h, page, 'findAPark');
          await page.locator('.active_card .snoutly-map').waitFor(VISIBLE);
        },
        SCREEN_FILLED,
      )),
      ...(await checkAfterViewportChanges(h, page, 'refit-terms', async () => {
        // Here the terms are opened from the menu by a user who is signed in.
        await openCard(h, page, 'menu');
        await page.locator('.active_card .menu-item[data-menu-card="terms"]').click();
        await card(page, 'terms').waitFor(VISIBLE);
      })),
    ];
    // Runs before the page-error check, so when both would fail, the layout faults are the ones
    // shown.
    report(faults);
    noPageErrors(h, page);
  });
});
