// The history as a phone's back and forward steps walk it, and reloads: from a fresh tab the
// pack and the sniff card each take one entry, so one step back leads to the kennel; a chat
// opened from the pack is one entry further on, back and forward again. A reload of a park's
// details or of the sniff card at a position keeps the card and its address.

import type { Page } from 'playwright-core';
import type { WireRecord } from '../common/wire.js';
import { card, dismissDialogIfShown, noPageErrors, VISIBLE } from './appSteps.js';
import { DEFAULT_POSITION, withHarness } from './harness.js';
import { check, test } from './runner.js';
import { asUser } from './session.js';
import { befriend, CHAT, NORTH_2_4_KM, startedSignedIn } from './testing/chatSteps.js';
import { openKennelWithVotesLoaded, phoneWithDog, type Phone } from './testing/phones.js';

const PACK = '.active_card [data-card-id="friends"]';
const SNIFF = '.active_card [data-card-id="profilesAround"]';
/** About 1.2 and 3.6 km north of the default position. */
const NORTH_1_2_KM = { latitude: DEFAULT_POSITION.latitude + 0.0108, longitude: DEFAULT_POSITION.longitude };
const NORTH_3_6_KM = { latitude: DEFAULT_POSITION.latitude + 0.0324, longitude: DEFAULT_POSITION.longitude };

const historyLength = (page: Page) => page.evaluate(() => history.length);
const param = (page: Page, name: string) => new URL(page.url()).searchParams.get(name);
const text = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();

/** A dog's owner whose phone has stored its position (so that others find the dog nearby). */
async function ownerNearby(h: Parameters<typeof phoneWithDog>[0], tag: string, at: typeof DEFAULT_POSITION, name: string): Promise<Phone> {
  const phone = await phoneWithDog(h, tag, at, { name }, 'dog2.jpg');
  await asUser(h, phone.session, 'PUT', `/api/classes/User/${phone.session.id}`, { set: { location: { latitude: at.latitude, longitude: at.longitude } } });
  return phone;
}

async function kennelShown(page: Page): Promise<void> {
  await card(page, 'myProfile').waitFor(VISIBLE);
  await page.waitForFunction(() => !['', '(Enter name)'].includes(document.querySelector('.active_card .kennel-name')?.textContent ?? ''), null, { timeout: 15_000 });
}

test('back goes back and forward forward: the pack and the sniff card take one entry each, a chat one more', async () => {
  await withHarness(async (h) => {
    const ann = await phoneWithDog(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit' }, 'dog.jpg');
    await asUser(h, ann.session, 'PUT', `/api/classes/User/${ann.session.id}`, { set: { hasSeenSwipeTip: true } });
    const ben = await ownerNearby(h, 'ben', NORTH_2_4_KM, 'Pepper');
    await ownerNearby(h, 'cal', NORTH_1_2_KM, 'Rusty');
    await befriend(h, ann, ben);
    await startedSignedIn(ann);
    await openKennelWithVotesLoaded(h, ann, ben.session.id);

    // A fresh tab, at the kennel.
    const tab = await ann.context.newPage();
    await tab.goto(`${h.url}/?card=myProfile`, { waitUntil: 'load' });
    await kennelShown(tab);
    const atKennel = await historyLength(tab);

    // Kennel → pack: one entry; one step back is the kennel again.
    await tab.locator('#friends').click();
    await tab.locator(`${PACK} .pack-name`, { hasText: 'Pepper' }).waitFor(VISIBLE);
    check(param(tab, 'sequenceInSet') === '0', `the pack is at ${tab.url()}`);
    check((await historyLength(tab)) === atKennel + 1, `the pack took ${(await historyLength(tab)) - atKennel} entries`);
    await tab.goBack();
    await kennelShown(tab);
    check(param(tab, 'card') === 'myProfile', `one step back from the pack is ${tab.url()}`);

    // Kennel → sniff card: one entry, the first dog; one step back is the kennel again.
    await tab.locator('#profilesAround').click();
    await tab.locator(`${SNIFF} .sniff-name`, { hasText: 'Rusty' }).waitFor(VISIBLE);
    check(param(tab, 'sequenceInSet') === '0', `the sniff card is at ${tab.url()}`);
    check((await historyLength(tab)) === atKennel + 1, `the sniff card took ${(await historyLength(tab)) - atKennel} entries`);
    await tab.goBack();
    await kennelShown(tab);

    // Kennel → pack → chat: back to the pack, forward to the chat again.
    await tab.locator('#friends').click();
    await tab.locator(`${PACK} .pack-name`, { hasText: 'Pepper' }).waitFor(VISIBLE);
    await tab.locator(`${PACK} .pack-bark`).click();
    await tab.locator(`${CHAT} .chat-friend-name`, { hasText: 'Pepper' }).waitFor(VISIBLE);
    check((await historyLength(tab)) === atKennel + 2, `pack and chat took ${(await historyLength(tab)) - atKennel} entries`);
    await tab.goBack();
    await tab.locator(`${PACK} .pack-name`, { hasText: 'Pepper' }).waitFor(VISIBLE);
    await tab.goForward();
    await tab.locator(`${CHAT} .chat-friend-name`, { hasText: 'Pepper' }).waitFor(VISIBLE);
    check(param(tab, 'conversationRecipient') === ben.session.id, `forward leads to ${tab.url()}`);
    // The chat's own back arrow steps back the same way.
    await tab.locator(`${CHAT} .chat-back`).click();
    await tab.locator(`${PACK} .pack-name`, { hasText: 'Pepper' }).waitFor(VISIBLE);
    await tab.goForward();
    await tab.locator(`${CHAT} .chat-friend-name`, { hasText: 'Pepper' }).waitFor(VISIBLE);
    await h.screenshot(tab, 'history-chat-forward');
    noPageErrors(h, tab);
  });
});

test('a reload keeps the place: a park’s details, and the sniff card at its position', async () => {
  await withHarness(async (h) => {
    const ann = await phoneWithDog(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit' }, 'dog.jpg');
    await asUser(h, ann.session, 'PUT', `/api/classes/User/${ann.session.id}`, { set: { hasSeenSwipeTip: true } });
    await ownerNearby(h, 'cal', NORTH_1_2_KM, 'Rusty');
    await ownerNearby(h, 'dee', NORTH_3_6_KM, 'Daisy');
    const park = await asUser<WireRecord>(h, ann.session, 'POST', '/api/classes/Park', {
      Name: 'Reload Reserve',
      Location: { latitude: DEFAULT_POSITION.latitude + 0.001, longitude: DEFAULT_POSITION.longitude },
    });
    await startedSignedIn(ann);
    const page = ann.page;

    // A park's details, reloaded: the same park.
    await page.goto(`${h.url}/?card=parkDetails&parkId=${park.objectId}`, { waitUntil: 'load' });
    await page.locator('.active_card [data-card-id="parkDetails"] .park-name', { hasText: 'Reload Reserve' }).waitFor(VISIBLE);
    await page.reload({ waitUntil: 'load' });
    await page.locator('.active_card [data-card-id="parkDetails"] .park-name', { hasText: 'Reload Reserve' }).waitFor(VISIBLE);
    check(param(page, 'parkId') === park.objectId, `the reloaded park's details are at ${page.url()}`);

    // The sniff card: Rusty, then (after a dislike) Daisy at position 1. Reloaded, the card
    // builds its pass again, without Rusty, who has a vote now: Daisy still.
    await page.goto(`${h.url}/?card=myProfile`, { waitUntil: 'load' });
    await kennelShown(page);
    await page.locator('#profilesAround').click();
    await page.locator(`${SNIFF} .sniff-name`, { hasText: 'Rusty' }).waitFor(VISIBLE);
    await page.locator(`${SNIFF} .sniff-bowl.pollywaffle`).click();
    await page.locator(`${SNIFF} .sniff-name`, { hasText: 'Daisy' }).waitFor(VISIBLE);
    check(param(page, 'sequenceInSet') === '1', `Daisy is at ${page.url()}`);
    const voteStored = async () => (await asUser<{ results: WireRecord[] }>(h, ann.session, 'POST', '/api/query/Likes', { where: [{ field: 'senderId', op: 'eq', value: ann.session.id }] })).results.length;
    for (let tries = 0; tries < 50 && (await voteStored()) === 0; tries++) await new Promise((r) => setTimeout(r, 100));
    await page.reload({ waitUntil: 'load' });
    await page.locator(`${SNIFF} .sniff-name`, { hasText: 'Daisy' }).waitFor(VISIBLE);
    check(param(page, 'card') === 'profilesAround', `the reloaded sniff card is at ${page.url()}`);
    await dismissDialogIfShown(page).catch(() => undefined);
    check((await page.locator('dialog[open]').count()) === 0, 'a dialog covers the reloaded sniff card');
    check((await text(page, `${SNIFF} .sniff-name`)) === 'Daisy', 'the reloaded sniff card shows another dog');
    await h.screenshot(page, 'history-sniff-reloaded');
    noPageErrors(h, page);
  });
});
