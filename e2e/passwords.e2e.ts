// Taking an account back in the browser, with two phones of one user: "Log out other phones"
// from the menu ends the other phone's session and keeps this one; "Change password" refuses a
// wrong current password and a common new one next to their inputs, then ends the other
// phone's session and the old password; "Forgot password?" mails a one-time link (through a
// local SMTP sink) that opens the app on a dialog for the new password, and works once.

import type { Page } from 'playwright-core';
import { startSmtpSink } from '../server/testing/smtp_sink.js';
import { card, dialog, dialogTitle, dismissDialogIfShown, noPageErrors, shot, VISIBLE } from './appSteps.js';
import { DEFAULT_POSITION, withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';
import { signUpInPage, STORED_USER_KEY } from './session.js';

/**
 * Must equal the password that signUpInPage gives a new account. That call is made here without a
 * password, and the later logins with this constant succeed only if the two agree.
 */
const FIRST_PASSWORD = 'a-good-password';
/**
 * Gives each run its own account, from the time plus up to five base-36 characters; slice(2, 7)
 * skips the leading "0.". The result is all lower case as long as the tag is, which the upper-case
 * login address in the second test builds on.
 */
const uniqueAddress = (tag: string) => `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 7)}@example.com`;

/**
 * Waits for the title text and not just for an open dialog, because one dialog often follows
 * another and the earlier one would satisfy a plain wait.
 */
async function waitForTitle(page: Page, title: string): Promise<void> {
  await dialog(page).locator('.dialog-title', { hasText: title }).waitFor(VISIBLE);
}

/** Logs in through the login card; answers the title of the dialog a refusal shows, or '' once in. */
async function logInThroughTheApp(page: Page, email: string, password: string): Promise<string> {
  // The phone must already be on its way to the login card; nothing here navigates to it.
  await card(page, 'login').waitFor(VISIBLE);
  await page.fill('#login-username', email);
  await page.fill('#login-password', password);
  await page.locator('.login-submit').click();
  // Whichever happens first decides: a refusal dialog gives its whole text, which is why callers
  // look for a message with includes, and the login card leaving the page gives ''. The loser's
  // later timeout does no harm, since Promise.race has already handled it.
  const outcome = await Promise.race([
    dialog(page)
      .filter({ hasText: 'Please correct these errors' })
      .waitFor(VISIBLE)
      .then(async () => (await dialog(page).innerText()).trim()),
    card(page, 'login')
      .waitFor({ state: 'detached', timeout: 15_000 })
      .then(() => ''),
  ]);
  return outcome;
}

/** Opens the menu of a signed-in phone. */
async function openMenu(h: Harness, page: Page): Promise<void> {
  await page.goto(`${h.url}/?card=menu`, { waitUntil: 'load' });
  await card(page, 'menu').waitFor(VISIBLE);
}

/**
 * Shared by both phones and all calls, so no two reopenings use the same position: the first is
 * 0.01 degrees north of the default, the second 0.02, and so on.
 */
let moves = 0;

/**
 * The phone, reopened a little way from where it was (so that it saves its new position),
 * either stays signed in or is sent to the login card because its session ended.
 */
async function reopenedCard(h: Harness, page: Page): Promise<'login' | 'in'> {
  moves++;
  await page.context().setGeolocation({ latitude: DEFAULT_POSITION.latitude + moves * 0.01, longitude: DEFAULT_POSITION.longitude });
  // The save of the new position is taken; or a request refused for the session that ended (that
  // save, or one before it) sends the phone to the login card.
  const saved = page
    .waitForResponse((r) => r.url().includes('/api/classes/User/') && r.request().method() === 'PUT', { timeout: 15_000 })
    .then((r) => (r.ok() ? 'in' : 'refused'), () => 'not sent');
  // The wait for the PUT is registered before this navigation, as a save sent early in the load
  // could otherwise be missed. A timeout there becomes 'not sent' instead of a rejection.
  await page.goto(`${h.url}/?card=menu`, { waitUntil: 'load' });
  const loginShown = card(page, 'login').waitFor(VISIBLE).then(() => true, () => false);
  // Only an accepted save proves the session alive. With 'refused' or 'not sent' the answer is
  // left to the login card, which may appear a moment after the refused request.
  if ((await Promise.race([saved, loginShown])) === 'in') return 'in';
  // The message is built before check runs, so this line also waits for the save's outcome when
  // the login card is showing.
  check(await loginShown, `the phone is neither signed in nor on the login card (its position save: ${await saved})`);
  return 'login';
}

async function formErrors(page: Page): Promise<string> {
  return (await dialog(page).locator('.form-errors').innerText()).trim();
}

/**
 * Runs inside the page, so it hands back ids, which can be serialised, and not elements. They come
 * in document order; callers compare them as JSON, since two arrays are never equal by ===.
 */
const failedInputs = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('dialog[open] .input-group.failed input')).map((i) => i.id));

test('"Log out other phones" and "Change password" end the other phone\'s session and keep this one', async () => {
  await withHarness(async (h) => {
    const phoneA = await h.openApp(await h.newUser());
    const email = uniqueAddress('two.phones');
    await signUpInPage(phoneA, email, { termsAndConditionsAgreedDate: new Date().toISOString() });
    const phoneB = await h.openApp(await h.newUser());
    check((await logInThroughTheApp(phoneB, email, FIRST_PASSWORD)) === '', 'the second phone could not log in');
    await dismissDialogIfShown(phoneB);

    await openMenu(h, phoneA);
    await shot(h, phoneA, 'passwords-menu');
    await phoneA.locator('.menu-logout-others').click();
    await waitForTitle(phoneA, 'Log out other phones?');
    await shot(h, phoneA, 'passwords-logout-others-dialog');
    await dialog(phoneA).locator('.yes-logout-others').click();
    await waitForTitle(phoneA, 'Other phones logged out');
    await shot(h, phoneA, 'passwords-logout-others-done');

    check((await reopenedCard(h, phoneB)) === 'login', 'the other phone is still signed in after "Log out other phones"');
    check((await reopenedCard(h, phoneA)) === 'in', 'the phone that logged the others out lost its own session');
    // Phone B needs a fresh session here, or the change of password below would have nothing to
    // end. It is on the login card because reopenedCard has just left it there.
    check((await logInThroughTheApp(phoneB, email, FIRST_PASSWORD)) === '', 'the second phone could not log in again');

    await openMenu(h, phoneA);
    await phoneA.locator('.menu-change-password').click();
    await waitForTitle(phoneA, 'Change password');
    await shot(h, phoneA, 'passwords-change-dialog');
    // A locator is looked up anew at each click, so this one serves all three submissions.
    const submit = dialog(phoneA).locator('.change-password-submit');

    await phoneA.fill('#change-password-current', 'not-my-password');
    await phoneA.fill('#change-password-new', 'kibble-and-gravy-7');
    await submit.click();
    await dialog(phoneA).locator('.form-errors:not([hidden])').waitFor(VISIBLE);
    check((await formErrors(phoneA)).includes('Your current password is not right.'), `a wrong current password shows: ${await formErrors(phoneA)}`);
    // The exact match also proves that the new password's input is not marked.
    check(JSON.stringify(await failedInputs(phoneA)) === '["change-password-current"]', `marked: ${await failedInputs(phoneA)}`);

    await phoneA.fill('#change-password-current', FIRST_PASSWORD);
    await phoneA.fill('#change-password-new', 'password123');
    await submit.click();
    // The error box is already visible from the first refusal, so waiting for visibility alone
    // would pass at once; the new text shows that the second answer has arrived.
    await dialog(phoneA).locator('.form-errors', { hasText: 'most common' }).waitFor(VISIBLE);
    check(JSON.stringify(await failedInputs(phoneA)) === '["change-password-new"]', `a common password marked: ${await failedInputs(phoneA)}`);
    const hintColour = await dialog(phoneA).locator('.field-hint').evaluate((el) => getComputedStyle(el).color);
    check(hintColour === 'rgb(184, 50, 42)', `the hint beside the refused password is not in the error red: ${hintColour}`);
    await shot(h, phoneA, 'passwords-change-common-refused');

    // Only the new password is replaced; the correct current one must still be in its input from
    // the step before.
    await phoneA.fill('#change-password-new', 'kibble-and-gravy-7');
    await submit.click();
    await waitForTitle(phoneA, 'Password changed');
    await shot(h, phoneA, 'passwords-changed');

    check((await reopenedCard(h, phoneB)) === 'login', 'the other phone is still signed in after the change of password');
    check((await reopenedCard(h, phoneA)) === 'in', 'the phone that changed the password lost its session');
    const refused = await logInThroughTheApp(phoneB, email, FIRST_PASSWORD);
    check(refused.includes('Incorrect email or password.'), `the old password still logs in: ${refused}`);
    // The refusal dialog has to go before the next attempt, or logInThroughTheApp would take its
    // text for the new outcome.
    await dialog(phoneB).locator('button.confirm').click();
    check((await logInThroughTheApp(phoneB, email, 'kibble-and-gravy-7')) === '', 'the new password does not log in');
    noPageErrors(h, phoneA);
    noPageErrors(h, phoneB);
  });
});

/** The link of a reset mail, its quoted-printable soft breaks and escapes undone. */
function linkIn(message: string): string {
  // Soft breaks go first, so that an escape is whole when decoded and a decoded "=" at a line's
  // end is not taken for a break. For example, "resetToken=3Dab=", a line break and "cd" become
  // "resetToken=3Dabcd", then "resetToken=abcd".
  const text = message.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const link = /https?:\/\/\S+resetToken=[A-Za-z0-9_%-]+/.exec(text)?.[0];
  check(link !== undefined, `the mail holds no reset link:\n${message}`);
  return link!;
}

test('"Forgot password?" mails a link that sets a new password once', async () => {
  // The sink starts before the harness because its URL goes into the server's environment, and it
  // closes in the finally block, after the harness has finished.
  const sink = await startSmtpSink();
  try {
    await withHarness(
      async (h) => {
        const owner = await h.openApp(await h.newUser());
        const email = uniqueAddress('forgetful');
        await signUpInPage(owner, email);
        // Removes the user from this page's storage only. The key is passed as an argument because
        // the function runs in the browser and can't see this module's constants.
        await owner.evaluate((key) => localStorage.removeItem(key), STORED_USER_KEY);

        const phone = await h.openApp(await h.newUser());
        await card(phone, 'login').waitFor(VISIBLE);
        await shot(h, phone, 'passwords-login-forgot-link');
        // Typed in upper case to show that the account is found whatever the case; the To check
        // below has no i flag, so the mail must still carry the address as signed up.
        await phone.fill('#login-username', email.toUpperCase());
        await phone.locator('.login-forgot').click();
        await waitForTitle(phone, 'Forgot password?');
        check((await phone.inputValue('#forgot-email')) === email.toUpperCase(), 'the dialog does not start with the address typed');
        await shot(h, phone, 'passwords-forgot-dialog');
        await dialog(phone).locator('.forgot-submit').click();
        await waitForTitle(phone, 'Check your mail');
        // The dialog alone doesn't prove that the mail has arrived, so wait for it before reading
        // messages[0].
        await sink.received(1);
        check(sink.messages[0].includes('Subject: Reset your Snoutly password'), `the mail's subject is wrong:\n${sink.messages[0]}`);
        // The dots are escaped to match literally, and the m flag lets ^ match at the header's
        // line inside the raw message.
        check(new RegExp(`^To: ${email.replace(/[.]/g, '\\.')}`, 'm').test(sink.messages[0]), `the mail does not go to ${email}`);
        const link = linkIn(sink.messages[0]);
        // The harness URL as prefix also matters further down, where slicing off its length leaves
        // the path "/?card=login&resetToken=..." for openApp.
        check(link.startsWith(`${h.url}/?card=login&resetToken=`), `the link leads elsewhere: ${link}`);

        await phone.goto(link, { waitUntil: 'load' });
        await waitForTitle(phone, 'Choose a new password');
        // Five characters, below the minimum of eight. This refusal must not use up the link,
        // since the same dialog is submitted again with a good password.
        await phone.fill('#reset-password-new', 'short');
        await dialog(phone).locator('.reset-submit').click();
        await dialog(phone).locator('.form-errors', { hasText: 'at least 8 characters' }).waitFor(VISIBLE);
        check(JSON.stringify(await failedInputs(phone)) === '["reset-password-new"]', `a short password marked: ${await failedInputs(phone)}`);
        await shot(h, phone, 'passwords-reset-too-short');
        await phone.fill('#reset-password-new', 'found-my-leash-4');
        await dialog(phone).locator('.reset-submit').click();
        await waitForTitle(phone, 'Password changed');
        await shot(h, phone, 'passwords-reset-done');
        await dialog(phone).locator('button.confirm').click();

        const old = await logInThroughTheApp(phone, email, FIRST_PASSWORD);
        check(old.includes('Incorrect email or password.'), `the old password still logs in after the reset: ${old}`);
        await dialog(phone).locator('button.confirm').click();
        check((await logInThroughTheApp(phone, email, 'found-my-leash-4')) === '', 'the new password does not log in');

        // The same link a second time: refused, and the password stays.
        const second = await h.openApp(await h.newUser(), link.slice(h.url.length));
        // A used link still opens the dialog; the refusal comes only when a password is submitted.
        await waitForTitle(second, 'Choose a new password');
        await second.fill('#reset-password-new', 'another-leash-5');
        await dialog(second).locator('.reset-submit').click();
        await dialog(second).locator('.form-errors', { hasText: 'has been used already' }).waitFor(VISIBLE);
        check((await dialogTitle(second)) === 'Choose a new password', 'the used link closed its dialog');
        await dialog(second).locator('.dialog-close').click();
        // Logging in with the password from the first use shows that 'another-leash-5' was not
        // stored.
        check((await logInThroughTheApp(second, email, 'found-my-leash-4')) === '', 'a used link changed the password');
        noPageErrors(h, phone);
      },
      { env: { SNOUTLY_SMTP_URL: sink.url, SNOUTLY_REPORTS_TO: 'ops@snoutly.example' }, cardBaseUrlOfItsOwn: true },
    );
  } finally {
    await sink.close();
  }
});
