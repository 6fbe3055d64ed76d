/*
 * Reloads the app on the findAPark card as a newly signed-up user, then prints browser and service
 * output for reading; nothing printed is asserted.
 */
import { withHarness } from './harness.js';
import { test } from './runner.js';
import { signUpInPage } from './session.js';
test('debug', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ position: { latitude: -33.8915, longitude: 151.2767 } }));
    await signUpInPage(page, `dbg.${Date.now()}@example.com`);
    await page.goto(h.url + '/?card=findAPark', { waitUntil: 'load' });
    await page.waitForTimeout(4000);
    await h.screenshot(page, 'dbg-find');
    console.log(h.consoleLines(page).join('\n'));
    // The match on "statusCode":4 is a prefix, so 404 is printed while 500 is dropped unless its
    // line contains 'refused'.
    console.log(h.pageErrors(page).join('\n')); console.log(h.serviceLog().split('\n').filter(l => l.includes('"statusCode":4') || l.includes('refused')).join('\n'));
    console.log(await page.evaluate(() => document.querySelector('.active_card')?.innerHTML.slice(0, 2000)));
  });
});
