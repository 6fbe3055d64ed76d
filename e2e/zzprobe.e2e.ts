/*
 * Visits the login card and then, as a newly signed-up user, a list of cards opened by address,
 * appending the axe violations of each to a text file. The findings are read there; none of them
 * is asserted on.
 */
import { appendFileSync } from 'node:fs';
import { card, VISIBLE } from './appSteps.js';
const log = (...a: unknown[]) => appendFileSync('/tmp/w32probe.txt', JSON.stringify(a, null, 1) + '\n');
import { withHarness } from './harness.js';
import { test } from './runner.js';
import { axeViolations } from './axe.js';
import { signUpInPage } from './session.js';

test('probe', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser());
    await card(page, 'login').waitFor(VISIBLE);
    log('login', await axeViolations(page));
    await signUpInPage(page, `p.${Date.now()}@example.com`);
    for (const id of ['terms', 'myProfile', 'profilesAround', 'friends', 'findAPark', 'messages', 'menu', 'report-a-problem', 'blockedDogs', 'no-location', 'friends-upgrading', 'register', 'addAPark']) {
      await page.goto(`${h.url}/?card=${id}`, { waitUntil: 'load' });
      await page.waitForTimeout(1500);
      // Logs the id of the card on screen beside the one asked for, which tells whether the
      // violations belong to that card.
      log(id, await page.evaluate(() => document.querySelector('.active_card > .card')?.getAttribute('data-card-id')), await axeViolations(page));
    }
  });
});
