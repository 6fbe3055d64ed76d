// What the first load of the app asks for, signed out on the login card: the page and its
// files (each sent as the build compressed it), the settings, the push installation and its
// event stream; not the maps facility, the breed list or the parks, which wait until a user has
// signed in. Then, signed in, the kennel brings the maps facility and the breeds.

import type { Request, Response } from 'playwright-core';
import { acceptTerms, registerThroughTheApp } from './appSteps.js';
import { withHarness } from './harness.js';
import { check, test } from './runner.js';

/** Asked for by a signed-in user's cards only. */
const NOT_FOR_THE_LOGIN_CARD: [string, RegExp][] = [
  ['the maps facility', /\/maps\/api\//],
  ['the breed list', /\/api\/query\/Breed$/],
  ['the parks', /\/api\/query\/Park$/],
];

test('the signed-out login card loads only what it needs, its files compressed by the build', async () => {
  await withHarness(async (h) => {
    const user = await h.newUser();
    const asked: Request[] = [];
    const answers: Response[] = [];
    user.on('request', (request) => void asked.push(request));
    user.on('response', (response) => void answers.push(response));
    const page = await h.openApp(user);
    await page.locator('.active_card [data-card-id="login"]').waitFor({ state: 'visible', timeout: 15_000 });
    await h.waitForConsole(page, 'push event stream open');
    // A position fix and two turns of the two-second main loop: what the card would ask for
    // has been asked by then.
    await page.waitForTimeout(4500);
    await h.screenshot(page, 'first-load-login');

    const paths = asked.map((r) => new URL(r.url()).pathname);
    console.log(`the login card asked for ${asked.length} addresses:\n  ${[...new Set(paths)].join('\n  ')}`);
    for (const [what, pattern] of NOT_FOR_THE_LOGIN_CARD) {
      const found = paths.filter((path) => pattern.test(path));
      check(found.length === 0, `the login card asked for ${what}: ${found.join(', ')}`);
    }
    for (const file of ['/', '/app.js', '/app.css']) {
      const answer = answers.find((r) => new URL(r.url()).pathname === file && r.request().method() === 'GET');
      check(answer, `the page's ${file} was not loaded`);
      const encoding = (await answer.allHeaders())['content-encoding'];
      check(encoding === 'br', `${file} came with content-encoding ${encoding ?? 'none'} instead of br`);
    }

    await registerThroughTheApp(page, 'Firsty', `firsty${Date.now()}@example.com`, 'woof-woof-1');
    await acceptTerms(page);
    // On the way in: the maps facility and the breeds for the kennel, and the parks.
    const answered = (pattern: RegExp) => answers.some((r) => pattern.test(new URL(r.url()).pathname) && r.ok());
    const deadline = Date.now() + 15_000;
    while (!NOT_FOR_THE_LOGIN_CARD.every(([, pattern]) => answered(pattern)) && Date.now() < deadline) await page.waitForTimeout(100);
    for (const [what, pattern] of NOT_FOR_THE_LOGIN_CARD) check(answered(pattern), `the signed-in user never got ${what}`);
    await h.screenshot(page, 'first-load-kennel');
  });
});
