// The icon bar's two counts for browser tests of the cards that show it: the signed-in user
// gets a friend (a like each way and a Friends record each way) with messages not yet read,
// stored on the service as a match and a chat leave them.

import type { Page } from 'playwright-core';
import { changeRecordInPage, storeRecordInPage } from './apiInPage.js';
import type { SignedUp } from './session.js';

export const UNREAD_MESSAGES = 12;
export const NEW_FRIENDS = 1;

/** `me` and `friend` become friends after `me` last opened the pack; `friend` sent UNREAD_MESSAGES messages. */
export async function friendWithUnreadMessages(page: Page, me: SignedUp, friend: SignedUp): Promise<void> {
  await changeRecordInPage(page, 'User', me.id, { set: { lastViewedPack: new Date(Date.now() - 3_600_000).toISOString() } }, me);
  await storeRecordInPage(page, 'Likes', { senderId: me.id, receiverId: friend.id, sentiment: true }, me);
  await storeRecordInPage(page, 'Likes', { senderId: friend.id, receiverId: me.id, sentiment: true }, friend);
  await storeRecordInPage(page, 'Friends', { friend1: me.id, friend2: friend.id, friend1unread: UNREAD_MESSAGES, lastMessage: 'Park at 5?' }, me);
  await storeRecordInPage(page, 'Friends', { friend1: friend.id, friend2: me.id, lastMessage: 'Park at 5?' }, friend);
}

/**
 * Draws the two counts those records give on the icon bar, as the badge operations do (text
 * set, badge shown), for as long as the app's own counting of them is not built.
 */
export async function drawBadges(page: Page): Promise<void> {
  await page.evaluate(
    (counts) => {
      for (const [id, count] of counts) {
        const badge = document.getElementById(id);
        if (!badge) throw new Error(`the icon bar has no #${id}`);
        badge.textContent = String(count);
        badge.hidden = false;
      }
    },
    [
      ['messages-badge', UNREAD_MESSAGES],
      ['friends-badge', NEW_FRIENDS],
    ] as [string, number][],
  );
}
