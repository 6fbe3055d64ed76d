// Every dialog as a screen reader meets it: named by its title (or its label, or its text when
// it has neither), and holding the focus while it is open, also when its contents are replaced
// while it is open (the block question, the report form) and for the match; closed, the focus
// goes back to the button that opened it. Signed out, the login card's two; signed in, two
// phones: Ben likes Ann's dog first, so Ann's like is a match.

import type { Page } from 'playwright-core';
import { card, dismissDialogIfShown, noPageErrors, shot, VISIBLE } from './appSteps.js';
import { DEFAULT_POSITION, withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';
import { asUser } from './session.js';
import { sniffingPhone, openKennelWithVotesLoaded } from './testing/phones.js';

/**
 * Ben stands due north of Ann: 0.004 degrees of latitude is roughly 440 m, and with the same
 * longitude nothing else adds to the distance.
 */
const NEAR = { latitude: DEFAULT_POSITION.latitude + 0.004, longitude: DEFAULT_POSITION.longitude };
const KENNEL = '.active_card [data-card-id="myProfile"]';

/**
 * Cases run in array order on one shared page, so a case may start from the card that the one
 * before it left open.
 */
interface DialogCase {
  /** The accessible name the dialog must have. */
  name: string | RegExp;
  /**
   * Need not wait for the dialog itself, since checkDialog waits for it by name.
   */
  open(page: Page): Promise<void>;
  close(page: Page): Promise<void>;
  /** The control that opened it, which has the focus again once it is closed. */
  opener?: string;
  /**
   * Screenshot name, used only once the dialog has been found under its expected name.
   */
  shot?: string;
}

const escape = (page: Page) => page.keyboard.press('Escape');
/**
 * Builds a step for a case; the selector is looked up when the step runs, and only inside the open
 * dialog, so a button of the same class on the card behind is not hit.
 */
const tapInDialog = (selector: string) => (page: Page) => page.locator(`dialog[open] ${selector}`).click();
const tap = (selector: string) => (page: Page) => page.locator(selector).click();
/**
 * Changes card through the icon bar, without reloading the page, and returns once the card is
 * visible.
 */
const goTo = (cardId: string) => async (page: Page) => {
  await page.locator(`#icon-bar #${cardId}`).click();
  await card(page, cardId).waitFor(VISIBLE);
};

/**
 * Loads the menu card afresh, so it works from whatever card the previous case ended on.
 */
async function openFromMenu(page: Page, h: Harness, cardId: string): Promise<void> {
  await page.goto(`${h.url}/?card=menu`, { waitUntil: 'load' });
  await page.locator(`.active_card .menu-item[data-menu-card="${cardId}"]`).click();
  await card(page, cardId).waitFor(VISIBLE);
}

/** Opens the case's dialog, checks its name and focus, closes it and checks where the focus went. */
async function checkDialog(page: Page, h: Harness, c: DialogCase): Promise<string[]> {
  // Naming and focus faults are gathered so that one run reports them for every dialog; a step
  // that throws or times out still ends the test at once.
  const faults: string[] = [];
  await c.open(page);
  // Given a string, Playwright matches the accessible name as a case-insensitive substring; a
  // RegExp can be stricter.
  const named = page.getByRole('dialog', { name: c.name });
  // A timeout becomes false here, so a wrong name is reported as a fault instead of ending the
  // run.
  const found = await named.waitFor(VISIBLE).then(
    () => true,
    () => false,
  );
  if (!found) {
    // Shows the raw attributes: aria-labelledby gives an element's id, not its text, and a missing
    // attribute prints as null, as in "null|Photo gallery".
    const label = await page.locator('dialog[open]').evaluate((d) => `${d.getAttribute('aria-labelledby')}|${d.getAttribute('aria-label')}`).catch(() => 'none open');
    // The next case starts without it.
    await page.keyboard.press('Escape');
    return [`no dialog named ${String(c.name)} (the open one: ${label})`];
  }
  if (c.shot) await shot(h, page, c.shot);
  // Runs in the page and hands back plain values. The dialog element counts as inside itself; with
  // nothing focused the active element is usually the body, which is reported as outside.
  const focus = await page.evaluate(() => {
    const open = document.querySelector('dialog[open]');
    const active = document.activeElement;
    return { inside: !!open && !!active && open.contains(active), on: active ? `${active.tagName.toLowerCase()}.${active.className}` : 'nothing' };
  });
  if (!focus.inside) faults.push(`${String(c.name)}: the focus is on ${focus.on}, outside the dialog`);
  await c.close(page);
  // The focus can only be judged once no dialog is open; one that stays open throws after five
  // seconds.
  await page.waitForFunction(() => !document.querySelector('dialog[open]'), null, { timeout: 5000 });
  if (c.opener) {
    // Read once, without waiting: the focus must be back by the time the dialog has closed. The
    // opener may match several elements, as only the focused one is tested.
    const back = await page.evaluate((selector) => document.activeElement?.matches(selector) ?? false, c.opener);
    if (!back) faults.push(`${String(c.name)}: closed, the focus is not back on ${c.opener}`);
  }
  return faults;
}

test('every dialog is named and holds the focus, and gives it back when it closes', async () => {
  await withHarness(async (h) => {
    const ann = await sniffingPhone(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit', breed: 'Beagle' }, 'dog.jpg');
    const ben = await sniffingPhone(h, 'ben', NEAR, { name: 'Pepper', breed: 'Border Collie' }, 'dog2.jpg');
    // Ben's like is stored before Ann's kennel is opened, so her own like later completes the
    // pair.
    await asUser(h, ben.session, 'POST', '/api/classes/Likes', { senderId: ben.session.id, receiverId: ann.session.id, sentiment: true });
    await openKennelWithVotesLoaded(h, ann, ben.session.id);
    const page = ann.page;

    const kennelCases: DialogCase[] = [
      { name: 'Name and breed:', open: tap(`${KENNEL} .kennel-sign`), close: escape, shot: 'dialogs-name' },
      { name: 'Date of Birth?', open: tap(`${KENNEL} .dog-marker[data-age]`), close: escape },
      { name: 'Photo location', open: tap(`${KENNEL} .kennel-doorway`), close: tapInDialog('.dialog-close') },
      { name: 'Photo gallery', open: tap(`${KENNEL} .kennel-album`), close: tapInDialog('button.confirm') },
    ];
    const sniffCases: DialogCase[] = [
      {
        name: 'That dog likes you too!',
        // Waits for Pepper's name before tapping the bone, so that the like goes to Ben's dog and
        // brings up the match.
        open: async (p) => {
          await goTo('profilesAround')(p);
          await p.locator('.active_card .sniff-name', { hasText: 'Pepper' }).waitFor(VISIBLE);
          await p.locator('.active_card .sniff-bowl.bone').click();
        },
        close: tapInDialog('button.confirm'),
        shot: 'dialogs-match',
      },
    ];
    const overflow = '.active_card .dog-overflow';
    const packCases: DialogCase[] = [
      {
        name: 'Pepper',
        // Only this case walks to the pack; the two after it tap the overflow button on the card
        // it leaves open.
        open: async (p) => {
          await dismissDialogIfShown(p);
          await goTo('friends')(p);
          await p.locator('.active_card .pack-name', { hasText: 'Pepper' }).waitFor(VISIBLE);
          await p.locator(overflow).click();
        },
        close: escape,
        opener: overflow,
      },
      {
        name: 'Block Pepper? They will not see you and cannot bark at you.',
        // The second tap happens inside the first dialog, so the focus is checked after the
        // contents changed, while the opener is still the overflow button. Answering with
        // nevermind keeps Pepper in the pack for the report case.
        open: async (p) => {
          await p.locator(overflow).click();
          await p.locator('dialog[open] .overflow-block').click();
        },
        close: tapInDialog('.nevermind'),
        opener: overflow,
        shot: 'dialogs-block-question',
      },
      {
        name: 'Report Pepper',
        open: async (p) => {
          await p.locator(overflow).click();
          await p.locator('dialog[open] .overflow-report').click();
        },
        close: escape,
        opener: overflow,
      },
    ];
    const menuCases: DialogCase[] = [
      {
        name: 'Are you sure?',
        // Backing out with nevermind keeps Ann signed in, which the cases after this one need.
        open: async (p) => {
          await p.goto(`${h.url}/?card=menu`, { waitUntil: 'load' });
          await p.locator('.active_card .menu-logout').click();
        },
        close: tapInDialog('.nevermind'),
        opener: '.menu-logout',
      },
      {
        name: 'Change password',
        // Leaves the menu card showing, where the next case taps its button without loading
        // anything.
        open: async (p) => {
          await p.goto(`${h.url}/?card=menu`, { waitUntil: 'load' });
          await p.locator('.active_card .menu-change-password').click();
        },
        close: tapInDialog('.dialog-close'),
        opener: '.menu-change-password',
      },
      {
        name: 'Log out other phones?',
        open: tap('.active_card .menu-logout-others'),
        close: tapInDialog('.nevermind'),
        opener: '.menu-logout-others',
      },
      {
        name: 'Oops...',
        open: async (p) => {
          await openFromMenu(p, h, 'terms');
          await p.locator('.active_card .terms-decline').click();
        },
        close: tapInDialog('button.confirm'),
        opener: '.terms-decline',
      },
      {
        name: 'Please choose a problem from the dropdown menu.',
        // Submits with nothing chosen, which brings up a message without a title; its text is then
        // the expected name.
        open: async (p) => {
          await openFromMenu(p, h, 'report-a-problem');
          await p.locator('.active_card .rap-submit').click();
        },
        close: tapInDialog('button.confirm'),
        opener: '.rap-submit',
      },
    ];

    const signedOutCases: DialogCase[] = [
      { name: 'Forgot password?', open: tap('.active_card .login-forgot'), close: tapInDialog('.dialog-close'), opener: '.login-forgot' },
      {
        name: 'Oops',
        // Credentials of no registered user, so the login is refused and the card stays for the
        // focus check.
        open: async (p) => {
          await p.fill('#login-username', 'nobody@example.com');
          await p.fill('#login-password', 'not-the-password');
          await p.locator('.active_card .login-submit').click();
        },
        close: tapInDialog('button.confirm'),
        opener: '.login-submit',
      },
    ];
    const faults: string[] = [];
    // A separate browser context with its own storage, so this page is signed out whatever Ann's
    // phone does.
    const stranger = await h.openApp(await h.newUser());
    await card(stranger, 'login').waitFor(VISIBLE);
    for (const c of signedOutCases) faults.push(...(await checkDialog(stranger, h, c)));
    // The order matters: the match in sniffCases comes before packCases, which look for Pepper in
    // the pack.
    for (const c of [...kennelCases, ...sniffCases, ...packCases, ...menuCases]) faults.push(...(await checkDialog(page, h, c)));
    check(faults.length === 0, `dialogs a screen reader cannot use:\n${faults.join('\n')}`);
    noPageErrors(h, page);
  });
});
