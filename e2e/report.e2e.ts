// Reporting a problem in the browser: from the menu to "Report submitted!", the mail the
// operators get (through a local SMTP sink) and the report in `cli reports`; a report that
// could not be sent says so and keeps the form. Screenshots at 360, 390 and 430 px wide, with
// the category list open. Then the card and its dialogs on three phones (the phone checks of
// phoneChecks.ts), with the icon bar's counts, saved as test-results/phone-report-*.png.

import type { Page } from 'playwright-core';
import { startSmtpSink } from '../server/testing/smtp_sink.js';
import { withHarness, type Harness } from './harness.js';
import { friendWithUnreadMessages, waitForCounts } from './iconBarCounts.js';
import { checkOnPhones, SCREEN_FILLED, SCREEN_FILLED_NOTCHED } from './phoneChecks.js';
import { check, test } from './runner.js';
import { signUpInPage } from './session.js';

/**
 * Functions sent to the page can't see this constant, so they take it as an argument.
 */
const CARD = '.active_card [data-card-id="report-a-problem"]';
const VISIBLE = { state: 'visible', timeout: 15_000 } as const;
const OPERATORS = 'ops@snoutly.example';

/**
 * A locator is looked up again at each use, so this finds whichever dialog is open at that moment.
 * Clicking or reading through it needs exactly one match.
 */
const dialog = (page: Page) => page.locator('dialog[open]');
/**
 * The random part keeps two addresses made in the same millisecond apart; slice(2, 7) drops the
 * leading "0." and keeps up to five characters.
 */
const uniqueAddress = (tag: string) => `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 7)}@example.com`;

/** A screenshot once the page's animations (a dialog fading in) have finished. */
async function shot(h: Harness, page: Page, name: string): Promise<void> {
  // Finished and paused animations pass. One that runs without end would make this time out after
  // 5 seconds.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 });
  await h.screenshot(page, name);
}

async function closeDialog(page: Page): Promise<void> {
  await dialog(page).locator('button.confirm').click();
  // Waits for the `open` attribute to go, so a closed dialog that stays in the document counts as
  // closed.
  await page.waitForFunction(() => !document.querySelector('dialog[open]'), undefined, { timeout: 5000 });
}

/** A new signed-in user on the report card, reached from the menu. */
async function openReportCard(h: Harness, tag: string): Promise<{ page: Page; email: string }> {
  // Signs up before going to the menu, so the menu loads for a signed-in user. The address is
  // handed back because the mail and the operators' list are later searched for it.
  const page = await h.openApp(await h.newUser());
  const email = uniqueAddress(tag);
  await signUpInPage(page, email);
  await page.goto(h.url + '/?card=menu', { waitUntil: 'load' });
  await page.locator('.active_card .menu-item', { hasText: 'Report a problem' }).click();
  await page.locator(CARD).waitFor(VISIBLE);
  // The categories arrive with the server-side settings.
  await page.locator(`${CARD} .rap-categories .rap-category`).first().waitFor({ state: 'attached', timeout: 15_000 });
  return { page, email };
}

/**
 * Expects the list to be closed, since a click on the selector also closes an open one. `hasText`
 * matches part of a text in any case, so a category whose name occurs in two entries would make
 * the click fail.
 */
async function pick(page: Page, category: string): Promise<void> {
  await page.locator(`${CARD} .rap-selector`).click();
  await page.locator(`${CARD} .rap-category`, { hasText: category }).click();
}

/** Every element of the card narrower or lower than a finger's 44 px, or cut off at the right. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((card) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>(`${card} button, ${card} textarea`)) {
      const box = el.getBoundingClientRect();
      // A box with no width isn't laid out, so controls in a closed list are passed over; open the
      // list first to have them measured.
      if (box.width === 0) continue; // hidden
      const name = el.className || el.tagName;
      // Stricter than the phone checks, which allow half a pixel: 43.6 px is a fault here but
      // passes there.
      if (box.width < 44 || box.height < 44) faults.push(`${name} is ${box.width}x${box.height}`);
      // Touching the edge is allowed: a right edge at 390 of 390 passes, 390.5 doesn't.
      if (box.right > width) faults.push(`${name} reaches ${box.right} of ${width}`);
    }
    if (document.documentElement.scrollWidth > width) faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth})`);
    return faults;
  }, CARD);
}

test('a report from the menu reaches the operators by mail and shows in `cli reports`', async () => {
  // Started before the harness, because the sink's address goes into the service's environment.
  const sink = await startSmtpSink();
  try {
    await withHarness(
      async (h) => {
        const { page, email } = await openReportCard(h, 'reporter');
        const selector = page.locator(`${CARD} .rap-selector`);
        check((await selector.innerText()) === 'PLEASE SELECT', `the selector shows ${await selector.innerText()}`);
        await shot(h, page, 'report-card-390');

        await selector.click();
        // Compared as JSON below, so the names, their spelling and their order all have to match.
        const names = await page.locator(`${CARD} .rap-category`).allInnerTexts();
        check(
          JSON.stringify(names) === JSON.stringify(['Bug', 'Account', 'Inappropriate content', 'Park details', 'Other']),
          `the list offers ${JSON.stringify(names)}`,
        );
        // Open, the list lies over the text box: the box's middle is covered by a category.
        const covered = await page.evaluate((card) => {
          const box = document.querySelector(`${card} #problem-text-body`)!.getBoundingClientRect();
          // Probes halfway across and 40 px below the top edge: a box at left 20, top 300 and 350
          // px wide is probed at (195, 340). elementFromPoint answers the topmost element there,
          // or null outside the screen, which becomes ''.
          return document.elementFromPoint(box.left + box.width / 2, box.top + 40)?.className ?? '';
        }, CARD);
        check(covered.includes('rap-category'), `the open list does not lie over the text box (found "${covered}")`);
        await shot(h, page, 'report-categories-390');
        const faults = await layoutFaults(page);
        check(faults.length === 0, `at 390 px: ${faults.join('; ')}`);

        await page.locator(`${CARD} .rap-category`, { hasText: 'Bug' }).click();
        // innerText gives the text as rendered, capitals from a style sheet included, hence "BUG"
        // here for the entry "Bug".
        check((await selector.innerText()) === 'BUG', `after picking, the selector shows ${await selector.innerText()}`);
        // Two lines on purpose: the operators' list has to keep the break and indent the second
        // line by four spaces.
        const details = 'The park map stays grey after I zoom in.\nRestarting the app does not help.';
        await page.fill('#problem-text-body', details);
        await shot(h, page, 'report-filled-390');
        await page.locator(`${CARD} .rap-submit`).click();
        // Filtering by the text makes a failure dialog run into the timeout instead of passing for
        // success.
        await dialog(page).filter({ hasText: 'Report submitted!' }).waitFor(VISIBLE);
        check(((await dialog(page).textContent()) ?? '').includes('Your error report was submitted successfully!'), 'the success text is missing');
        await shot(h, page, 'report-submitted-390');
        await closeDialog(page);
        check(await page.locator(`${CARD} .rap-submit`).isDisabled(), '"Submit" is enabled again after a sent report');

        // The success dialog doesn't prove that the mail has arrived, so the first message is read
        // after this wait.
        await sink.received(1);
        check(sink.messages[0].includes('Subject: Snoutly problem report: Bug'), `the mail's subject is wrong:\n${sink.messages[0]}`);
        check(sink.messages[0].includes(`Reply-To: ${email}`), `the mail does not answer to ${email}:\n${sink.messages[0]}`);

        // The operators' list shows the report as mailed, once the service has noted it.
        let listed = '';
        // Asks up to 50 times with 200 ms before each try but the first, so about 9.8 seconds plus
        // the commands' own time. The year after "mailed" keeps "not mailed" from ending the loop;
        // if the mark never comes, the check below fails with the last list.
        for (let tries = 0; tries < 50 && !/mailed \d{4}-/.test(listed); tries++) {
          if (tries > 0) await page.waitForTimeout(200);
          const result = await h.cli('reports');
          check(result.code === 0, `cli reports failed: ${result.stderr}`);
          listed = result.stdout;
        }
        for (const part of ['[Bug]', email, 'The park map stays grey after I zoom in.', '    Restarting the app does not help.']) {
          check(listed.includes(part), `cli reports does not show "${part}":\n${listed}`);
        }
        // A dot doesn't match a line break, so the category and the mailed mark have to stand on
        // the same line.
        check(/\[Bug\] .*, mailed \d{4}-/.test(listed), `cli reports does not show the report as mailed:\n${listed}`);

        // "Clear" makes the form ready for another report.
        await page.locator(`${CARD} .rap-clear`).click();
        check(!(await page.locator(`${CARD} .rap-submit`).isDisabled()), '"Clear" left "Submit" disabled');
        check((await page.inputValue('#problem-text-body')) === '', '"Clear" left the details');

        // The 390 px width was measured above. Each round opens the list and closes it again at
        // its end; without that closing click the next round's first click would shut the list
        // instead of opening it.
        for (const [width, height] of [[360, 640], [360, 780], [430, 932]]) {
          await page.setViewportSize({ width, height });
          await page.locator(`${CARD} .rap-selector`).click();
          await page.locator(`${CARD} .rap-category`).first().waitFor(VISIBLE);
          const faultsAt = await layoutFaults(page);
          check(faultsAt.length === 0, `at ${width}x${height}: ${faultsAt.join('; ')}`);
          // layoutFaults looks sideways, this looks down. There is no slack: 641 px of page on a
          // 640 px screen fails.
          const scroll = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
          check(scroll <= 0, `at ${width}x${height} the page scrolls ${scroll} px further down`);
          await shot(h, page, `report-categories-${width}x${height}`);
          await page.locator(`${CARD} .rap-selector`).click();
        }
        check(h.pageErrors(page).length === 0, `the page threw:\n${h.pageErrors(page).join('\n')}`);
      },
      { env: { SNOUTLY_SMTP_URL: sink.url, SNOUTLY_REPORTS_TO: OPERATORS } },
    );
  } finally {
    // Closed after the harness has finished, also when a check throws, so the service has its mail
    // server for the whole run.
    await sink.close();
  }
});

test('a report that could not be sent says so and keeps the form for another try', async () => {
  // No mail settings are passed here, which is why the report is expected as "not mailed" at the
  // end.
  await withHarness(async (h) => {
    const { page } = await openReportCard(h, 'offline');
    await pick(page, 'Park details');
    await page.fill('#problem-text-body', 'The opening hours of my park are wrong.');
    // Aborts the request inside the browser, so the first try doesn't reach the service and the
    // card sees a network failure.
    await page.route('**/api/functions/emailSnoutly', (route) => route.abort('internetdisconnected'));
    await page.locator(`${CARD} .rap-submit`).click();
    const notSent = dialog(page).filter({ hasText: 'Report not sent' });
    await notSent.waitFor(VISIBLE);
    await shot(h, page, 'report-not-sent-390');
    await closeDialog(page);
    check((await page.inputValue('#problem-text-body')) === 'The opening hours of my park are wrong.', 'the details were lost');
    check((await page.locator(`${CARD} .rap-selector`).innerText()) === 'PARK DETAILS', 'the category was lost');
    check(!(await page.locator(`${CARD} .rap-submit`).isDisabled()), '"Submit" stayed disabled after the failure');

    // The second try sends the same form without touching it, which shows that the kept text and
    // category can still be submitted.
    await page.unroute('**/api/functions/emailSnoutly');
    await page.locator(`${CARD} .rap-submit`).click();
    await dialog(page).filter({ hasText: 'Report submitted!' }).waitFor(VISIBLE);
    const listed = (await h.cli('reports')).stdout;
    // With the m flag, $ matches at the end of a line, so "not mailed" has to close the report's
    // own line.
    check(/\[Park details\] .*, not mailed$/m.test(listed), `cli reports does not show the unmailed report:\n${listed}`);
    check(h.pageErrors(page).length === 0, `the page threw:\n${h.pageErrors(page).join('\n')}`);
  });
});

/** A new reporter, signed in on the page, with a friend whose messages wait on the icon bar. */
async function reporterWithAFriend(h: Harness, page: Page): Promise<void> {
  // The order matters: the page stays signed in as whoever signed up last, and that has to be the
  // reporter.
  const friend = await signUpInPage(page, uniqueAddress('friend'));
  const reporter = await signUpInPage(page, uniqueAddress('phone-report'));
  await friendWithUnreadMessages(h, reporter, friend);
}

test('the report card and its dialogs on three phones, with the icon bar and its counts', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ phone: true }));
    await reporterWithAFriend(h, page);
    // A full load for each size gives a fresh form, with no text, category or dialog left from the
    // size before. Waiting for the counts puts them into the screenshot and the measurements.
    const open = async () => {
      await page.goto(h.url + '/?card=report-a-problem', { waitUntil: 'load' });
      await page.locator(CARD).waitFor(VISIBLE);
      // "attached" is enough because the list is still closed; the pass that opens it waits for a
      // visible entry.
      await page.locator(`${CARD} .rap-categories .rap-category`).first().waitFor({ state: 'attached', timeout: 15_000 });
      await waitForCounts(page);
    };
    // Answers a function for checkOnPhones to run at each size. What `prepare` fills in decides
    // the dialog: nothing leads to "Please choose a problem", a category alone to "Please enter
    // some details", and both let the report go out.
    const openWithDialog = (prepare: () => Promise<void>, title: string) => async () => {
      await open();
      await prepare();
      await page.locator(`${CARD} .rap-submit`).click();
      await dialog(page).filter({ hasText: title }).waitFor(VISIBLE);
    };
    const fill = async () => {
      await pick(page, 'Inappropriate content');
      await page.fill('#problem-text-body', 'A dog on the sniff card has a photo of a cat.');
    };
    // The passes share one page and run one after another, in the order written. Their faults are
    // gathered into one list, so a single failure names them all, while a wait that times out ends
    // the test at once.
    const faults = [
      ...(await checkOnPhones(h, page, 'phone-report', open, SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-report-notch', open, SCREEN_FILLED_NOTCHED)),
      ...(await checkOnPhones(h, page, 'phone-report-categories', async () => {
        await open();
        await page.locator(`${CARD} .rap-selector`).click();
        await page.locator(`${CARD} .rap-category`).first().waitFor(VISIBLE);
      }, SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-report-no-category', openWithDialog(async () => {}, 'Please choose a problem'), SCREEN_FILLED)),
      ...(await checkOnPhones(
        h,
        page,
        'phone-report-no-details',
        openWithDialog(() => pick(page, 'Bug'), 'Please enter some details'),
        SCREEN_FILLED,
      )),
      ...(await checkOnPhones(h, page, 'phone-report-not-sent', async () => {
        // Blocked for this size alone. The dialog is already up when the route is removed, so the
        // measuring isn't affected, and a route left behind would stop the passes below from
        // sending.
        await page.route('**/api/functions/emailSnoutly', (route) => route.abort('internetdisconnected'));
        try {
          await openWithDialog(fill, 'Report not sent')();
        } finally {
          await page.unroute('**/api/functions/emailSnoutly');
        }
      }, SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-report-submitted', openWithDialog(fill, 'Report submitted!'), SCREEN_FILLED)),
      // Once sent, "Submit" stays disabled under the filled-in form (a second reporter: one
      // account may send only a few reports an hour).
      ...(await checkOnPhones(h, page, 'phone-report-sent', async () => {
        // Runs once per size, so the three reports of this pass come from three accounts, on top
        // of the three the earlier reporter sent in the pass before.
        await reporterWithAFriend(h, page);
        await openWithDialog(fill, 'Report submitted!')();
        // While a dialog is open, texts and controls are measured inside it alone. Closing it
        // brings the card underneath, with its disabled "Submit", into the check.
        await closeDialog(page);
      }, SCREEN_FILLED)),
    ];
    check(faults.length === 0, `${faults.length} phone faults:\n${faults.join('\n')}`);
    check(h.pageErrors(page).length === 0, `the page threw:\n${h.pageErrors(page).join('\n')}`);
  });
});
