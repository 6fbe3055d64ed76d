// The moderation page with four browsers on one service: Ann and Cat live on either side of Ben
// (each finds only Ben's dog Pepper nearby) and report Pepper from their sniff cards without
// blocking him. An operator signs in at /operator on a laptop and sees both reports, oldest
// first, with Pepper's name, breed and photo. She hides the photo: Ann's and Cat's sniff cards
// show the no-photo picture. She suspends Ben: his open app goes to the log-in card and says
// why, and Cat's sniff finds nobody. She reinstates him; he logs in again and Cat finds Pepper.
// She closes Cat's report with no action and Ann's, on which she acted: Ann's phone shows the
// thanks. A suspension whose request fails once says so and goes through on the next try. The page is checked at 360, 390 and 1280 px: test-results/moderation-*.png.

import type { Page } from 'playwright-core';
import { card, dialog, noPageErrors, shot, VISIBLE } from './appSteps.js';
import { DEFAULT_POSITION, withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';
import { asUser } from './session.js';
import { sniffingPhone } from './testing/phones.js';

const SNIFF = '.active_card [data-card-id="profilesAround"]';
/** Five km north of Ann: Ben is within the 8 km of both Ann and Cat, who are 10 km apart. */
const north = (km: number) => ({ latitude: DEFAULT_POSITION.latitude + km / 111.2, longitude: DEFAULT_POSITION.longitude });
const OPERATOR = 'ops@snoutly.example';
const THANKS = 'Thanks, we looked at your report.';
const SUSPENDED = 'This account has been suspended.';

/** The sniff card opened from its address, showing Pepper. */
async function sniffPepper(h: Harness, page: Page): Promise<void> {
  await page.goto(`${h.url}/?card=profilesAround`, { waitUntil: 'load' });
  await page.locator(`${SNIFF} .sniff-name`, { hasText: 'Pepper' }).waitFor(VISIBLE);
}

/** Reports the dog on the sniff card, with "Also block" unticked. */
async function reportFromSniff(page: Page, reason: string, note: string): Promise<void> {
  await page.locator('.active_card .dog-overflow').click();
  await dialog(page).locator('.overflow-report').click();
  const form = dialog(page).locator('.report-dog-form');
  await form.waitFor(VISIBLE);
  await form.locator('.report-choice', { hasText: reason }).click();
  await form.locator('.report-note').fill(note);
  await form.locator('.report-block-too').uncheck();
  await form.locator('.report-send').click();
  await dialog(page).filter({ hasText: 'Report submitted!' }).waitFor(VISIBLE);
  await dialog(page).locator('button.confirm').click();
}

const reportCard = (page: Page, note: string) => page.locator('.op-report', { hasText: note });

/** Acts on the report holding `note` with a reason, and waits for the page to say it is done. */
async function act(page: Page, note: string, button: string, reason: string, done: string): Promise<void> {
  const report = reportCard(page, note);
  await report.locator('.op-reason').fill(reason);
  await report.locator(button).first().click();
  await page.locator('.op-notice', { hasText: done }).waitFor(VISIBLE);
}

/** Controls under 44 px, sideways scrolling, text cut off at the right edge. */
async function layoutFaults(page: Page, label: string): Promise<string[]> {
  const faults = await page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('button, input')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      if (box.height < 44 || box.width < 44) found.push(`${el.className} is ${Math.round(box.width)}x${Math.round(box.height)}`);
      if (box.right > width + 0.5) found.push(`${el.className} reaches ${Math.round(box.right)} of ${width}`);
    }
    if (document.documentElement.scrollWidth > width) found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} of ${width})`);
    return found;
  });
  return faults.map((fault) => `${label}: ${fault}`);
}

async function pageShots(h: Harness, page: Page, name: string): Promise<string[]> {
  const faults: string[] = [];
  for (const [width, height] of [[360, 740], [390, 844], [1280, 800]]) {
    await page.setViewportSize({ width, height });
    faults.push(...(await layoutFaults(page, `${name} at ${width}`)));
    await shot(h, page, `moderation-${name}-${width}`);
  }
  return faults;
}

test('an operator hides a photo, suspends and reinstates an account and closes reports; the users see each step', async () => {
  await withHarness(async (h) => {
    const ben = await sniffingPhone(h, 'ben', north(5), { name: 'Pepper', breed: 'Border Collie' }, 'dog2.jpg');
    const ann = await sniffingPhone(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit', breed: 'Beagle' }, 'dog.jpg');
    const cat = await sniffingPhone(h, 'cat', north(10), { name: 'Mango', breed: 'Pug' }, 'dog.jpg');
    const benEmail = (await asUser<{ email: string }>(h, ben.session, 'GET', '/api/users/me')).email;
    const faults: string[] = [];

    // Ann and Cat find Pepper, with his photo, and report him.
    for (const [phone, note] of [[ann, 'Rude picture on his profile.'], [cat, 'Not sure this is a dog.']] as const) {
      await sniffPepper(h, phone.page);
      check(!(await phone.page.locator(`${SNIFF} img.dog-photo`).getAttribute('class'))!.includes('no_photo'), 'Pepper is shown without his photo before any action');
      await reportFromSniff(phone.page, 'Inappropriate photo', note);
    }

    // The operator signs in on a laptop.
    const added = await h.cli('operator', 'add', OPERATOR);
    const password = /shown only now\): (\S+)/.exec(added.stdout)?.[1];
    check(added.code === 0 && password !== undefined, `operator add said: ${added.stdout}${added.stderr}`);
    const laptop = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const ops = await laptop.newPage();
    const opsErrors: string[] = [];
    ops.on('pageerror', (e) => opsErrors.push(e.message));
    await ops.goto(`${h.url}/operator`, { waitUntil: 'load' });
    await ops.locator('#op-email').fill(OPERATOR);
    await ops.locator('#op-password').fill('not the password');
    await ops.locator('.op-sign-in').click();
    await ops.locator('.op-login .op-problem', { hasText: 'Incorrect email or password.' }).waitFor(VISIBLE);
    faults.push(...(await pageShots(h, ops, 'login')));
    await ops.locator('#op-password').fill(password!);
    await ops.locator('.op-sign-in').click();

    // Both reports, oldest first, each naming Pepper and the other report.
    const annReport = reportCard(ops, 'Rude picture on his profile.');
    await annReport.waitFor(VISIBLE);
    const notes = await ops.locator('.op-report .op-text').allTextContents();
    check(notes.length === 2 && notes[0].includes('Rude picture') && notes[1].includes('Not sure'), `the reports are listed as ${JSON.stringify(notes)}`);
    for (const part of ['Inappropriate content', 'PEPPER', 'Border Collie', '1 other open report names this account.', 'Reason: Inappropriate photo']) {
      check((await annReport.innerText()).includes(part), `Ann's report does not show "${part}":\n${await annReport.innerText()}`);
    }
    const photo = annReport.locator('.op-photo img');
    await ops.waitForFunction((img) => (img as HTMLImageElement).naturalWidth > 0, await photo.elementHandle(), { timeout: 10_000 });
    faults.push(...(await pageShots(h, ops, 'reports')));

    // The photo is hidden: Ann's and Cat's sniff cards show the no-photo picture.
    await act(ops, 'Rude picture on his profile.', '.op-hide-photo', 'Not a dog in the picture', 'The photo is hidden.');
    check((await annReport.locator('.op-photo').count()) === 0 && (await annReport.innerText()).includes('No photos.'), 'the hidden photo is still listed');
    check((await annReport.locator('.op-action').innerText()).includes(`Hid a photo`), 'the hiding is not listed with the report');
    for (const phone of [ann, cat]) {
      await sniffPepper(h, phone.page);
      await phone.page.locator(`${SNIFF} img.dog-photo.no_photo`).waitFor(VISIBLE);
    }
    await shot(h, cat.page, 'moderation-sniff-no-photo');

    // Ben is suspended: his open app goes to the log-in card and says why; Cat finds nobody near.
    check(!(await card(ben.page, 'login').isVisible()), "Ben's app shows the log-in card before the suspension");
    // The first try does not reach the service: the report says so and keeps its buttons and reason.
    await ops.route('**/operator/api/reports/*/suspend', (route) => route.abort('connectionrefused'), { times: 1 });
    await annReport.locator('.op-reason').fill('Repeated rude pictures');
    await annReport.locator('.op-suspend').click();
    await annReport.locator('.op-problem', { hasText: 'The Snoutly service could not be reached.' }).waitFor(VISIBLE);
    check(await card(ben.page, 'login').isHidden(), 'Ben was sent to the log-in by a suspension that never reached the service');
    check((await annReport.locator('.op-reason').inputValue()) === 'Repeated rude pictures', 'the failed try lost the reason');
    await act(ops, 'Rude picture on his profile.', '.op-suspend', 'Repeated rude pictures', 'The account is suspended.');
    check((await annReport.locator('.op-problem').textContent()) === '', 'the failed try is still reported after the action went through');
    await card(ben.page, 'login').waitFor({ state: 'visible', timeout: 20_000 });
    await dialog(ben.page).filter({ hasText: SUSPENDED }).waitFor(VISIBLE);
    await shot(h, ben.page, 'moderation-suspended-app');
    await dialog(ben.page).locator('button.confirm').click();
    await cat.page.goto(`${h.url}/?card=profilesAround`, { waitUntil: 'load' });
    await dialog(cat.page).filter({ hasText: 'sorry no profiles nearby.' }).waitFor(VISIBLE);
    await cat.page.keyboard.press('Escape');
    await ops.locator('.op-tag-suspended').first().waitFor(VISIBLE);
    faults.push(...(await pageShots(h, ops, 'suspended')));

    // Logging in again is refused with the same words.
    await ben.page.fill('#login-username', benEmail);
    await ben.page.fill('#login-password', 'a-good-password');
    await ben.page.locator('.login-submit').click();
    await dialog(ben.page).filter({ hasText: SUSPENDED }).waitFor(VISIBLE);
    await dialog(ben.page).locator('button.confirm').click();

    // Reinstated, Ben logs in again and Cat finds Pepper once more.
    await act(ops, 'Rude picture on his profile.', '.op-reinstate', 'Appeal accepted', 'The account is reinstated.');
    await ben.page.locator('.login-submit').click();
    await ben.page.waitForFunction(() => !document.querySelector('.active_card [data-card-id="login"]'), null, { timeout: 15_000 });
    await sniffPepper(h, cat.page);

    // Cat's report closed with no action; Ann's, acted on, closed too: her phone thanks her.
    const catClose = reportCard(ops, 'Not sure this is a dog.').locator('.op-close');
    check((await catClose.innerText()).includes('Close (no action)'), `Cat's report offers "${await catClose.innerText()}"`);
    await act(ops, 'Not sure this is a dog.', '.op-close', '', 'The report is closed.');
    check((await annReport.locator('.op-close').innerText()).trim() === 'Close report', 'Ann\'s report does not offer "Close report"');
    const actions = await annReport.locator('.op-action').allInnerTexts();
    check(actions.length === 3 && actions.every((a) => a.includes(OPERATOR)), `Ann's report lists ${JSON.stringify(actions)}`);
    await act(ops, 'Rude picture on his profile.', '.op-close', 'Photo removed', 'The report is closed.');
    await ann.page.locator('.notification-toast', { hasText: THANKS }).waitFor({ state: 'visible', timeout: 15_000 });
    await shot(h, ann.page, 'moderation-thanks');
    await ops.locator('.op-count', { hasText: 'No open reports.' }).waitFor(VISIBLE);
    faults.push(...(await pageShots(h, ops, 'empty')));
    check((await cat.page.locator('.notification-toast', { hasText: THANKS }).count()) === 0, 'Cat was thanked for a report closed with no action');

    check(faults.length === 0, `${faults.length} layout faults:\n${faults.join('\n')}`);
    check(opsErrors.length === 0, `the moderation page threw:\n${opsErrors.join('\n')}`);
    for (const phone of [ann, cat]) noPageErrors(h, phone.page);
    await laptop.close();
  });
});
