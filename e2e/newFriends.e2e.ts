// Two owners become friends as new users do, with their phones side by side. Amy registers
// through the app and is found nearby at once; Ben has the sniff card open from before Amy
// likes his dog, so his phone read Amy's record while they were strangers. Ben's like of Amy's
// dog, the last of his pass, is a match: the match dialog, then the end-of-set offer with its
// own action; the match push reaches Amy's phone. At once Ben's pack shows how far Amy is; Amy,
// who liked first, barks, and the push reaches Ben's phone. Then Ben opens the pack, the chat
// list and the chat from their addresses, as a reload or a notification tap does, and each
// shows the friend. Amy's first read of her new friend's record is lost on the way; it is
// read at the next drawing of her pack. Screenshots go to test-results/new-friends-*.png.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { acceptTerms, card, confirmDialog, dialog, noPageErrors, registerThroughTheApp, shot, VISIBLE } from './appSteps.js';
import { DEFAULT_POSITION, REPO_ROOT, withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';
import { asUser, STORED_USER_KEY, type SignedUp } from './session.js';
import { phoneWithDog } from './testing/phones.js';

const SNIFF = '.active_card [data-card-id="profilesAround"]';
const PACK = '.active_card [data-card-id="friends"]';
const LIST = '.active_card [data-card-id="messages"]';
const CHAT = '.active_card [data-card-id="messaging"]';
const KM_NORTH = 1 / 111.2;
/** Ben 2.4 km north of Amy; Cody 1.2 km north of Ben, so Ben's pass shows Cody first, then Amy's dog. */
const BEN_AT = { latitude: DEFAULT_POSITION.latitude + 2.4 * KM_NORTH, longitude: DEFAULT_POSITION.longitude };
const CODY_AT = { latitude: BEN_AT.latitude + 1.2 * KM_NORTH, longitude: BEN_AT.longitude };
const NEW_FRIEND_PUSH = 'You have a new friend! Check your pack to say hi!';
const MATCH_TITLE = 'That dog likes you too!';
const FINISHED_TEXT = "You have finished sniffing all dogs in the area! Press OK to revisit the ones you've sniffed before.";
const EMPTY_PACK_HINT = 'When you have made friends through snoutly';

/** The session the app keeps for its signed-in user. */
async function keptSession(page: Page): Promise<SignedUp> {
  return page.evaluate((key) => {
    const kept = JSON.parse(localStorage.getItem(key) ?? '{}');
    const appId = (window as unknown as { SNOUTLY_CONFIG: { applicationId: string } }).SNOUTLY_CONFIG.applicationId;
    return { id: kept.user?.objectId, sessionToken: kept.sessionToken, appId };
  }, STORED_USER_KEY);
}

/** Names the dog of the profile the app made at registration, with a photo as its cover. */
async function nameOwnDog(h: Harness, owner: SignedUp, name: string): Promise<void> {
  const where = [{ field: 'userId', op: 'eq', value: owner.id }];
  const [profile] = (await asUser<{ results: { objectId: string }[] }>(h, owner, 'POST', '/api/query/UserProfile', { where })).results;
  check(profile !== undefined, 'the app made no profile');
  const base64 = readFileSync(join(REPO_ROOT, 'e2e', 'fixtures', 'dog.jpg')).toString('base64');
  const photo = await asUser<{ name: string; url: string }>(h, owner, 'POST', '/api/files', { name: 'dog.jpg', base64 });
  await asUser(h, owner, 'PUT', `/api/classes/UserProfile/${profile.objectId}`, { set: { name, photo: { name: photo.name, url: photo.url }, coverPhoto: 'photo' } });
}

const sniffedName = (page: Page) => page.locator(`${SNIFF} .sniff-name`).textContent();

/** The sniff card from the icon bar, with its dog drawn; the first-time hints closed. */
async function openSniff(page: Page): Promise<void> {
  await page.locator('#icon-bar #profilesAround').click();
  await page.locator(`${SNIFF} .sniff-name`).waitFor(VISIBLE);
  for (const title of ['Hint...', 'Hint #2...']) {
    await page.waitForFunction((t) => document.querySelector('dialog[open] .dialog-title')?.textContent === t, title, { timeout: 5000 });
    await confirmDialog(page);
  }
}

/** Taps a bowl and waits until the vote has been stored. */
async function voteOnShownDog(page: Page, bowl: 'bone' | 'pollywaffle'): Promise<void> {
  const stored = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/classes/Likes'), { timeout: 10_000 });
  await page.locator(`${SNIFF} .sniff-bowl.${bowl}`).click();
  check((await stored).ok(), 'the vote was not stored');
}

/** The pack from the icon bar until it shows `name` (the friend list follows the votes for the user every 30 s). */
async function packShowing(page: Page, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.locator('#icon-bar #friends').click();
    const shown = await page
      .locator(`${PACK} .pack-name`, { hasText: name })
      .waitFor({ state: 'visible', timeout: 3000 })
      .then(() => true, () => false);
    if (shown) {
      // The empty pack's hint of a visit before the friend was listed (the list has come since).
      if (await dialog(page).isVisible()) {
        check((await dialog(page).textContent())?.includes(EMPTY_PACK_HINT), `the pack shows a dialog: ${await dialog(page).textContent()}`);
        await confirmDialog(page);
      }
      return;
    }
    check(attempt < 15, `the pack never showed ${name}`);
    if (await dialog(page).isVisible()) await confirmDialog(page);
  }
}

async function noDialogSaying(page: Page, text: string): Promise<void> {
  const shown = await dialog(page).filter({ hasText: text }).count();
  check(shown === 0, `a dialog says "${text}…"`);
}

test('two new owners: found at once, matched on the last dog of a pass, pushed to, and their cards opened from addresses', async () => {
  await withHarness(async (h) => {
    // Amy registers through the app; her dog is described with her session.
    const amyContext = await h.newUser();
    const amy = await h.openApp(amyContext);
    await registerThroughTheApp(amy, 'Amy', `new.amy.${Date.now()}@example.com`, 'a-good-password');
    // The app stores the new dog profile once the terms are accepted.
    const profileStored = amy.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/classes/UserProfile'), { timeout: 15_000 });
    await acceptTerms(amy);
    check((await profileStored).status() === 201, 'the app stored no profile at the acceptance');
    const amySession = await keptSession(amy);
    await nameOwnDog(h, amySession, 'Biscuit');
    const amyRecord = await asUser<{ location?: unknown }>(h, amySession, 'GET', `/api/classes/User/${amySession.id}`);
    check(amyRecord.location !== undefined, 'the new account has no position: nobody nearby can find it');

    const ben = await phoneWithDog(h, 'ben', BEN_AT, { name: 'Pepper', breed: 'Border Collie' }, 'dog2.jpg');
    const cody = await phoneWithDog(h, 'cody', CODY_AT, { name: 'Cody', breed: 'Pug' }, 'dog.jpg');
    await asUser(h, cody.session, 'PUT', `/api/classes/User/${cody.session.id}`, { set: { location: CODY_AT } });

    // Ben's sniff card is open before Amy has voted: Cody first, Amy's dog after him.
    await ben.page.goto(`${h.url}/?card=myProfile`, { waitUntil: 'load' });
    await card(ben.page, 'myProfile').waitFor(VISIBLE);
    await openSniff(ben.page);
    check((await sniffedName(ben.page)) === 'Cody', `Ben is shown "${await sniffedName(ben.page)}" first`);

    // Amy likes Pepper, the first dog of her pass.
    await amy.goto(`${h.url}/?card=myProfile`, { waitUntil: 'load' });
    await card(amy, 'myProfile').waitFor(VISIBLE);
    await openSniff(amy);
    check((await sniffedName(amy)) === 'Pepper', `Amy is shown "${await sniffedName(amy)}" first`);
    await voteOnShownDog(amy, 'bone');
    // The first time Amy's phone reads Ben's record again, the request is lost.
    let rereadsFailed = 0;
    await amy.route('**/api/query/User', async (route) => {
      const body = route.request().postData() ?? '';
      if (rereadsFailed === 0 && body.includes('"op":"in"') && body.includes(ben.session.id)) {
        rereadsFailed += 1;
        await route.abort('connectionrefused');
      } else {
        await route.continue();
      }
    });

    // Ben passes on Cody and likes Biscuit, the last dog of his pass: a match over the end of the pass.
    await voteOnShownDog(ben.page, 'pollywaffle');
    await ben.page.locator(`${SNIFF} .sniff-name`, { hasText: 'Biscuit' }).waitFor(VISIBLE);
    await voteOnShownDog(ben.page, 'bone');
    await ben.page.waitForFunction((t) => document.querySelector('dialog[open] .dialog-title')?.textContent === t, MATCH_TITLE, { timeout: 10_000 });
    await shot(h, ben.page, 'new-friends-match');
    await confirmDialog(ben.page);
    await dialog(ben.page).filter({ hasText: FINISHED_TEXT }).waitFor(VISIBLE);
    await shot(h, ben.page, 'new-friends-end-of-pass');
    await confirmDialog(ben.page);
    await ben.page.locator(`${SNIFF} .sniff-name`, { hasText: 'Cody' }).waitFor(VISIBLE);
    const benLikes = (
      await asUser<{ results: { sentiment: boolean }[] }>(h, ben.session, 'POST', '/api/query/Likes', {
        where: [
          { field: 'senderId', op: 'eq', value: ben.session.id },
          { field: 'receiverId', op: 'eq', value: amySession.id },
        ],
      })
    ).results;
    check(benLikes.length === 1 && benLikes[0].sentiment === true, `Ben's vote on Biscuit is ${JSON.stringify(benLikes)}`);

    // The match push reaches Amy's phone, on her notification channel.
    await amy.locator('.notification-toast', { hasText: NEW_FRIEND_PUSH }).waitFor(VISIBLE);

    // At once, Ben's pack shows Biscuit 2 km away.
    await ben.page.locator('#icon-bar #friends').click();
    await ben.page.locator(`${PACK} .pack-name`, { hasText: 'Biscuit' }).waitFor(VISIBLE);
    await ben.page.locator(`${PACK} .pack-distance-value`, { hasText: '2km' }).waitFor(VISIBLE);
    await shot(h, ben.page, 'new-friends-pack-distance');

    // Amy, who liked first, finds Pepper in her pack, 2 km away, and barks; Ben's phone gets the push.
    await packShowing(amy, 'Pepper');
    await amy.locator(`${PACK} .pack-distance-value`, { hasText: '2km' }).waitFor(VISIBLE);
    check(rereadsFailed === 1, `${rereadsFailed} reads of Ben's record were lost on Amy's phone`);
    await amy.locator(`${PACK} .pack-bark`).click();
    await amy.locator(`${CHAT} .chat-input`).waitFor(VISIBLE);
    await amy.locator(`${CHAT} .chat-input`).fill('Woof! Park later?');
    await amy.locator(`${CHAT} .chat-bark`).click();
    await ben.page.locator('.notification-toast', { hasText: 'Biscuit: Woof! Park later?' }).waitFor(VISIBLE);

    // Ben opens the pack, the chat list and the chat from their addresses: each shows Amy's dog.
    await ben.page.goto(`${h.url}/?card=friends`, { waitUntil: 'load' });
    await ben.page.locator(`${PACK} .pack-name`, { hasText: 'Biscuit' }).waitFor(VISIBLE);
    await noDialogSaying(ben.page, EMPTY_PACK_HINT);
    await ben.page.goto(`${h.url}/?card=messages`, { waitUntil: 'load' });
    await ben.page.locator(`${LIST} .friend-row`, { hasText: 'Biscuit' }).waitFor(VISIBLE);
    await noDialogSaying(ben.page, EMPTY_PACK_HINT);
    await ben.page.goto(`${h.url}/?card=messaging&conversationRecipient=${amySession.id}`, { waitUntil: 'load' });
    await ben.page.locator(`${CHAT} .chat-message-theirs .chat-bubble`, { hasText: 'Woof! Park later?' }).waitFor(VISIBLE);
    check(new URL(ben.page.url()).searchParams.get('conversationRecipient') === amySession.id, `the chat's address became ${ben.page.url()}`);
    await shot(h, ben.page, 'new-friends-chat-from-address');

    check(!(await dialog(ben.page).isVisible()), 'a dialog is left over the chat');
    noPageErrors(h, amy);
    noPageErrors(h, ben.page);
  });
}, { timeoutMs: 240_000 });
