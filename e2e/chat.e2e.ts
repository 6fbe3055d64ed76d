// Barking with two phones: Ann barks "Woof?" to her new friend Ben; Ben's barking badge counts
// it and his list shows it at the top; Ben opens the chat and replies, and the reply appears on
// Ann's phone with nobody touching it and her app's timers stopped, so only the message push can
// have brought it. A message that cannot be saved is marked as not delivered and goes out with
// a tap on the mark. The barking list and the chat are checked on three phones, also with the
// phone's keyboard open; screenshots go to test-results/chat-*.png.

import type { Page } from 'playwright-core';
import { withHarness } from './harness.js';
import { card, noPageErrors, VISIBLE } from './appSteps.js';
import { checkOnPhones, PHONE_SCREENS, settle, type PhoneScreen } from './phoneChecks.js';
import { check, test } from './runner.js';
import { asUser } from './session.js';
import { bark, bubble, CHAT, LIST, openChatFromList, openList, twoFriends } from './testing/chatSteps.js';

/** The room the phone's keyboard leaves on each phone of the checks. */
const KEYBOARD_HEIGHT: Record<number, number> = { 360: 290, 390: 336, 430: 346 };
const WITH_KEYBOARD: PhoneScreen[] = PHONE_SCREENS.map((s) => ({ width: s.width, height: s.height - KEYBOARD_HEIGHT[s.width] }));

async function rowTexts(page: Page): Promise<{ name: string; line: string; unread: string; distance: string }> {
  const row = page.locator(`${LIST} .friend-row`).first();
  const text = async (selector: string) => ((await row.locator(selector).textContent()) ?? '').trim();
  return {
    name: await text('.friend-name'),
    line: await text('.friend-last-message'),
    unread: (await row.locator('.friend-unread').getAttribute('data-contents')) ?? '',
    distance: await text('.friend-distance'),
  };
}

/** Taps away the notification toasts still shown (they would cover the header in the screenshots). */
async function dismissToasts(page: Page): Promise<void> {
  for (const toast of await page.locator('.notification-toast').all()) await toast.click();
}

/** Faults of the chat's input with the keyboard open: it, and the newest message, must be in sight. */
async function inputInSight(page: Page, name: string): Promise<string[]> {
  const seen = await page.evaluate((chat) => {
    const bottom = (selector: string) => document.querySelector(`${chat} ${selector}`)?.getBoundingClientRect().bottom ?? Infinity;
    const messages = document.querySelectorAll(`${chat} .chat-message`);
    const last = messages[messages.length - 1]?.getBoundingClientRect();
    const room = window.visualViewport?.height ?? window.innerHeight;
    return { input: bottom('.chat-input'), button: bottom('.chat-bark'), last: last ? last.bottom : 0, room, focused: document.activeElement?.classList.contains('chat-input') };
  }, CHAT);
  const faults: string[] = [];
  if (seen.input > seen.room || seen.button > seen.room) faults.push(`${name}: the input ends at ${seen.input} px, the bark button at ${seen.button} px, of ${seen.room} px above the keyboard`);
  if (seen.last > seen.room - 60) faults.push(`${name}: the newest message ends at ${seen.last} px, under the input (${seen.room} px free)`);
  if (!seen.focused) faults.push(`${name}: the input lost the focus`);
  return faults;
}

test('two phones bark: the friend is counted and listed, the reply comes by push, a failed bark is sent again', async () => {
  await withHarness(async (h) => {
    // Ann's timers follow a clock of the test's, stopped later on.
    const { ann, ben } = await twoFriends(h, { annDog: { breed: 'Beagle', sex: true }, benDog: { breed: 'Border Collie' }, annOnTestClock: true });
    const faults: string[] = [];

    // Ann's barking list: Pepper, greeted as a new friend, 2 km away.
    await openList(ann.page);
    const first = await rowTexts(ann.page);
    check(first.name === 'Pepper' && first.line === 'Say hi to your new friend here!' && first.distance === '2km', `Ann's list shows ${JSON.stringify(first)}`);
    faults.push(...(await checkOnPhones(h, ann.page, 'chat-list', () => openList(ann.page))));

    // Ann opens the chat: nothing said yet. She barks.
    await openChatFromList(ann.page);
    await ann.page.locator(`${CHAT} .chat-start`, { hasText: 'Start the conversation below!' }).waitFor(VISIBLE);
    check((await ann.page.locator(`${CHAT} .chat-friend-name`).textContent()) === 'Pepper', 'the chat is not headed by Pepper');
    faults.push(...(await checkOnPhones(h, ann.page, 'chat-empty', async () => undefined)));
    await bark(ann.page, 'Woof?');
    await bubble(ann.page, 'mine', 'Woof?').waitFor(VISIBLE);
    check((await ann.page.locator(`${CHAT} .chat-start`).count()) === 0, '"Start the conversation below!" still shows');
    check((await ann.page.locator(`${CHAT} .chat-input`).inputValue()) === '', 'the input keeps the text sent');

    // Ben's phone counts the message on the barking item, and lists it first.
    await ben.page.waitForFunction(() => {
      const badge = document.getElementById('messages-badge');
      return !!badge && !badge.hidden && badge.textContent === '1';
    }, null, { timeout: 15_000 });
    await openList(ben.page);
    await dismissToasts(ben.page);
    const unread = await rowTexts(ben.page);
    check(unread.name === 'Biscuit' && unread.line === 'Woof?' && unread.unread === '1', `Ben's list shows ${JSON.stringify(unread)}`);
    faults.push(
      ...(await checkOnPhones(h, ben.page, 'chat-list-unread', async () => {
        await openList(ben.page);
        await dismissToasts(ben.page);
      })),
    );

    // Ben reads it and replies; Ann's timers stand still from before the reply is sent.
    await openChatFromList(ben.page);
    await bubble(ben.page, 'theirs', 'Woof?').waitFor(VISIBLE);
    await ann.page.clock.pauseAt(Date.now() + 2000);
    const sent = Date.now();
    await bark(ben.page, 'Woof woof! Walk at the park?');
    await bubble(ann.page, 'theirs', 'Woof woof! Walk at the park?').waitFor({ state: 'visible', timeout: 10_000 });
    const shownAfterMs = Date.now() - sent;
    await ann.page.clock.resume();
    faults.push(...(await checkOnPhones(h, ann.page, 'chat-conversation', async () => undefined)));

    // With the keyboard open (less room above it), the input and the newest message stay in sight.
    await dismissToasts(ben.page);
    await ben.page.locator(`${CHAT} .chat-input`).focus();
    faults.push(
      ...(await checkOnPhones(h, ben.page, 'chat-keyboard', async (page, screen) => {
        await page.locator(`${CHAT} .chat-input`).fill('On my way');
        await settle(page); // the page has had its resize event and drawn the card anew
        faults.push(...(await inputInSight(page, `chat-keyboard at ${screen.width}x${screen.height}`)));
      }, { screens: WITH_KEYBOARD })),
    );
    await ben.page.setViewportSize({ width: 390, height: 844 });

    // Back on his list, the unread badge is gone.
    await ben.page.locator(`${CHAT} .chat-back`).click();
    await ben.page.locator(`${LIST} .friend-row`).first().waitFor(VISIBLE);
    await ben.page.waitForFunction((list) => document.querySelector(`${list} .friend-unread`)?.getAttribute('data-contents') === '0', LIST, { timeout: 10_000 });
    check(await ben.page.locator('#messages-badge').isHidden(), 'the barking badge still shows after reading');

    // A bark that cannot be saved is marked; a tap on the mark sends it, and Ben gets it.
    await ann.page.route('**/api/classes/ConversationMessages', (route) => route.abort('connectionrefused'));
    await bark(ann.page, 'Are you there?');
    const resend = ann.page.locator(`${CHAT} .chat-message-failed .chat-resend`);
    await resend.waitFor(VISIBLE);
    check((await resend.textContent())?.includes('Not delivered. Tap to send again.'), 'the failed bark says nothing');
    faults.push(...(await checkOnPhones(h, ann.page, 'chat-not-delivered', async () => undefined)));
    await ann.page.unroute('**/api/classes/ConversationMessages');
    await resend.click();
    await ann.page.locator(`${CHAT} .chat-message-failed`).waitFor({ state: 'detached', timeout: 10_000 });
    await openChatFromList(ben.page);
    await bubble(ben.page, 'theirs', 'Are you there?').waitFor(VISIBLE);

    check(faults.length === 0, `${faults.length} phone faults:\n${faults.join('\n')}`);
    check(await card(ann.page, 'messaging').isVisible(), 'Ann left her chat');
    noPageErrors(h, ann.page);
    noPageErrors(h, ben.page);
    console.log(`    (the reply was shown on the other phone ${shownAfterMs} ms after the tap, its timers stopped)`);
  });
});

const LONG_BARK = Array.from({ length: 6 }, (_, i) => `Line ${i + 1} of a long story about the squirrel at the park and what Pepper did next.`).join(' ');
const RIGHT_TO_LEFT_BARK = 'שלום! נצא לטיול בפארק?';

test('a chat that reads like one: one time per group, text in its own direction, a long bark folded with "more"', async () => {
  await withHarness(async (h) => {
    const { ann, ben } = await twoFriends(h);
    // Said within a minute: one group, one time.
    const say = (from: typeof ann, to: typeof ann, message: string) =>
      asUser(h, from.session, 'POST', '/api/classes/ConversationMessages', { message, fromUserId: from.session.id, toUserId: to.session.id });
    await say(ann, ben, 'Woof?');
    await say(ben, ann, 'Woof woof! Walk at the park?');
    await say(ben, ann, RIGHT_TO_LEFT_BARK);
    // The long one Ben barks from his phone, which writes it on the pair's list rows too.
    await openList(ben.page);
    await openChatFromList(ben.page);
    await bark(ben.page, LONG_BARK);
    await bubble(ben.page, 'mine', 'Line 1').waitFor(VISIBLE);

    // The list's preview of the long bark: one line, cut with an ellipsis.
    await openList(ann.page);
    const preview = ann.page.locator(`${LIST} .friend-row .friend-last-message`).first();
    await ann.page.waitForFunction((list) => (document.querySelector(`${list} .friend-last-message`)?.textContent ?? '').startsWith('Line 1'), LIST, { timeout: 15_000 });
    const shape = await preview.evaluate((el) => ({
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      cut: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
    }));
    check(shape.lines === 1 && shape.cut, `the list's preview of a long bark is ${JSON.stringify(shape)}`);

    await openChatFromList(ann.page);
    await bubble(ann.page, 'theirs', 'Line 1').waitFor(VISIBLE);
    const faults = await checkOnPhones(h, ann.page, 'chat-grouped', async () => undefined);
    const times = await ann.page.locator(`${CHAT} .chat-time`).count();
    check(times === 1, `a chat said within a minute shows ${times} times, not one`);

    const rtl = bubble(ann.page, 'theirs', 'שלום');
    check(await rtl.evaluate((el) => el.matches(':dir(rtl)')), 'the right-to-left bark is not laid out right to left');
    check(await bubble(ann.page, 'theirs', 'Woof woof!').evaluate((el) => el.matches(':dir(ltr)')), 'the English bark is not laid out left to right');

    const long = bubble(ann.page, 'theirs', 'Line 1 of a long story').locator('.chat-bubble-text');
    const foldedHeight = await long.evaluate((el) => el.getBoundingClientRect().height);
    check(await long.evaluate((el) => el.scrollHeight > el.clientHeight + 10), 'the long bark is not folded');
    await ann.page.locator(`${CHAT} .chat-more`, { hasText: 'more' }).click();
    await ann.page.waitForFunction((chat) => !document.querySelector(`${chat} .chat-more`), CHAT, { timeout: 5000 });
    const openHeight = await long.evaluate((el) => el.getBoundingClientRect().height);
    check(openHeight > foldedHeight * 1.3 && (await long.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)), `"more" left the long bark at ${openHeight} px (folded ${foldedHeight} px)`);

    // Scrolled to its top, no bubble lies under the header.
    const underHeader = await ann.page.evaluate((chat) => {
      const area = document.querySelector(`${chat} .chat-area`) as HTMLElement;
      area.scrollTop = 0;
      const header = document.querySelector(`${chat} .chat-header`)!.getBoundingClientRect();
      const first = document.querySelector(`${chat} .chat-message`)!.getBoundingClientRect();
      return first.top < header.bottom - 0.5 ? `the first bubble starts at ${first.top} px, the header ends at ${header.bottom} px` : '';
    }, CHAT);
    if (underHeader) faults.push(underHeader);
    check(faults.length === 0, `${faults.length} faults:\n${faults.join('\n')}`);
    noPageErrors(h, ann.page);
  });
});
