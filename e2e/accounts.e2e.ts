// Accounts in the browser: register, the terms, the kennel, the menu's log-out, log-in again;
// the error dialogs of the login and register cards; two browser contexts as two users; the
// no-location card when the position is refused. Every card is saved as a screenshot.

import type { BrowserContext, Page } from 'playwright-core';
import { withHarness, type Harness } from './harness.js';
import { acceptTerms, card, dialog, dismissDialogIfShown, noPageErrors, registerThroughTheApp, shot, VISIBLE } from './appSteps.js';
import { check, test } from './runner.js';

/**
 * The page keeps a JSON object under this key, with the user in `user` and the session token in
 * `sessionToken`. The tests read it, and one removes it to sign the user out, so it has to be the
 * same key the app writes.
 */
const STORED_USER_KEY = 'snoutly.backend.currentUser';


/** Every card the page shows, in order, kept in window.__shownCards (set before the app runs). */
async function recordShownCards(context: BrowserContext): Promise<void> {
  // An init script runs again in each document the context loads, so a reload or a goto starts the
  // list afresh. A position in the list taken before a page load means nothing after it.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shownCards: string[] }).__shownCards = shown;
    // The script runs before the document is parsed, when there is no `.active_card` to observe
    // yet. A card already in place when observing starts is listed only if it is still the first
    // child at the holder's next change.
    document.addEventListener('DOMContentLoaded', () => {
      const holder = document.querySelector('.active_card');
      if (!holder) return;
      new MutationObserver(() => {
        const id = (holder.firstElementChild as HTMLElement | null)?.dataset.cardId;
        // The observer's callback comes after a batch of changes and sees only the card that is
        // left, so the same card drawn twice running is listed once. A return is kept: login,
        // menu, login stays three entries.
        if (id && shown[shown.length - 1] !== id) shown.push(id);
      }).observe(holder, { childList: true });
    });
  });
}

/**
 * Works only in a context given to recordShownCards before its page was opened; elsewhere the list
 * is undefined and the call throws.
 */
const shownCards = (page: Page) => page.evaluate(() => (window as unknown as { __shownCards: string[] }).__shownCards.slice());


/** The signed-in user the page's backend client keeps, or null. */
async function keptUser(page: Page): Promise<{ username: string; objectId: string } | null> {
  // The key goes in as an argument because the function runs in the browser, where this module's
  // constants do not exist.
  const text = await page.evaluate((key) => localStorage.getItem(key), STORED_USER_KEY);
  return text ? (JSON.parse(text).user as { username: string; objectId: string }) : null;
}


/**
 * The time in milliseconds plus up to five random base-36 characters (the slice drops the leading
 * "0.") keeps addresses apart between tests and runs. The tag's capitals are kept, so the result
 * may be mixed case.
 */
const uniqueAddress = (tag: string) => `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 7)}@example.com`;

test('register, accept the terms, log out from the menu, and log in again straight to the kennel', async () => {
  await withHarness(async (h) => {
    const context = await h.newUser();
    // Has to come before openApp, since an init script does not reach a document that has already
    // loaded.
    await recordShownCards(context);
    const page = await h.openApp(context);
    await card(page, 'login').waitFor(VISIBLE);
    check(await page.evaluate(() => document.body.classList.contains('top-logo')), 'the login card has no wood-and-logo background');
    await shot(h, page, 'accounts-login');

    // The tag's capitals matter: the address is typed wholly in upper case, and the kept username
    // has to come back wholly in lower case, so "Rex.Owner" is typed as "REX.OWNER" and expected
    // as "rex.owner".
    const email = uniqueAddress('Rex.Owner');
    await registerThroughTheApp(page, 'Rex', email.toUpperCase(), 'bones and biscuits ', h);
    await shot(h, page, 'accounts-terms');
    const registered = await keptUser(page);
    check(registered?.username === email.toLowerCase(), `the user was registered as ${registered?.username}, not ${email.toLowerCase()}`);

    await page.locator('.terms-decline').click();
    await dialog(page).filter({ hasText: 'You have to accept the conditions to continue.' }).waitFor(VISIBLE);
    await shot(h, page, 'accounts-terms-declined');
    await dialog(page).locator('button.confirm').click();
    // Declining leaves both the session and the terms card in place, which is why acceptTerms can
    // go on from here without a new log-in.
    check((await keptUser(page)) !== null, '"decline" signed the user out');

    await acceptTerms(page);
    await shot(h, page, 'accounts-kennel');
    // Waits up to three seconds for a dialog that may or may not come, so that it does not lie
    // over the cog clicked next.
    await dismissDialogIfShown(page);

    await page.locator('.active_card .settings-cog').first().click();
    await card(page, 'menu').waitFor(VISIBLE);
    await shot(h, page, 'accounts-menu');
    await page.locator('.menu-logout').click();
    await dialog(page).filter({ hasText: 'Are you sure?' }).waitFor(VISIBLE);
    await shot(h, page, 'accounts-logout-dialog');
    await dialog(page).locator('.nevermind').click();
    // The locator matches only an open dialog, so "detached" is reached once the dialog closes,
    // even if its element stays in the document. The timeout is swallowed so that the check below
    // fails with its own message.
    await dialog(page).waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    check((await dialog(page).count()) === 0, '"No, nevermind" left the dialog open');
    check((await keptUser(page)) !== null, '"No, nevermind" signed the user out');
    await page.locator('.menu-logout').click();
    await dialog(page).locator('.yes-logout').click();
    await card(page, 'login').waitFor(VISIBLE);
    check((await keptUser(page)) === null, 'the user is still kept after "Log me out"');

    // Marks where the cards of the second log-in begin. With six entries so far, slice(6) leaves
    // out the terms card of the registration, which would otherwise fail the check. No page load
    // may come in between, as it would empty the list.
    const before = (await shownCards(page)).length;
    await page.fill('#login-username', `  ${email.toUpperCase()} `);
    // Registered with a trailing blank: the password is trimmed at both, so it still works.
    await page.fill('#login-password', 'bones and biscuits');
    await page.locator('.login-submit').click();
    await card(page, 'myProfile').waitFor(VISIBLE);
    const after = (await shownCards(page)).slice(before);
    check(!after.includes('terms'), `the terms card was shown again after log-in: ${after.join(' > ')}`);
    check((await keptUser(page))?.username === email.toLowerCase(), 'the log-in did not keep the user');
    noPageErrors(h, page);
  });
});

test('a wrong password and an empty registration show the "Oops" dialog', async () => {
  await withHarness(async (h) => {
    const context = await h.newUser();
    const page = await h.openApp(context);
    const email = uniqueAddress('oops');
    await registerThroughTheApp(page, 'Oops', email, 'right-password');
    // Signed in, the login card leads on; sign out through the client's kept user instead.
    await page.evaluate((key) => localStorage.removeItem(key), STORED_USER_KEY);
    // Loads the app anew with nothing kept in storage, so that it starts at the login card.
    await page.reload({ waitUntil: 'load' });
    await card(page, 'login').waitFor(VISIBLE);

    await page.fill('#login-username', email);
    await page.fill('#login-password', 'wrong-password');
    // Enter in the password field logs in as the button does, without leaving the page.
    await page.press('#login-password', 'Enter');
    // A locator is looked up afresh at each use, so this one also serves the dialogs of the two
    // failed registrations further down.
    const oops = dialog(page).filter({ hasText: 'Oops' });
    await oops.waitFor(VISIBLE);
    const text = (await oops.textContent()) ?? '';
    check(text.includes('Incorrect email or password.'), `the dialog does not show the service's message: ${text}`);
    check((await page.locator('.input-group.failed').count()) === 0, 'a wrong password marked an input');
    await shot(h, page, 'accounts-login-wrong-password');
    await oops.locator('button.confirm').click();

    await page.locator('.login-register').click();
    await card(page, 'register').waitFor(VISIBLE);
    await page.locator('.register-clear').click();
    await page.locator('.register-submit').click();
    await oops.waitFor(VISIBLE);
    const listed = await oops.locator('li').allTextContents();
    const expected = ['Enter a first name.', 'Enter a last name.', 'Enter an email address.', 'Enter a password.'];
    // Comparing as JSON checks the number, the wording and the order of the messages at once.
    check(JSON.stringify(listed) === JSON.stringify(expected), `the dialog lists ${JSON.stringify(listed)}`);
    const marked = await page.locator('.active_card .input-group.failed input').evaluateAll((inputs) => inputs.map((i) => i.id));
    check(
      JSON.stringify(marked) === JSON.stringify(['register-first-name', 'register-last-name', 'register-email', 'register-password']),
      `the marked inputs are ${JSON.stringify(marked)}`,
    );
    await shot(h, page, 'accounts-register-empty');
    await oops.locator('button.confirm').click();
    // Each message stays under its input once the dialog is gone, and is the input's description.
    const besideFields = await page.locator('.active_card input[aria-invalid="true"]').evaluateAll((inputs) =>
      // The input's own message first among what describes it (a hint may follow).
      inputs.map((i) => [i.id, document.getElementById((i.getAttribute('aria-describedby') ?? '').split(' ')[0])?.textContent ?? '']),
    );
    // Pairs each input with its message by position, as in "register-first-name" with "Enter a
    // first name."; this holds because the two checks above have fixed the order and length of
    // both lists.
    const expectedBeside = expected.map((message, i) => [marked[i], message]);
    check(JSON.stringify(besideFields) === JSON.stringify(expectedBeside), `the inputs' own messages are ${JSON.stringify(besideFields)}`);
    await page.fill('#register-email', 'not an address');
    await page.locator('.register-submit').click();
    await oops.waitFor(VISIBLE);
    await oops.locator('button.confirm').click();
    const emailNote = await page.locator('.active_card #register-email-error').textContent();
    check(emailNote === 'Enter a valid email address.', `the email's own message is "${emailNote}"`);
    // The other three inputs are still empty, so the second try gives three old messages and one
    // new one for the email. A message left over from the first try would make the count more than
    // four.
    check((await page.locator('.active_card .field-error').count()) === 4, 'the messages of the earlier try were not taken away');

    // While the service is answering, the button is disabled and the paws walk.
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is the real resolver before any request
    // can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern has to match the whole address, so `/api/users/me` is not held up. Once
    // released, the promise stays resolved and later requests pass straight through.
    await page.route('**/api/users', async (route) => {
      await held;
      await route.continue();
    });
    // All four inputs need valid values here, or the card would show its "Oops" dialog again
    // instead of waiting for the service.
    await page.fill('#register-first-name', 'Slow');
    await page.fill('#register-last-name', 'Poke');
    await page.fill('#register-email', uniqueAddress('slow'));
    await page.fill('#register-password', 'pw-slow-paws');
    await page.locator('.register-submit').click();
    await page.locator('.register-waiting .waitingForData').waitFor(VISIBLE);
    check(await page.locator('.register-submit').isDisabled(), 'the register button is enabled while registering');
    await page.waitForTimeout(1200); // let the paws take a step for the picture
    await shot(h, page, 'accounts-register-waiting');
    // The success dialog can come only after this, so whatever looks at the waiting state has to
    // stand above it.
    release();
    await dialog(page).filter({ hasText: 'Register successful!' }).waitFor(VISIBLE);
    check(!(await page.locator('.register-submit').isDisabled()), 'the register button stayed disabled');
    check((await page.locator('.register-waiting .waitingForData').count()) === 0, 'the waiting animation stayed');
    noPageErrors(h, page);
  });
});

test('two browser contexts are two users who each see only their own account', async () => {
  await withHarness(async (h) => {
    const pages: Page[] = [];
    const emails = [uniqueAddress('first'), uniqueAddress('second')];
    for (const email of emails) {
      const page = await h.openApp(await h.newUser());
      await registerThroughTheApp(page, 'Dog', email, 'pw-' + email);
      await acceptTerms(page);
      pages.push(page);
    }
    // Starts only when both users are registered, so that the second registration has had its
    // chance to disturb the first context. The reload makes each page take its user from storage
    // again.
    for (const [i, page] of pages.entries()) {
      await page.reload({ waitUntil: 'load' });
      await card(page, 'myProfile').waitFor(VISIBLE);
      const kept = await keptUser(page);
      check(kept?.username === emails[i], `context ${i + 1} holds ${kept?.username}, not ${emails[i]}`);
      // The service answers each context with its own record.
      const me = await page.evaluate(async (key) => {
        const stored = JSON.parse(localStorage.getItem(key)!);
        const config = (window as unknown as { SNOUTLY_CONFIG: { applicationId: string } }).SNOUTLY_CONFIG;
        // Sent with the token this page keeps, so the record that comes back shows whose session
        // it is. The status is not looked at: an error answer has no matching username, and the
        // check below prints it.
        const response = await fetch('/api/users/me', {
          headers: { 'x-snoutly-application-id': config.applicationId, 'x-snoutly-session-token': stored.sessionToken },
        });
        return (await response.json()) as { username?: string; email?: string };
      }, STORED_USER_KEY);
      check(me.username === emails[i], `the service answered context ${i + 1} with ${JSON.stringify(me)}`);
      noPageErrors(h, page);
    }
  });
});

test('with the position refused, the sniff card turns into the no-location card after one dialog', async () => {
  await withHarness(async (h) => {
    const context = await h.newUser();
    const page = await h.openApp(context);
    await registerThroughTheApp(page, 'Shy', uniqueAddress('shy'), 'pw-shy-dog');
    await acceptTerms(page);
    // Withdrawn only after the kennel is reached, so that registering and accepting the terms run
    // with the context's usual permissions; the page load that follows meets the refusal.
    await context.clearPermissions();

    await page.goto(h.url + '/?card=profilesAround', { waitUntil: 'load' });
    await dialog(page).filter({ hasText: 'Location services disabled' }).waitFor(VISIBLE);
    // Awaited while the dialog is still open: the card changes without waiting for the dialog's
    // OK.
    await card(page, 'no-location').waitFor(VISIBLE);
    await shot(h, page, 'accounts-location-dialog');
    await dialog(page).locator('button.confirm').click();
    await shot(h, page, 'accounts-no-location');

    await page.goto(h.url + '/?card=friends-upgrading', { waitUntil: 'load' });
    await card(page, 'friends-upgrading').waitFor(VISIBLE);
    // A new page load asks for the position again and shows the dialog once more.
    await dismissDialogIfShown(page);
    await shot(h, page, 'accounts-friends-upgrading');
    noPageErrors(h, page);
  });
});
