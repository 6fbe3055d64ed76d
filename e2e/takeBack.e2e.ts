// Taking back the last vote on the sniff card, with phones near each other in Sydney. Ben
// likes Ann's dog. Ann taps the poo bowl on Ben's Pepper by mistake, takes the dislike back
// with the control beside the bowls and likes Pepper: a match, and Ben's phone is told. Then
// Ann takes the like back: asked first, the friendship ends (both Friends records and her like;
// Ben's like stays), and Ben's phone is told nothing more. The control and the question are
// checked on three phones: test-results/take-back-*.png.

import type { Page } from 'playwright-core';
import type { QueryResult, WireRecord } from '../common/wire.js';
import { card, dialog, noPageErrors, VISIBLE } from './appSteps.js';
import { DEFAULT_POSITION, withHarness, type Harness } from './harness.js';
import { checkOnPhones } from './phoneChecks.js';
import { check, test } from './runner.js';
import { asUser } from './session.js';
import { sniffingPhone, type Phone } from './testing/phones.js';

const SNIFF = '.active_card [data-card-id="profilesAround"]';
const TAKE_BACK = `${SNIFF} .sniff-take-back`;
const MATCH_ALERT = 'You have a new friend! Check your pack to say hi!';
/** About 330 m and 2.4 km north of the default position. */
const NEAR = { latitude: DEFAULT_POSITION.latitude + 0.003, longitude: DEFAULT_POSITION.longitude };
const NORTH_2_4_KM = { latitude: DEFAULT_POSITION.latitude + 0.0216, longitude: DEFAULT_POSITION.longitude };

async function query(h: Harness, phone: Phone, cls: string, where: unknown[]): Promise<WireRecord[]> {
  return (await asUser<QueryResult>(h, phone.session, 'POST', `/api/query/${cls}`, { where })).results;
}

const from = (x: Phone, y: Phone) => [
  { field: 'senderId', op: 'eq', value: x.session.id },
  { field: 'receiverId', op: 'eq', value: y.session.id },
];

async function waitUntil(what: string, done: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; !(await done()); attempt++) {
    check(attempt < 100, `never came: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** From now on, every toast the page shows is noted (each goes again after a few seconds). */
async function noteToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLElement && node.classList.contains('notification-toast')) seen.push(node.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

async function shown(page: Page, name: string): Promise<void> {
  await page.locator(`${SNIFF} .sniff-name`, { hasText: name }).waitFor(VISIBLE);
}

/** The card drawn again at the same place in the same visit: one step back in the history and forward again. */
async function redrawInPlace(page: Page, name: string): Promise<void> {
  await page.goBack();
  await page.goForward();
  await shown(page, name);
  await page.waitForFunction((sel) => (document.querySelector<HTMLImageElement>(sel)?.naturalWidth ?? 0) > 0, `${SNIFF} img.dog-photo`);
}

test('a dislike by mistake taken back, then a like; the match taken back ends the friendship and tells the other phone nothing', async () => {
  await withHarness(async (h) => {
    const ann = await sniffingPhone(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit', breed: 'Beagle', sex: true }, 'dog.jpg');
    const ben = await sniffingPhone(h, 'ben', NEAR, { name: 'Pepper', breed: 'Border Collie' }, 'dog2.jpg');
    await sniffingPhone(h, 'cleo', NORTH_2_4_KM, { name: 'Rex', breed: 'Australian Kelpie' }, 'dog.jpg');
    await asUser(h, ben.session, 'POST', '/api/classes/Likes', { senderId: ben.session.id, receiverId: ann.session.id, sentiment: true });
    const faults: string[] = [];
    const page = ann.page;
    const toastsOnBen = await noteToasts(ben.page);

    await page.goto(`${h.url}/?card=profilesAround`, { waitUntil: 'load' });
    await shown(page, 'Pepper');
    check(!(await page.locator(TAKE_BACK).isVisible()), 'the control is shown before any vote');

    // A dislike by mistake: Rex follows, and the control beside the bowls takes the dislike back.
    await page.locator(`${SNIFF} .sniff-bowl.pollywaffle`).click();
    await shown(page, 'Rex');
    await page.locator(TAKE_BACK).waitFor(VISIBLE);
    check((await page.locator(TAKE_BACK).getAttribute('aria-label')) === 'Undo the last vote', 'the control has no label for screen readers');
    faults.push(...(await checkOnPhones(h, page, 'take-back-control', (p) => redrawInPlace(p, 'Rex'))));
    await waitUntil("Ann's dislike stored", async () => (await query(h, ann, 'Likes', from(ann, ben))).length === 1);
    await page.locator(TAKE_BACK).click();
    await shown(page, 'Pepper');
    check(!(await page.locator(TAKE_BACK).isVisible()), 'the control is still shown with nothing left to take back');
    await waitUntil("Ann's dislike taken back", async () => (await query(h, ann, 'Likes', from(ann, ben))).length === 0);

    // The like Ann meant: a match, and Ben's phone is told.
    await page.locator(`${SNIFF} .sniff-bowl.bone`).click();
    await dialog(page).filter({ hasText: 'That dog likes you too!' }).waitFor(VISIBLE);
    await waitUntil("the match push on Ben's phone", async () => (await toastsOnBen()).length === 1);
    await dialog(page).locator('button.confirm').click();
    await shown(page, 'Rex');
    const friendships = async () => [
      ...(await query(h, ann, 'Friends', [{ field: 'friend1', op: 'eq', value: ann.session.id }])),
      ...(await query(h, ann, 'Friends', [{ field: 'friend2', op: 'eq', value: ann.session.id }])),
    ];
    await waitUntil('both Friends records', async () => (await friendships()).length === 2);

    // Taking the like back asks first, then ends the friendship.
    await page.locator(TAKE_BACK).click();
    const question = dialog(page).locator('.unmatch-question-text');
    await question.waitFor(VISIBLE);
    check((await question.textContent()) === 'Unmatch Pepper? You will not be friends any more.', `the question reads "${await question.textContent()}"`);
    faults.push(...(await checkOnPhones(h, page, 'take-back-unmatch', async () => undefined)));
    await dialog(page).locator('.yes-unmatch').click();
    await shown(page, 'Pepper');
    await card(page, 'profilesAround').waitFor(VISIBLE);
    await waitUntil('the friendship ended', async () => (await friendships()).length === 0);
    check((await query(h, ann, 'Likes', from(ann, ben))).length === 0, "Ann's like is still stored");
    check((await query(h, ben, 'Likes', from(ben, ann))).length === 1, "Ben's like is gone");
    await h.screenshot(page, 'take-back-unmatched');

    // Ben's phone got the one push of the match, nothing after it.
    await ben.page.waitForTimeout(1500);
    const toasts = await toastsOnBen();
    check(toasts.length === 1 && toasts[0].includes(MATCH_ALERT), `Ben's phone showed ${JSON.stringify(toasts)}`);

    check(faults.length === 0, `${faults.length} phone faults:\n${faults.join('\n')}`);
    noPageErrors(h, ann.page);
    noPageErrors(h, ben.page);
  });
});
