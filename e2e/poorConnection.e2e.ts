// The app on a poor connection: the lookups it starts with (the own dog, the own votes, the
// parks around the phone, the breed list) each lost once on the way, and every card still
// drawn with the answers once they are asked again; a session that ended while the app was
// closed leads to the login card, also when the phone refuses its position.

import type { Page, Request } from 'playwright-core';
import { DEFAULT_POSITION, withHarness } from './harness.js';
import { card, dialog, VISIBLE } from './appSteps.js';
import { friendWithUnreadMessages } from './iconBarCounts.js';
import { check, test } from './runner.js';
import { asUser, signUpInPage } from './session.js';
import { phoneWithDog } from './testing/phones.js';

/** About 1 km north of the default position. */
const NEARBY = { latitude: DEFAULT_POSITION.latitude + 0.009, longitude: DEFAULT_POSITION.longitude };

type RequestMatch = (request: Request) => boolean;

/** Drops the first request matching each entry (as a poor network loses it) and counts the drops. */
async function loseOnce(page: Page, lookups: Record<string, RequestMatch>): Promise<Record<string, number>> {
  // The handler below keeps writing to this object after it is returned, so the caller reads the
  // counts once the page has done its work. Read straight after the call, each would still be 0.
  const lost = Object.fromEntries(Object.keys(lookups).map((name) => [name, 0]));
  await page.route('**/api/query/**', async (route) => {
    // Entries are tried in the order given and leave the contest after their drop. If a request
    // fits two entries, the first takes it and the second waits for another request. With 'parks'
    // at 1, the next Park query matches nothing and goes through, which is what lets a repeated
    // lookup succeed.
    const name = Object.keys(lookups).find((key) => lost[key] === 0 && lookups[key](route.request()));
    // fallback() hands the request to handlers registered earlier, or to the network if there are
    // none; continue() would bypass those handlers.
    if (name === undefined) return route.fallback();
    // Counted before the abort is awaited, so that a second matching request arriving meanwhile
    // already finds the entry used. This keeps each count at 0 or 1.
    lost[name] += 1;
    return route.abort('internetdisconnected');
  });
  return lost;
}

/**
 * The class name must end the URL, so 'Park' does not catch a longer class name that starts the
 * same way. The text is looked for in the raw JSON body, so it has to match the serialised form
 * exactly, key order and missing spaces included. postData() is null for a request without a body,
 * and the fallback keeps includes() from throwing.
 */
const queryOf = (className: string, text = '') => (request: Request) =>
  request.url().endsWith('/api/query/' + className) && (request.postData() ?? '').includes(text);

test('start-up lookups lost once are asked again, and the kennel, breeds, pack and park map are drawn from them', async () => {
  await withHarness(async (h) => {
    const ann = await phoneWithDog(h, 'ann', DEFAULT_POSITION, { name: 'Biscuit', breed: 'Beagle' }, 'dog.jpg');
    const ben = await phoneWithDog(h, 'ben', NEARBY, { name: 'Pepper' }, 'dog2.jpg');
    await friendWithUnreadMessages(h, ann.session, ben.session);
    await asUser(h, ann.session, 'POST', '/api/classes/Park', { Name: 'Lost Once Reserve', isVerified: false, Location: NEARBY });

    const me = ann.session.id;
    // Installed after the users, the friendship and the park are set up and before the page is
    // loaded again, so the drops are spent on the start-up below and not on requests the page made
    // during the set-up.
    const lost = await loseOnce(ann.page, {
      'own dog': queryOf('UserProfile', `"userId","op":"eq","value":"${me}"`),
      'own votes': queryOf('Likes', `"senderId","op":"eq","value":"${me}"`),
      parks: queryOf('Park'),
      breeds: queryOf('Breed'),
    });
    await ann.page.goto(`${h.url}/?card=myProfile`, { waitUntil: 'load' });

    await card(ann.page, 'myProfile').waitFor({ state: 'visible', timeout: 20_000 });
    // The kennel is opened first because its name and breed depend on the own dog, whose lookup
    // was dropped. A page that never asked again would have no stored name to show here.
    const name = await ann.page.locator('.active_card .kennel-name').textContent();
    check(name === 'Biscuit', `the kennel shows "${name}", not the stored dog`);
    check((await ann.page.locator('.active_card .kennel-breed').textContent()) === 'Beagle', 'the kennel lost the breed');
    await h.screenshot(ann.page, 'poor-connection-kennel');

    await ann.page.locator('.active_card .kennel-sign').click();
    // The first option is the "Select Breed:" prompt, so one child means the breeds are still
    // missing and two or more mean they came. While no dialog is open the count falls back to 0
    // and the wait goes on.
    await ann.page.waitForFunction(() => (document.querySelector('dialog[open] .breed-select')?.children.length ?? 0) > 1, null, { timeout: 15_000 });
    const breeds = await dialog(ann.page).locator('.breed-select option').allTextContents();
    check(breeds[0] === 'Select Breed:' && breeds.includes('Beagle'), `the breed list offers ${JSON.stringify(breeds.slice(0, 5))}`);
    await dialog(ann.page).locator('button.confirm').click();

    await ann.page.locator('#friends').click();
    await ann.page.locator('.active_card [data-card-id="friends"] .pack-name').waitFor({ state: 'visible', timeout: 20_000 });
    const friend = await ann.page.locator('.active_card [data-card-id="friends"] .pack-name').textContent();
    check(friend === 'Pepper', `the pack shows "${friend}", not the friend`);

    await ann.page.locator('#findAPark').click();
    // Exactly one pin is expected, for the park stored above. Having none means the repeated
    // lookup brought nothing, while two would also keep this waiting until it times out.
    await ann.page.waitForFunction(() => document.querySelectorAll('.active_card [data-card-id="findAPark"] .snoutly-pin-picture').length === 1, null, {
      timeout: 20_000,
    });
    await h.screenshot(ann.page, 'poor-connection-park-map');

    // Guards the test itself: an entry still at 0 was never asked for in the expected form, for
    // instance after a change to the query's JSON, and the cards would then have been drawn
    // without any loss. A result of { parks: 0, breeds: 1 } names "parks".
    const notLost = Object.entries(lost).filter(([, times]) => times !== 1).map(([lookup]) => lookup);
    check(notLost.length === 0, `these lookups were never lost on the way, so the test proves nothing for them: ${notLost.join(', ')}`);
    check(h.pageErrors(ann.page).length === 0, `the page threw:\n${h.pageErrors(ann.page).join('\n')}`);
  });
});

test('a session that ended while the app was closed leads to the login card, also with the position refused', async () => {
  await withHarness(async (h) => {
    const context = await h.newUser();
    // Has to come before the app is opened, so that its first load already runs without the
    // permission for the position.
    await context.clearPermissions();
    const page = await h.openApp(context);
    const session = await signUpInPage(page, `ended.${Date.now()}@example.com`);
    await asUser(h, session, 'PUT', `/api/classes/User/${session.id}`, { set: { termsAndConditionsAgreedDate: new Date().toISOString() } });
    // Ended elsewhere (a log-out on another phone); this phone still keeps the session.
    await asUser(h, session, 'POST', '/api/logout');

    // The plain start and a start that asks for a card needing a user must end alike. The stored
    // session stays in localStorage between the two rounds, since the log-out went to the service
    // from the test and not through the page.
    for (const path of ['/', '/?card=myProfile']) {
      await page.goto(h.url + path, { waitUntil: 'load' });
      await card(page, 'login').waitFor(VISIBLE);
      // Looks at every card directly inside the active one, so a second card beside the login
      // fails too: ['login', 'myProfile'] joins to "login,myProfile".
      const shown = await page.locator('.active_card > [data-card-id]').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.cardId));
      check(shown.join() === 'login', `at ${path} the page shows ${JSON.stringify(shown)}`);
      // The kennel's wait for the dog, answered or not, leaves the login card alone.
      await page.waitForTimeout(1500);
      check(await card(page, 'login').isVisible(), `at ${path} the login card gave way`);
    }
    await h.screenshot(page, 'poor-connection-ended-session');
    check(h.pageErrors(page).length === 0, `the page threw:\n${h.pageErrors(page).join('\n')}`);
  });
});

test('the terms card: drawn when the settings come late, "accept" waiting for them; an acceptance not stored keeps the user out', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser());
    // Signed up without the terms accepted, as a new account is.
    const session = await signUpInPage(page, `terms.${Date.now()}@example.com`, { termsAndConditionsAgreedDate: undefined });
    // The settings held back 3 s on their way.
    await page.route('**/api/query/Resources', async (route) => {
      // The load event does not wait for fetches, so this delay leaves a window in which the terms
      // card is up and its text is not. The two checks after the card appears read the page at
      // once and have to fall inside that window.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue();
    });
    await page.goto(h.url + '/', { waitUntil: 'load' });
    await card(page, 'terms').waitFor(VISIBLE);
    check((await page.locator('#terms-text').textContent()) === '', 'the terms box holds text before the settings came');
    check(await page.locator('.active_card .terms-accept').isDisabled(), '"accept" works on an empty box');
    await h.screenshot(page, 'poor-connection-terms-waiting');
    await page.waitForFunction(() => (document.getElementById('terms-text')?.textContent ?? '') !== '', null, { timeout: 15_000 });
    // isDisabled() answers without waiting, so the button must already be enabled when the text is
    // first seen.
    check(!(await page.locator('.active_card .terms-accept').isDisabled()), '"accept" stays disabled with the terms shown');

    // The acceptance is lost on the way: a message, and the user stays on the terms card.
    const acceptance = `**/api/classes/User/${session.id}`;
    // Only the PUT that stores the acceptance is dropped; other requests for the same user still
    // get through.
    await page.route(acceptance, (route) => (route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.fallback()));
    await page.locator('.active_card .terms-accept').click();
    await dialog(page).filter({ hasText: 'The Snoutly service could not be reached.' }).waitFor(VISIBLE);
    await h.screenshot(page, 'poor-connection-terms-not-stored');
    await dialog(page).locator('button.confirm').click();
    // Needs the same pattern that was registered. With the route left in place, the second
    // "accept" below would be lost as well and the kennel would never open.
    await page.unroute(acceptance);
    // Back to the start, whose login card leads a signed-in user on: to the terms again.
    await page.locator('.active_card .signin-back').click();
    await card(page, 'terms').waitFor(VISIBLE);
    check(!(await card(page, 'myProfile').isVisible()), 'the user got into the app without having accepted');

    await page.locator('.active_card .terms-accept').click();
    await card(page, 'myProfile').waitFor(VISIBLE);
    check(h.pageErrors(page).length === 0, `the page threw:\n${h.pageErrors(page).join('\n')}`);
  });
});

test('a park whose save is lost says "Park not saved" and keeps the form for the next tap', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser());
    const session = await signUpInPage(page, `parks.${Date.now()}@example.com`);
    await asUser(h, session, 'PUT', `/api/classes/User/${session.id}`, {
      set: { termsAndConditionsAgreedDate: new Date().toISOString(), hasSeenNominateTip: true },
    });
    await page.goto(h.url + '/?card=addAPark', { waitUntil: 'load' });
    await card(page, 'addAPark').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('.active_card .park-name-button').click();
    await dialog(page).locator('.park-name-input').fill('Kept Reserve');
    await dialog(page).locator('button.confirm').click();

    let lost = 0;
    await page.route('**/api/classes/Park', (route) => {
      // Only the first POST is lost. The second tap's POST falls through to the service, so one
      // route serves both halves of the test and needs no unroute.
      if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
      lost += 1;
      return route.abort('internetdisconnected');
    });
    await page.locator('.active_card .add-park-save').click();
    await dialog(page).filter({ hasText: 'Park not saved' }).waitFor(VISIBLE);
    // Lets running animations end so that the screenshot does not catch the dialog halfway. An
    // animation that never stops would fail the test here after 5 s.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 });
    await h.screenshot(page, 'poor-connection-park-not-saved');
    await dialog(page).locator('button.confirm').click();
    check(await card(page, 'addAPark').isVisible(), 'the form gave way after the failed save');
    check((await page.locator('.active_card .park-name-button').textContent()) === 'Kept Reserve', 'the name was lost');

    // Tapped again without filling anything in, so "Saved!" can only come from what the form kept.
    await page.locator('.active_card .add-park-save').click();
    await dialog(page).filter({ hasText: 'Saved!' }).waitFor(VISIBLE);
    check(lost === 1, `the save was lost ${lost} times`);
    check(h.pageErrors(page).length === 0, `the page threw:\n${h.pageErrors(page).join('\n')}`);
  });
});
