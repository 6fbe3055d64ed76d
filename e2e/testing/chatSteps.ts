// Browser-test steps of two friends barking: the friendship made through the service, each
// phone started signed in, the barking list and the chat opened as a user taps them, a bark sent.

import type { Page } from 'playwright-core';
import { VISIBLE } from '../appSteps.js';
import { DEFAULT_POSITION, type Harness } from '../harness.js';
import { asUser } from '../session.js';
import { openKennelWithVotesLoaded, phoneWithDog, type Phone } from './phones.js';

export const LIST = '.active_card [data-card-id="messages"]';
export const CHAT = '.active_card [data-card-id="messaging"]';
/** About 2.4 km north of the default position. */
export const NORTH_2_4_KM = { latitude: DEFAULT_POSITION.latitude + 0.0216, longitude: DEFAULT_POSITION.longitude };

/** Each likes the other's dog, and each phone makes its own record of the friendship. */
export async function befriend(h: Harness, a: Phone, b: Phone): Promise<void> {
  for (const [from, to] of [[a, b], [b, a]]) {
    await asUser(h, from.session, 'POST', '/api/classes/Likes', { senderId: from.session.id, receiverId: to.session.id, sentiment: true });
  }
  for (const [from, to] of [[a, b], [b, a]]) {
    await asUser(h, from.session, 'POST', '/api/classes/Friends', { friend1: from.session.id, friend2: to.session.id });
  }
}

/** Starts the app signed in and waits until it has stored the phone's position and a notification id. */
export async function startedSignedIn(phone: Phone): Promise<void> {
  const saved = (field: string) =>
    phone.page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/api/classes/User/') && (r.request().postData() ?? '').includes(field), {
      timeout: 15_000,
    });
  const stored = Promise.all([saved('location'), saved('notification_id')]);
  await phone.page.reload({ waitUntil: 'load' });
  await stored;
}

/** The barking card from the icon bar, with its first row drawn. */
export async function openList(page: Page): Promise<void> {
  await page.locator('#messages').click();
  await page.locator(`${LIST} .friend-row`).first().waitFor(VISIBLE);
}

export async function openChatFromList(page: Page): Promise<void> {
  await page.locator(`${LIST} .friend-row`).first().click();
  await page.locator(`${CHAT} .chat-input`).waitFor(VISIBLE);
}

export async function bark(page: Page, text: string): Promise<void> {
  await page.locator(`${CHAT} .chat-input`).fill(text);
  await page.locator(`${CHAT} .chat-bark`).click();
}

export const bubble = (page: Page, side: 'mine' | 'theirs', text: string) =>
  page.locator(`${CHAT} .chat-message-${side} .chat-bubble`, { hasText: text });

/**
 * Ann (Biscuit) and Ben (Pepper, 2.4 km north), friends. Each phone, started signed in, stores
 * its position and joins its notification channel; then each loads the other's record with
 * both. With `annOnTestClock`, Ann's timers follow a clock of the test's.
 */
export async function twoFriends(
  h: Harness,
  { annDog = {}, benDog = {}, annOnTestClock = false }: { annDog?: Record<string, unknown>; benDog?: Record<string, unknown>; annOnTestClock?: boolean } = {},
): Promise<{ ann: Phone; ben: Phone }> {
  const ann = await phoneWithDog(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit', ...annDog }, 'dog.jpg');
  const ben = await phoneWithDog(h, 'ben', NORTH_2_4_KM, { name: 'Pepper', ...benDog }, 'dog2.jpg');
  await befriend(h, ann, ben);
  await startedSignedIn(ben);
  if (annOnTestClock) await ann.context.clock.install();
  await startedSignedIn(ann);
  await openKennelWithVotesLoaded(h, ann, ben.session.id);
  await openKennelWithVotesLoaded(h, ben, ann.session.id);
  return { ann, ben };
}
