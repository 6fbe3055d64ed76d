// The pack with two phones: two owners whose dogs like each other become friends; each sees the
// other's dog in the pack with its photo, name and distance; the new friend's badge shows on the
// other phone until the pack is opened; unfriending takes the friend out of the pack at once.
// Screenshots of the pack card and the unfriend dialog at 360, 390 and 430 px wide are saved
// under test-results/.

import type { Page } from 'playwright-core';
import type { QueryResult, WireRecord } from '../common/wire.js';
import { DEFAULT_POSITION, withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';
import { asUser, type SignedUp as Session } from './session.js';
import { openKennelWithVotesLoaded, phoneWithDog } from './testing/phones.js';

const PACK = '.active_card [data-card-id="friends"]';
/** About 2.4 km north of the default position. */
const NORTH_2_4_KM = { latitude: DEFAULT_POSITION.latitude + 0.0216, longitude: DEFAULT_POSITION.longitude };
/** Phone screens: a small Android phone, a common iPhone and a large one. */
const SCREENS = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

const dialog = (page: Page) => page.locator('dialog[open]');

async function dialogTitle(page: Page): Promise<string> {
  return (await dialog(page).locator('.dialog-title').textContent()) ?? '';
}

/**
 * Screenshots at each phone width, once `redraw` (if given) has drawn the card again for that
 * width, and the dialog's opening animation and the photo's centring have run.
 */
async function screenshotsAtWidths(h: Harness, page: Page, name: string, redraw?: () => Promise<void>): Promise<void> {
  for (const screen of SCREENS) {
    await page.setViewportSize(screen);
    await redraw?.();
    await page.waitForTimeout(450);
    await h.screenshot(page, `${name}-${screen.width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await redraw?.();
}

/** The pack drawn again from its icon, at the first friend. */
async function reopenPack(page: Page): Promise<void> {
  await page.locator('#friends').click();
  await page.waitForFunction(() => new URL(location.href).searchParams.get('sequenceInSet') === '0', null, { timeout: 5000 });
  await page.locator(`${PACK} .pack-name`).waitFor({ state: 'visible', timeout: 5000 });
}

async function packBadge(page: Page): Promise<{ text: string; visible: boolean }> {
  const badge = page.locator('#friends-badge');
  return { text: (await badge.textContent()) ?? '', visible: await badge.isVisible() };
}

async function likesBetween(h: Harness, reader: Session, senderId: string, receiverId: string): Promise<WireRecord[]> {
  const where = [
    { field: 'senderId', op: 'eq', value: senderId },
    { field: 'receiverId', op: 'eq', value: receiverId },
  ];
  return (await asUser<QueryResult>(h, reader, 'POST', '/api/query/Likes', { where })).results;
}

async function friendshipRecords(h: Harness, reader: Session, a: string, b: string): Promise<WireRecord[]> {
  const direction = (x: string, y: string) => [
    { field: 'friend1', op: 'eq', value: x },
    { field: 'friend2', op: 'eq', value: y },
  ];
  return (await asUser<QueryResult>(h, reader, 'POST', '/api/query/Friends', { or: [direction(a, b), direction(b, a)] })).results;
}

test('two phones: a match fills both packs, the new friend is counted until the pack is opened, unfriending empties it', async () => {
  await withHarness(async (h) => {
    // Three years and a day ago: three whole years completed.
    const birth = new Date();
    birth.setFullYear(birth.getFullYear() - 3);
    birth.setDate(birth.getDate() - 1);
    const born = birth.toISOString();
    const ann = await phoneWithDog(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit', breed: 'Beagle', sex: true, dateOfBirth: born, trained: true, vaccinated: true }, 'dog.jpg');
    const ben = await phoneWithDog(h, 'ben', NORTH_2_4_KM, { name: 'Pepper', breed: 'Border Collie', sex: false, microchipped: true }, 'dog2.jpg');

    // Ben opens his still empty pack once (so new friends are counted from now on), and his
    // phone stores his position.
    const positionStored = ben.page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().includes('/api/classes/User/') && (r.request().postData() ?? '').includes('location'),
      { timeout: 15_000 },
    );
    await ben.page.goto(`${h.url}/?card=friends`, { waitUntil: 'load' });
    await dialog(ben.page).waitFor({ state: 'visible', timeout: 15_000 });
    check((await dialogTitle(ben.page)) === 'Hint..', `an empty pack shows "${await dialogTitle(ben.page)}"`);
    await ben.page.waitForTimeout(400); // the dialog's opening animation
    await h.screenshot(ben.page, 'pack-empty-hint');
    await positionStored;

    // The match: each likes the other's dog, and each phone makes its own record of the friendship.
    await asUser(h, ann.session, 'POST', '/api/classes/Likes', { senderId: ann.session.id, receiverId: ben.session.id, sentiment: true });
    await asUser(h, ben.session, 'POST', '/api/classes/Likes', { senderId: ben.session.id, receiverId: ann.session.id, sentiment: true });
    await asUser(h, ann.session, 'POST', '/api/classes/Friends', { friend1: ann.session.id, friend2: ben.session.id });
    await asUser(h, ben.session, 'POST', '/api/classes/Friends', { friend1: ben.session.id, friend2: ann.session.id });

    // Ben's phone, started again, counts the new friend on the pack item.
    await openKennelWithVotesLoaded(h, ben, ann.session.id);
    await ben.page.waitForFunction(() => {
      const badge = document.getElementById('friends-badge');
      return !!badge && !badge.hidden && badge.textContent === '1';
    }, null, { timeout: 15_000 });
    await h.screenshot(ben.page, 'pack-badge-new-friend');

    // Ann's pack: Pepper, her photo, name, breed and distance.
    await openKennelWithVotesLoaded(h, ann, ben.session.id);
    await ann.page.locator('#friends').click();
    await ann.page.locator(`${PACK} .pack-name`).waitFor({ state: 'visible', timeout: 15_000 });
    check((await ann.page.locator(`${PACK} .pack-name`).textContent()) === 'Pepper', 'Ann does not see Pepper');
    check((await ann.page.locator(`${PACK} .pack-breed`).textContent()) === 'Border Collie', 'no breed');
    check((await ann.page.locator(`${PACK} .pack-distance-value`).textContent()) === '2km', 'the distance is not 2km');
    check((await ann.page.locator(`${PACK} .pack-distance-label`).textContent()) === 'from you', 'no "from you"');
    const photo = ann.page.locator(`${PACK} img.dog-photo`);
    check(((await photo.getAttribute('src')) ?? '').includes('/files/'), 'the dog photo is not shown');
    await ann.page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.complete === true, `${PACK} img.dog-photo`);
    const markers = await ann.page.locator(`${PACK} .dog-marker`).evaluateAll((els) =>
      els.map((el) => Array.from(el.attributes).find((a) => a.name.startsWith('data-'))!.value),
    );
    const expected = ['female', '', 'true', 'undefined', 'undefined', 'undefined'];
    check(JSON.stringify(markers) === JSON.stringify(expected), `Pepper's markers read ${JSON.stringify(markers)}`);
    check(new URL(ann.page.url()).searchParams.get('sequenceInSet') === '0', 'the first friend is not at sequenceInSet 0');
    await screenshotsAtWidths(h, ann.page, 'pack-card', () => reopenPack(ann.page));

    // Ben opens his pack: Biscuit, and the badge is gone; it stays gone when the phone starts again.
    const visitStored = ben.page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().includes('/api/classes/User/') && (r.request().postData() ?? '').includes('lastViewedPack'),
      { timeout: 10_000 },
    );
    await ben.page.locator('#friends').click();
    await ben.page.locator(`${PACK} .pack-name`).waitFor({ state: 'visible', timeout: 15_000 });
    check((await ben.page.locator(`${PACK} .pack-name`).textContent()) === 'Biscuit', 'Ben does not see Biscuit');
    check((await ben.page.locator(`${PACK} .dog-marker[data-age]`).getAttribute('data-age')) === '3', 'Biscuit is not 3');
    check(!(await packBadge(ben.page)).visible, 'the new-friend badge still shows in the pack');
    await visitStored;
    const newFriendsCounted = ben.page.waitForResponse(
      (r) => r.url().endsWith('/api/query/Friends') && (r.request().postData() ?? '').includes('"count":true'),
      { timeout: 15_000 },
    );
    await openKennelWithVotesLoaded(h, ben, ann.session.id);
    const counted = (await (await newFriendsCounted).json()) as { count: number };
    check(counted.count === 0, `after viewing the pack ${counted.count} new friends are counted`);
    check(!(await packBadge(ben.page)).visible, `after viewing the pack the badge shows ${JSON.stringify(await packBadge(ben.page))}`);

    // Ann ends the friendship: the dialog, then an empty pack at once.
    await ann.page.locator(`${PACK} .pack-unfriend`).click();
    check((await dialogTitle(ann.page)) === 'Unfriend, Are you sure?', `the unfriend dialog is "${await dialogTitle(ann.page)}"`);
    await screenshotsAtWidths(h, ann.page, 'pack-unfriend-dialog');
    await dialog(ann.page).locator('.nevermind').click();
    await ann.page.waitForFunction(() => !document.querySelector('dialog[open]'), null, { timeout: 5000 });
    check((await ann.page.locator(`${PACK} .pack-name`).textContent()) === 'Pepper', '"No, nevermind" ended the friendship');
    await ann.page.locator(`${PACK} .pack-unfriend`).click();
    await dialog(ann.page).locator('.yes-unfriend').click();
    await ann.page.waitForFunction(() => document.querySelector('dialog[open] .dialog-title')?.textContent === 'Hint..', null, {
      timeout: 15_000,
    });
    check((await ann.page.locator(`${PACK} .pack-name`).count()) === 0, 'Pepper is still drawn after unfriending');
    await ann.page.waitForTimeout(400);
    await h.screenshot(ann.page, 'pack-after-unfriend');

    // On the service: Ann's like and both records are gone; Ben's like stays.
    const deadline = Date.now() + 10_000;
    let left: WireRecord[] = [];
    while (Date.now() < deadline) {
      left = [...(await likesBetween(h, ann.session, ann.session.id, ben.session.id)), ...(await friendshipRecords(h, ann.session, ann.session.id, ben.session.id))];
      if (left.length === 0) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    check(left.length === 0, `after unfriending the service still holds ${JSON.stringify(left)}`);
    check((await likesBetween(h, ben.session, ben.session.id, ann.session.id)).length === 1, "Ben's like was taken away");

    for (const phone of [ann, ben]) {
      const errors = h.pageErrors(phone.page);
      check(errors.length === 0, `a page threw:\n${errors.join('\n')}`);
    }
  });
});
