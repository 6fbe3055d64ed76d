// Playdates with two phones: Ann invites her friend Ben from their chat to a park near her, for
// tomorrow at 10:00 with a note; Ben's chat shows the invitation with "Accept" and "Decline".
// His first tap on "Accept" does not reach the service and the card still asks; the second
// does, and Ann's card says so without a touch. Ann calls it off and Ben's card follows. The
// chat opened from its address shows the card as it stands. While it stands, Ann's pack shows
// it on Pepper, and the park's details on both phones. Ben then invites Ann from the park's
// details, the park set and Biscuit picked, and Ann's chat shows it. The form and the cards are checked
// on three phones; screenshots go to test-results/playdate-*.png.

import type { Page } from 'playwright-core';
import { dialog, noPageErrors, VISIBLE } from './appSteps.js';
import { DEFAULT_POSITION, withHarness } from './harness.js';
import { checkOnPhones, PHONE_SCREENS, settle } from './phoneChecks.js';
import { check, test } from './runner.js';
import { asUser } from './session.js';
import { CHAT, openChatFromList, openList, twoFriends } from './testing/chatSteps.js';

const PARK = 'Cook + Phillip Dog Park';
const playdateCard = (page: Page) => page.locator(`${CHAT} .playdate-card`);

async function cardSays(page: Page, state: string, buttons: string[]): Promise<void> {
  const shown = playdateCard(page);
  await shown.locator('.playdate-state', { hasText: state }).waitFor({ state: 'visible', timeout: 15_000 });
  const labels = (await shown.locator('.playdate-move').allTextContents()).map((t) => t.trim());
  check(labels.join() === buttons.join(), `the card offers ${JSON.stringify(labels)} where ${JSON.stringify(buttons)} were due`);
}

async function openChat(page: Page): Promise<void> {
  await openList(page);
  await openChatFromList(page);
}

test('two phones plan a playdate in their chat: invited, accepted after a failed tap, called off', async () => {
  await withHarness(async (h) => {
    const { ann, ben } = await twoFriends(h);
    const faults: string[] = [];
    // A park a few hundred metres from Ann, in her list of parks nearby once the app starts again.
    const park = await asUser(h, ann.session, 'POST', '/api/classes/Park', {
      Name: PARK,
      Location: { latitude: DEFAULT_POSITION.latitude + 0.003, longitude: DEFAULT_POSITION.longitude },
    });
    const parksRead = ann.page.waitForResponse((r) => r.url().endsWith('/api/query/Park'), { timeout: 20_000 });
    await ann.page.reload({ waitUntil: 'load' });
    await parksRead;

    // Ann opens the form from the chat: the park is one of her nearest, tomorrow at 10:00.
    await openChat(ann.page);
    await ann.page.locator(`${CHAT} .chat-playdate`).click();
    const form = dialog(ann.page);
    await form.locator('.playdate-park-choice option', { hasText: PARK }).waitFor({ state: 'attached', timeout: 15_000 });
    await form.locator('.playdate-park-choice').selectOption({ label: PARK });
    await form.locator('.playdate-clock').fill('10:00');
    await form.locator('.playdate-note-input').fill('Bring the ball!');
    faults.push(...(await checkOnPhones(h, ann.page, 'playdate-form', async () => undefined)));

    // A day past the bound is refused in the form, which stays open.
    const tooFar = new Date(Date.now() + 40 * 86_400_000);
    const dayOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await form.locator('.playdate-day').fill(dayOf(tooFar));
    await form.locator('.playdate-invite').click();
    await form.locator('.playdate-form-error', { hasText: 'at most 30 days ahead' }).waitFor(VISIBLE);
    const tomorrow = new Date(Date.now() + 86_400_000);
    await form.locator('.playdate-day').fill(dayOf(tomorrow));
    await form.locator('.playdate-invite').click();
    await form.waitFor({ state: 'detached', timeout: 10_000 });

    // Ann's chat shows her invitation, waiting, with her "Cancel".
    await cardSays(ann.page, 'Waiting for an answer', ['Cancel']);
    const annCard = playdateCard(ann.page);
    check((await annCard.locator('.playdate-park-name').textContent()) === PARK, 'the card does not name the park');
    check((await annCard.locator('.playdate-note').textContent()) === 'Bring the ball!', 'the card does not show the note');
    check((await annCard.locator('.playdate-pin').getAttribute('src'))?.endsWith('.svg') === true, 'the card shows no pin picture');
    const timeText = (await annCard.locator('.playdate-time').textContent()) ?? '';
    check(/10:00/.test(timeText) && timeText.includes(String(tomorrow.getDate())), `the card says "${timeText}" for tomorrow at 10:00`);

    // Ben's chat shows it with "Accept" and "Decline". His first "Accept" never reaches the service.
    await openChat(ben.page);
    await cardSays(ben.page, 'Waiting for an answer', ['Accept', 'Decline']);
    faults.push(...(await checkOnPhones(h, ben.page, 'playdate-invited', async () => undefined)));
    let refused = 0;
    await ben.page.route('**/api/classes/Playdate/**', (route) => {
      if (route.request().method() !== 'PUT' || refused > 0) return route.fallback();
      refused += 1;
      return route.abort('connectionrefused');
    });
    const failed = ben.page.waitForEvent('requestfailed', (r) => r.url().includes('/api/classes/Playdate/'));
    const readAgain = failed.then(() => ben.page.waitForResponse((r) => r.url().endsWith('/api/query/Playdate')));
    await playdateCard(ben.page).locator('.playdate-accept').click();
    await readAgain;
    check(refused === 1, 'the first answer was not sent');
    await cardSays(ben.page, 'Waiting for an answer', ['Accept', 'Decline']);
    await playdateCard(ben.page).locator('.playdate-accept').click();
    await cardSays(ben.page, 'Accepted', ['Decline']);
    const stored = await asUser(h, ben.session, 'GET', `/api/classes/Playdate/${await playdateCard(ben.page).evaluate((el) => el.parentElement?.dataset.playdateId ?? '')}`);
    check(stored.state === 'accepted' && stored.parkId === park.objectId, `the service holds ${JSON.stringify(stored)}`);

    // Ann's card follows with nobody touching her phone.
    await cardSays(ann.page, 'Accepted', ['Cancel']);
    faults.push(...(await checkOnPhones(h, ann.page, 'playdate-accepted', async () => undefined)));

    // Ann's pack shows the next playdate with Pepper, the park's details both of theirs.
    await ann.page.goto(`${h.url}/?card=friends`, { waitUntil: 'load' });
    const packLine = ann.page.locator('.active_card [data-card-id="friends"] .pack-playdate');
    await packLine.waitFor(VISIBLE);
    check((await packLine.textContent()) === `Playdate ${timeText} at ${PARK}`, `the pack says "${await packLine.textContent()}"`);
    // The pack is laid out for the screen it is drawn on, and slides in: drawn again at each
    // size and photographed once still, as the pack's own test does; the line must lie whole
    // inside the photo's frame.
    for (const screen of PHONE_SCREENS) {
      await ann.page.setViewportSize(screen);
      await ann.page.locator('#friends').click();
      await packLine.waitFor(VISIBLE);
      // Laid out for this screen once the pack's controls are in sight above the icon bar.
      const laidOut = await ann.page
        .waitForFunction(() => {
          const controls = document.querySelector('.active_card .pack-controls')?.getBoundingClientRect();
          const bar = document.getElementById('friends')?.getBoundingClientRect();
          return !!controls && !!bar && controls.bottom <= bar.top;
        }, null, { timeout: 5000 })
        .then(() => true, () => false);
      if (!laidOut) faults.push(`playdate-pack at ${screen.width}: the pack's controls are not in sight`);
      await settle(ann.page);
      const [line, frame] = await Promise.all([packLine.boundingBox(), ann.page.locator('.active_card .pack-photo-frame').boundingBox()]);
      const inside = !!line && !!frame && line.x >= frame.x && line.x + line.width <= frame.x + frame.width && line.y >= frame.y && line.y + line.height <= frame.y + frame.height;
      if (!inside) faults.push(`playdate-pack at ${screen.width}: the line ${JSON.stringify(line)} leaves the frame ${JSON.stringify(frame)}`);
      await h.screenshot(ann.page, `playdate-pack-${screen.width}x${screen.height}`);
    }
    await ann.page.setViewportSize({ width: 390, height: 844 });
    const parkLine = (page: Page) => page.locator('.active_card [data-card-id="parkDetails"] .park-playdate-list li');
    for (const [page, friend] of [[ann.page, 'Pepper'], [ben.page, 'Biscuit']] as const) {
      await page.goto(`${h.url}/?card=parkDetails&parkId=${park.objectId}`, { waitUntil: 'load' });
      const expected = `You and ${friend}, ${timeText}`;
      await parkLine(page).filter({ hasText: expected }).waitFor(VISIBLE).catch(async () => {
        throw new Error(`the park's details say "${(await parkLine(page).allTextContents()).join('|')}" where "${expected}" was due`);
      });
      check((await parkLine(page).count()) === 1, 'the park lists more than the one playdate');
    }
    faults.push(...(await checkOnPhones(h, ann.page, 'playdate-park', async () => undefined)));
    await ann.page.goto(`${h.url}/?card=messaging&conversationRecipient=${ben.session.id}`, { waitUntil: 'load' });
    await ben.page.goto(`${h.url}/?card=messaging&conversationRecipient=${ann.session.id}`, { waitUntil: 'load' });
    await cardSays(ann.page, 'Accepted', ['Cancel']);

    // Ann calls it off; Ben's card follows.
    await playdateCard(ann.page).locator('.playdate-cancel').click();
    await cardSays(ann.page, 'Cancelled', []);
    await cardSays(ben.page, 'Cancelled', []);

    // Opened from its address, Ben's chat shows the card as it stands.
    await ben.page.goto(`${h.url}/?card=messaging&conversationRecipient=${ann.session.id}`, { waitUntil: 'load' });
    await cardSays(ben.page, 'Cancelled', []);
    faults.push(...(await checkOnPhones(h, ben.page, 'playdate-cancelled', async () => undefined)));

    // From the park's details Ben invites a friend he picks, the park set: Ann's chat shows it.
    await ben.page.goto(`${h.url}/?card=parkDetails&parkId=${park.objectId}`, { waitUntil: 'load' });
    await ben.page.locator('.active_card .park-invite').click();
    const parkForm = dialog(ben.page);
    await parkForm.locator('.playdate-form-park', { hasText: PARK }).waitFor(VISIBLE);
    await parkForm.locator('.playdate-friend option', { hasText: 'Biscuit' }).waitFor({ state: 'attached', timeout: 15_000 });
    await parkForm.locator('.playdate-friend').selectOption({ label: 'Biscuit' });
    faults.push(...(await checkOnPhones(h, ben.page, 'playdate-park-form', async () => undefined)));
    await parkForm.locator('.playdate-invite').click();
    await parkForm.waitFor({ state: 'detached', timeout: 10_000 });
    const newest = ann.page.locator(`${CHAT} .chat-message-theirs .playdate-card`);
    await newest.locator('.playdate-state', { hasText: 'Waiting for an answer' }).waitFor({ state: 'visible', timeout: 15_000 });
    check((await newest.locator('.playdate-move').allTextContents()).map((t) => t.trim()).join() === 'Accept,Decline', 'Ann may not answer Ben’s invitation');

    check(faults.length === 0, `${faults.length} phone faults:\n${faults.join('\n')}`);
    noPageErrors(h, ann.page);
    noPageErrors(h, ben.page);
  });
});
