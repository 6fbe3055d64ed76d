// Barks between two phones: replies in a row each come into the open chat by their push, also
// while a poll asked before the reply is still on its way.

import type { Route } from 'playwright-core';
import { noPageErrors, VISIBLE } from './appSteps.js';
import { DEFAULT_POSITION, withHarness } from './harness.js';
import { check, test } from './runner.js';
import { bark, befriend, bubble, NORTH_2_4_KM, openChatFromList, openList, startedSignedIn } from './testing/chatSteps.js';
import { openKennelWithVotesLoaded, phoneWithDog } from './testing/phones.js';

/** The app's main loop runs this often (its message poll on the chat). */
const LOOP_MS = 2000;

test('two phones: three replies in a row each come into the open chat by their push, not after a poll under way', async () => {
  await withHarness(async (h) => {
    const ann = await phoneWithDog(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit' }, 'dog.jpg');
    const ben = await phoneWithDog(h, 'ben', NORTH_2_4_KM, { name: 'Pepper' }, 'dog2.jpg');
    await befriend(h, ann, ben);
    await startedSignedIn(ben);
    // Ann's timers follow the test's clock, so her regular poll runs only when the test says.
    await ann.context.clock.install();
    await startedSignedIn(ann);
    await openKennelWithVotesLoaded(h, ann, ben.session.id);
    await openKennelWithVotesLoaded(h, ben, ann.session.id);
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
