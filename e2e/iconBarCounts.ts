// The icon bar's two counts, for browser tests of the cards that show it: the signed-in user
// gets a friend (a like each way and a Friends record each way) made after the user last opened
// the pack, with messages from that friend not yet read, stored as a match and a chat leave them.

import type { Page } from 'playwright-core';
import type { Harness } from './harness.js';
import { asUser, type SignedUp } from './session.js';

export const UNREAD_MESSAGES = 12;
export const NEW_FRIENDS = 1;

/** `me` and `friend` become friends; `friend` has sent UNREAD_MESSAGES messages that `me` has not read. */
export async function friendWithUnreadMessages(h: Harness, me: SignedUp, friend: SignedUp): Promise<void> {
  const anHourAgo = new Date(Date.now() - 3_600_000).toISOString();
  await asUser(h, me, 'PUT', `/api/classes/User/${me.id}`, { set: { lastViewedPack: anHourAgo } });
  await asUser(h, me, 'POST', '/api/classes/Likes', { senderId: me.id, receiverId: friend.id, sentiment: true });
  await asUser(h, friend, 'POST', '/api/classes/Likes', { senderId: friend.id, receiverId: me.id, sentiment: true });
  const lastMessage = 'Park at 5?';
  await asUser(h, me, 'POST', '/api/classes/Friends', { friend1: me.id, friend2: friend.id, friend1unread: UNREAD_MESSAGES, lastMessage });
  await asUser(h, friend, 'POST', '/api/classes/Friends', { friend1: friend.id, friend2: me.id, lastMessage });
}

/** Waits until the icon bar shows both counts (the app counts them shortly after it starts). */
export async function waitForCounts(page: Page): Promise<void> {
  await page.waitForFunction(
    (counts) =>
      counts.every(([id, count]) => {
        const badge = document.getElementById(id);
        return !!badge && !badge.hidden && badge.textContent === String(count);
      }),
    [
      ['messages-badge', UNREAD_MESSAGES],
      ['friends-badge', NEW_FRIENDS],
    ] as [string, number][],
    { timeout: 15_000 },
  );
}
