// Barks between two phones: replies in a row each come into the open chat by their push, also
// while a poll asked before the reply is still on its way; a bark of blanks is not sent; a bark
// has a length limit, counted near it, and its push carries what a notification shows.

import type { Request, Route } from 'playwright-core';
import { MAX_MESSAGE_LENGTH } from '../common/wire.js';
import { noPageErrors, VISIBLE } from './appSteps.js';
import { withHarness } from './harness.js';
import { checkOnPhones } from './phoneChecks.js';
import { check, test } from './runner.js';
import { bark, bubble, CHAT, openChatFromList, openList, twoFriends } from './testing/chatSteps.js';

/** The app's main loop runs this often (its message poll on the chat). */
const LOOP_MS = 2000;

test('two phones: three replies in a row each come into the open chat by their push, not after a poll under way', async () => {
  await withHarness(async (h) => {
    // Ann's timers follow the test's clock, so her regular poll runs only when the test says.
    const { ann, ben } = await twoFriends(h, { annOnTestClock: true });
    await openList(ann.page);
    await openChatFromList(ann.page);
    await bark(ann.page, 'Woof?');
    await openList(ben.page);
    await openChatFromList(ben.page);
    await bubble(ben.page, 'theirs', 'Woof?').waitFor(VISIBLE);

    // Ann's poll is held on its way while a reply is sent: only the reply's push can bring it.
    let holdNextPoll = false;
    const held: Route[] = [];
    await ann.page.route('**/api/query/ConversationMessages', async (route) => {
      if (!holdNextPoll) return route.continue();
      holdNextPoll = false;
      held.push(route);
    });
    await ann.page.clock.pauseAt(Date.now() + LOOP_MS);
    for (const reply of ['Walk?', 'The big park', 'Now!']) {
      // The loop runs until one of its polls is held (a run while the last poll is still on its
      // way does not poll).
      holdNextPoll = true;
      const heldBefore = held.length;
      for (let run = 0; run < 20 && held.length === heldBefore; run++) {
        await ann.page.clock.runFor(LOOP_MS);
        await new Promise((r) => setTimeout(r, 200));
      }
      check(held.length === heldBefore + 1, "Ann's app did not poll when its loop ran");
      await bark(ben.page, reply);
      await bubble(ann.page, 'theirs', reply).waitFor(VISIBLE);
    }
    check(held.length === 3, `${held.length} polls were held`);
    for (const route of held) await route.continue();
    await ann.page.clock.resume();
    const shown = await ann.page.locator('.active_card [data-card-id="messaging"] .chat-message-theirs .chat-bubble').allTextContents();
    check(JSON.stringify(shown.map((t) => t.trim())) === JSON.stringify(['Walk?', 'The big park', 'Now!']), `Ann's chat shows ${JSON.stringify(shown)}`);
    await h.screenshot(ann.page, 'barks-replies-in-a-row');
    noPageErrors(h, ann.page);
    noPageErrors(h, ben.page);
  });
});

test('two phones: a bark of blanks is not sent; a long bark is counted near its limit, stops there, and its push is cut to a notification', async () => {
  await withHarness(async (h) => {
    const { ann, ben } = await twoFriends(h);
    await openList(ann.page);
    await openChatFromList(ann.page);
    // Ben stays on his list: a bark's push shows there as a notification.
    await openList(ben.page);
    const sent: Request[] = [];
    ann.page.on('request', (r) => {
      if (r.method() === 'POST' && (r.url().endsWith('/api/classes/ConversationMessages') || r.url().endsWith('/api/push'))) sent.push(r);
    });

    await bark(ann.page, ' \t   ');
    await bark(ann.page, 'Woof?');
    await bubble(ann.page, 'mine', 'Woof?').waitFor(VISIBLE);
    await ben.page.locator('.notification-toast', { hasText: 'Biscuit: Woof?' }).waitFor(VISIBLE);
    const bubbles = await ann.page.locator(`${CHAT} .chat-message-mine .chat-bubble`).allTextContents();
    check(JSON.stringify(bubbles) === JSON.stringify(['Woof?']), `Ann's chat shows ${JSON.stringify(bubbles)}`);
    const saved = sent.filter((r) => r.url().endsWith('/ConversationMessages')).map((r) => (r.postDataJSON() as { message: string }).message);
    check(JSON.stringify(saved) === JSON.stringify(['Woof?']), `the app saved ${JSON.stringify(saved)}`);

    // The counter: none far from the limit, the characters left near it, none left at it.
    const input = ann.page.locator(`${CHAT} .chat-input`);
    const counter = ann.page.locator(`${CHAT} .chat-count`);
    const counted: [number, string][] = [
      [1000, ''],
      [MAX_MESSAGE_LENGTH - 150, '150 characters left'],
      [MAX_MESSAGE_LENGTH - 1, '1 character left'],
      [MAX_MESSAGE_LENGTH + 500, '0 characters left'],
    ];
    for (const [length, expected] of counted) {
      await input.fill('');
      await input.fill('w'.repeat(length));
      const shown = (await counter.isVisible()) ? ((await counter.textContent()) ?? '') : '';
      check(shown === expected, `with ${length} characters typed the counter reads "${shown}"`);
    }
    const kept = (await input.inputValue()).length;
    check(kept === MAX_MESSAGE_LENGTH, `the input holds ${kept} characters`);
    const faults = await checkOnPhones(h, ann.page, 'barks-characters-left', async () => undefined);
    check(faults.length === 0, `${faults.length} phone faults:\n${faults.join('\n')}`);

    // The longest bark goes out whole; its push carries its beginning only, and is accepted.
    const long = 'Arf! '.repeat(MAX_MESSAGE_LENGTH / 5);
    const pushAnswer = ann.page.waitForResponse((r) => r.url().endsWith('/api/push'), { timeout: 15_000 });
    await bark(ann.page, long);
    check((await pushAnswer).ok(), `the push was refused: ${(await pushAnswer).status()}`);
    const alert = ((await pushAnswer).request().postDataJSON() as { data: { alert: string } }).data.alert;
    check(alert === 'Biscuit: ' + long.slice(0, 149) + '…', `the push reads ${JSON.stringify(alert)}`);
    await ben.page.locator('.notification-toast', { hasText: 'Biscuit: Arf!' }).waitFor(VISIBLE);
    check(!(await counter.isVisible()), 'the counter still shows after the bark went out');
    await openChatFromList(ben.page);
    const received = ben.page.locator(`${CHAT} .chat-message-theirs .chat-bubble`).last();
    await received.waitFor(VISIBLE);
    check(((await received.textContent()) ?? '') === long, 'Ben did not get the whole bark');
    await h.screenshot(ben.page, 'barks-longest');
    noPageErrors(h, ann.page);
    noPageErrors(h, ben.page);
  });
});
