// Parks with two phones in Sydney: A nominates "Bark Park" at Bondi Beach (the address line
// fills in from the reverse geocoder) and sees its details, unverified, with A's dog among the
// visitors; B opens the park map, taps the unverified pin, is told of the park nearby when
// nominating, and leaves a paw print: the park turns verified with both dogs shown. No tiles
// are reachable, so the maps show their own background. Screenshots of the cards and dialogs
// are saved under test-results/ at 390 px, and the park cards again at 360 and 430 px.
//
// Then the park cards and their dialogs on three phones (the phone checks of phoneChecks.ts),
// with the icon bar's counts, saved as test-results/phone-<card>-<size>.png.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HEADER_APP_ID, HEADER_SESSION, type AppConfig, type WireValue } from '../common/wire.js';
import { REPO_ROOT, RESULTS_DIR, withHarness, type Harness } from './harness.js';
import { friendWithUnreadMessages, waitForCounts } from './iconBarCounts.js';
import { checkOnPhones, PHONE_SCREENS, SCREEN_FILLED, SCREEN_FILLED_NOTCHED, settle, type PhoneScreen } from './phoneChecks.js';
import { check, test } from './runner.js';
import { asUser, giveDog, signUpInPage, type SignedUp } from './session.js';

const FIXTURES = join(REPO_ROOT, 'e2e', 'fixtures');
const BONDI = { latitude: -33.8915, longitude: 151.2767 };
const NEAR_BONDI = { latitude: -33.8918, longitude: 151.2772 };

const shown = (cardId: string) => `.active_card [data-card-id="${cardId}"]`;
const dialog = (page: Page) => page.locator('dialog[open]');

async function waitForCard(page: Page, cardId: string): Promise<void> {
  await page.locator(shown(cardId)).waitFor({ state: 'visible', timeout: 15_000 });
}

async function dialogTitle(page: Page): Promise<string> {
  await dialog(page).waitFor({ state: 'visible', timeout: 10_000 });
  return (await dialog(page).locator('.dialog-title').textContent()) ?? '';
}

/** A screenshot once the dialog's short opening animation has run. */
async function dialogScreenshot(h: Harness, page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await h.screenshot(page, name);
}

async function confirmDialog(page: Page): Promise<void> {
  await dialog(page).locator('button.confirm').click();
  await page.waitForFunction(() => !document.querySelector('dialog[open]'), null, { timeout: 5000 });
}

/** The pictures of the pins on a card's map. */
async function pinPictures(page: Page, cardId: string): Promise<string[]> {
  return page.locator(`${shown(cardId)} .snoutly-pin-picture`).evaluateAll((pins) => pins.map((pin) => pin.getAttribute('src') ?? ''));
}

async function visitorCount(page: Page): Promise<number> {
  return page.locator(`${shown('parkDetails')} .visitors-area img.visitor-photo`).count();
}

async function waitForVisitors(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelectorAll('.active_card [data-card-id="parkDetails"] .visitors-area img.visitor-photo').length === expected,
    count,
    { timeout: 15_000 },
  );
}

async function storedPark(page: Page, user: SignedUp, parkId: string): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ parkId, token, headers }) => {
      const config = (window as unknown as { SNOUTLY_CONFIG: AppConfig }).SNOUTLY_CONFIG;
      const response = await fetch(`/api/classes/Park/${parkId}`, { headers: { [headers.app]: config.applicationId, [headers.session]: token } });
      return (await response.json()) as Record<string, unknown>;
    },
    { parkId, token: user.sessionToken, headers: { app: HEADER_APP_ID, session: HEADER_SESSION } },
  );
}

/** Screenshots of the shown card at the narrowest and widest phone, then back to 390 px. */
async function otherWidths(h: Harness, page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [360, 740],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    await page.waitForTimeout(300);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    check(overflow <= 0, `${name} is ${overflow} px wider than a ${width} px screen`);
    await h.screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test('two phones: a park nominated by one is verified by the paw print of the other', async () => {
  await withHarness(async (h) => {
    const phoneA = await h.openApp(await h.newUser({ position: BONDI }));
    const a = await signUpInPage(phoneA, `park.a.${Date.now()}@example.com`);
    await giveDog(phoneA, a, 'Biscuit', join(FIXTURES, 'dog.jpg'));

    // A: the park map, no parks yet; the nominate control goes straight to the waiting card.
    await phoneA.goto(h.url + '/?card=findAPark', { waitUntil: 'load' });
    await waitForCard(phoneA, 'findAPark');
    await phoneA.locator(`${shown('findAPark')} .leaflet-container`).waitFor({ timeout: 15_000 });
    await phoneA.waitForFunction(() => (window as unknown as { snoutlyMaps?: unknown }).snoutlyMaps !== undefined);
    check((await pinPictures(phoneA, 'findAPark')).length === 0, 'a pin on an empty park map');
    const attribution = await phoneA.locator(`${shown('findAPark')} .leaflet-control-attribution`).textContent();
    check(attribution?.includes('© OpenStreetMap contributors'), `the map credits "${attribution}"`);
    await h.screenshot(phoneA, 'parks-find-a-park-empty');
    await phoneA.locator(`${shown('findAPark')} .nominate-park`).click();
    await waitForCard(phoneA, 'addAParkLoading');
    check((await phoneA.locator(`${shown('addAParkLoading')} .add-park-loading-text`).textContent()) === 'Getting fresh location..', 'no waiting text');
    await h.screenshot(phoneA, 'parks-add-a-park-loading');

    // The add-a-park card with its hints, once.
    await waitForCard(phoneA, 'addAPark');
    check((await dialogTitle(phoneA)) === 'Hint...', 'no first hint');
    await dialogScreenshot(h, phoneA, 'parks-add-a-park-hint');
    await confirmDialog(phoneA);
    check((await dialogTitle(phoneA)) === 'Hint #2...', 'no second hint');
    await dialogScreenshot(h, phoneA, 'parks-add-a-park-hint-2');
    await confirmDialog(phoneA);

    await phoneA.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === 'Bondi Beach, New South Wales',
      `${shown('addAPark')} .park-address-line`,
      { timeout: 15_000 },
    );
    check((await pinPictures(phoneA, 'addAPark')).join() === '/images/pin-not-verified.svg', 'the new park has no unverified pin');

    await phoneA.locator(`${shown('addAPark')} .park-name-button`).click();
    check((await dialogTitle(phoneA)) === 'Park Name:', 'no name dialog');
    await dialog(phoneA).locator('.park-name-input').pressSequentially('Bark Park');
    await dialogScreenshot(h, phoneA, 'parks-name-dialog');
    await confirmDialog(phoneA);
    await phoneA.locator(`${shown('addAPark')} .park-times-button`).click();
    check((await dialogTitle(phoneA)) === 'On-Leash Times:', 'no times dialog');
    await dialog(phoneA).locator('.park-leash-start').fill('07:00');
    await dialog(phoneA).locator('.park-leash-end').fill('09:30');
    await dialogScreenshot(h, phoneA, 'parks-times-dialog');
    await confirmDialog(phoneA);
    await phoneA.locator(`${shown('addAPark')} .fenced-icon`).click();
    check((await phoneA.locator(`${shown('addAPark')} .park-times-button`).textContent()) === '07:00 - 09:30', 'the times are not shown');
    await h.screenshot(phoneA, 'parks-add-a-park');
    await otherWidths(h, phoneA, 'parks-add-a-park');

    // Saved: "Saved!" over the new park's details, unverified, A's dog the one visitor.
    await phoneA.locator(`${shown('addAPark')} .add-park-save`).click();
    check((await dialogTitle(phoneA)) === 'Saved!', 'no "Saved!"');
    await waitForCard(phoneA, 'parkDetails');
    await dialogScreenshot(h, phoneA, 'parks-saved');
    await confirmDialog(phoneA);
    await waitForCard(phoneA, 'parkDetails');
    const parkId = new URL(phoneA.url()).searchParams.get('parkId') ?? '';
    check(parkId !== '', `the details card's address names no park: ${phoneA.url()}`);
    check((await phoneA.locator(`${shown('parkDetails')} .park-name`).textContent()) === 'Bark Park', 'the park has another name');
    check((await phoneA.locator(`${shown('parkDetails')} .park-leash-times`).textContent()) === '07:00 - 09:30', 'no on-leash times');
    check(
      (await phoneA.locator(`${shown('parkDetails')} .park-address-line`).innerText()).startsWith('BONDI BEACH, NEW SOUTH WALES'),
      'the address is not shown in capitals',
    );
    const marks = await phoneA.locator(`${shown('parkDetails')} .park-icon`).evaluateAll((icons) => icons.map((i) => i.getAttribute('data-on')));
    check(marks.join() === 'true,false', `fenced and poo bags are ${marks.join()}`);
    await waitForVisitors(phoneA, 1);
    check((await pinPictures(phoneA, 'parkDetails')).join() === '/images/pin-not-verified.svg', 'the new park is not shown unverified');
    const afterNomination = await storedPark(phoneA, a, parkId);
    check(afterNomination.checkinsCount === 1 && afterNomination.isVerified === false, `stored: ${JSON.stringify(afterNomination)}`);
    await h.screenshot(phoneA, 'parks-park-details-unverified');

    // B, a few metres away: the park map shows the park's unverified pin.
    const phoneB = await h.openApp(await h.newUser({ position: NEAR_BONDI }));
    const b = await signUpInPage(phoneB, `park.b.${Date.now()}@example.com`);
    await giveDog(phoneB, b, 'Pepper', join(FIXTURES, 'dog2.jpg'));
    await phoneB.goto(h.url + '/?card=findAPark', { waitUntil: 'load' });
    await waitForCard(phoneB, 'findAPark');
    await phoneB.waitForFunction(() => document.querySelectorAll('.active_card [data-card-id="findAPark"] .snoutly-pin-picture').length === 1, null, {
      timeout: 15_000,
    });
    check((await pinPictures(phoneB, 'findAPark')).join() === '/images/pin-not-verified.svg', 'B sees no unverified pin');
    await h.screenshot(phoneB, 'parks-find-a-park');
    await otherWidths(h, phoneB, 'parks-find-a-park');

    // Nominating there asks first, naming the park; "Go to park" opens it.
    await phoneB.locator(`${shown('findAPark')} .nominate-park`).click();
    check((await dialogTitle(phoneB)) === 'Are you sure?', 'no nominate dialog');
    const asked = await dialog(phoneB).locator('.dialog-text').innerText();
    check(asked.startsWith('A park called Bark Park is nearby. Are you sure you want to add another?'), `the dialog says "${asked}"`);
    check((await dialog(phoneB).locator('button.confirm').count()) === 0, 'the nominate dialog has an OK button');
    await dialogScreenshot(h, phoneB, 'parks-nominate-dialog');
    await dialog(phoneB).locator('.go-to-park').click();
    await waitForCard(phoneB, 'parkDetails');
    check((await dialog(phoneB).count()) === 0, '"Go to park" left the dialog open');
    await waitForVisitors(phoneB, 1);

    // Back to the map, and the pin itself opens the park.
    await phoneB.locator(`${shown('parkDetails')} .park-back`).click();
    await waitForCard(phoneB, 'findAPark');
    await phoneB.locator(`${shown('findAPark')} .snoutly-pin`).first().waitFor({ timeout: 15_000 });
    await phoneB.locator(`${shown('findAPark')} .snoutly-pin`).first().click();
    await waitForCard(phoneB, 'parkDetails');
    await waitForVisitors(phoneB, 1);
    await h.screenshot(phoneB, 'parks-park-details-before-print');

    // B's paw print: counted, verified by the service, both dogs shown, the newest first.
    const beforeB = await phoneB.locator(`${shown('parkDetails')} img.visitor-photo`).first().getAttribute('src');
    await phoneB.locator(`${shown('parkDetails')} .park-paw-print`).click();
    await waitForVisitors(phoneB, 2);
    const order = await phoneB.locator(`${shown('parkDetails')} img.visitor-photo`).evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')));
    check(order.join() === 'Pepper,Biscuit', `the visitors are ${order.join()}`);
    check((await phoneB.locator(`${shown('parkDetails')} img.visitor-photo`).nth(1).getAttribute('src')) === beforeB, 'A\'s dog changed place');
    await phoneB.waitForFunction(
      () => document.querySelector('.active_card [data-card-id="parkDetails"] .snoutly-pin-picture')?.getAttribute('src') === '/images/pin-verified.svg',
      null,
      { timeout: 15_000 },
    );
    const verified = await storedPark(phoneB, b, parkId);
    check(verified.checkinsCount === 2 && verified.isVerified === true, `stored after B's print: ${JSON.stringify(verified)}`);
    await h.screenshot(phoneB, 'parks-park-details-verified');
    await otherWidths(h, phoneB, 'parks-park-details');

    // A second tap changes nothing.
    await phoneB.locator(`${shown('parkDetails')} .park-paw-print`).click();
    await waitForVisitors(phoneB, 2);
    check((await storedPark(phoneB, b, parkId)).checkinsCount === 2, 'a second tap counted again');

    // A, after a reload: the park map shows the verified pin.
    await phoneA.goto(h.url + '/?card=findAPark', { waitUntil: 'load' });
    await phoneA.waitForFunction(
      () => document.querySelector('.active_card [data-card-id="findAPark"] .snoutly-pin-picture')?.getAttribute('src') === '/images/pin-verified.svg',
      null,
      { timeout: 15_000 },
    );
    await h.screenshot(phoneA, 'parks-find-a-park-verified');

    for (const page of [phoneA, phoneB]) {
      const thrown = h.pageErrors(page);
      check(thrown.length === 0, `a page threw:\n${thrown.join('\n')}`);
    }
  });
});

// ---- The park cards on three phones ----

/** Three dog owners and their dogs, for a park's recent visitors. */
const VISITORS = [
  ['Biscuit', 'dog.jpg'],
  ['Pepper', 'dog2.jpg'],
  ['Rosie', 'dog-rotated.jpg'],
] as const;
/** A verified park near Bondi, inside the 0.5 km that counts as "nearby" for a nomination. */
const DOG_BEACH = { latitude: -33.8905, longitude: 151.2775 };
/** An unverified park about a kilometre away. */
const MARKS_PARK = { latitude: -33.899, longitude: 151.273 };
const MAPS_SCRIPT = '**/maps/api/js**';

const phoneAddress = (tag: string) => `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 7)}@example.com`;

function phoneFaultsFound(faults: string[]): void {
  check(faults.length === 0, `${faults.length} phone faults:\n${faults.join('\n')}`);
}

/** A park stored as a nomination, and a paw print on it by each of `visitors` (the second verifies it). */
async function parkWithPrints(h: Harness, visitors: SignedUp[], fields: Record<string, WireValue>): Promise<void> {
  const park = await asUser(h, visitors[0], 'POST', '/api/classes/Park', { isVerified: false, ...fields });
  for (const visitor of visitors) {
    await asUser(h, visitor, 'POST', '/api/classes/ParkCheckin', { userId: visitor.id, parkId: park.objectId });
    await asUser(h, visitor, 'PUT', `/api/classes/Park/${park.objectId}`, { increment: { checkinsCount: 1 } });
  }
}

/**
 * Near Bondi: a verified park with four dogs among its visitors (the last the signed-in user's
 * Milo) and an unverified one without visitors. The signed-in user has a friend with unread
 * messages and has seen the add-a-park hints.
 */
async function parksAroundBondi(h: Harness, page: Page): Promise<void> {
  const owners: SignedUp[] = [];
  for (const [dog, photo] of VISITORS) {
    const owner = await signUpInPage(page, phoneAddress(dog.toLowerCase()));
    await giveDog(page, owner, dog, join(FIXTURES, photo));
    owners.push(owner);
  }
  const me = await signUpInPage(page, phoneAddress('milo'));
  await giveDog(page, me, 'Milo', join(FIXTURES, 'dog.jpg'));
  await asUser(h, me, 'PUT', `/api/classes/User/${me.id}`, { set: { hasSeenNominateTip: true } });
  await friendWithUnreadMessages(h, me, owners[0]);
  await parkWithPrints(h, [...owners, me], {
    Name: 'Bondi Dog Beach',
    Address: 'Park Drive',
    Location: DOG_BEACH,
    OnLeashBetween: '06:00 - 09:00',
    Fenced: false,
    PooBags: true,
  });
  await asUser(h, me, 'POST', '/api/classes/Park', { Name: 'Marks Park Off-Leash Area', Address: 'Marks Lane', Location: MARKS_PARK, isVerified: false });
}

async function openParkCard(h: Harness, page: Page, address: string, cardId: string): Promise<void> {
  await page.goto(`${h.url}/?card=${address}`, { waitUntil: 'load' });
  await waitForCard(page, cardId);
}

/** The park map with a pin for each of `pins` parks, and the icon bar's counts. */
async function openParkMap(h: Harness, page: Page, pins: number): Promise<void> {
  await openParkCard(h, page, 'findAPark', 'findAPark');
  await page.waitForFunction((n) => document.querySelectorAll(`.active_card [data-card-id="findAPark"] .snoutly-pin-picture`).length === n, pins, {
    timeout: 15_000,
  });
  await waitForCounts(page);
}

/** Taps the nominate control until its dialog comes (it does nothing until the nearby parks are in). */
async function nominate(page: Page, title: string): Promise<void> {
  for (let tries = 0; tries < 20; tries += 1) {
    await page.locator(`${shown('findAPark')} .nominate-park`).click();
    const came = await dialog(page)
      .filter({ hasText: title })
      .waitFor({ state: 'visible', timeout: 500 })
      .then(() => true, () => false);
    if (came) return;
  }
  throw new Error(`the nominate control never showed "${title}"`);
}

/** A park's details, opened from its pin on the park map as an owner does. */
async function openParkDetails(h: Harness, page: Page, parkName: string, visitors: number): Promise<void> {
  await openParkMap(h, page, 2);
  await page.locator(`${shown('findAPark')} .snoutly-pin-box[aria-label="${parkName}"]`).click();
  await waitForCard(page, 'parkDetails');
  await waitForVisitors(page, visitors);
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll<HTMLImageElement>('.active_card img.visitor-photo')).every((img) => img.complete && img.naturalWidth > 0),
    null,
    { timeout: 15_000 },
  );
}

/** The add-a-park card with its looked-up address (and the hint dialog over it, for a new user). */
async function openAddAPark(h: Harness, page: Page): Promise<void> {
  await openParkCard(h, page, 'addAPark', 'addAPark');
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.textContent === 'Bondi Beach, New South Wales',
    `${shown('addAPark')} .park-address-line`,
    { timeout: 15_000 },
  );
}

/** The add-a-park card filled in: a name, on-leash times, fenced. */
async function fillInAPark(h: Harness, page: Page): Promise<void> {
  await openAddAPark(h, page);
  await page.locator(`${shown('addAPark')} .park-name-button`).click();
  await dialog(page).locator('.park-name-input').fill('Bondi Pooch Paddock');
  await confirmDialog(page);
  await page.locator(`${shown('addAPark')} .park-times-button`).click();
  await dialog(page).locator('.park-leash-start').fill('07:00');
  await dialog(page).locator('.park-leash-end').fill('09:30');
  await confirmDialog(page);
  await page.locator(`${shown('addAPark')} .fenced-icon`).click();
  await waitForCounts(page);
}

/**
 * Each shown badge of the icon bar lies inside its own button (and so on the screen), and the
 * bar is saved close up, at the phone's pixel density, as phone-icon-bar-<size>.png.
 */
async function badgesInTheirButtons(page: Page, screen: PhoneScreen): Promise<string[]> {
  await settle(page);
  const size = `${screen.width}x${screen.height}`;
  const bar = await page.locator('#icon-bar').boundingBox();
  check(bar, 'the icon bar is not shown');
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: join(RESULTS_DIR, `phone-icon-bar-${size}.png`), clip: bar, scale: 'device' });
  const faults = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#icon-bar .badge:not([hidden])')).flatMap((badge) => {
      const b = badge.getBoundingClientRect();
      const button = badge.closest('.icon-bar-button')!.getBoundingClientRect();
      const inside = b.left >= button.left && b.right <= button.right && b.top >= button.top && b.bottom <= button.bottom;
      return inside ? [] : [`the badge of #${badge.parentElement!.id} (${b.left}-${b.right} × ${b.top}-${b.bottom}) leaves its button (${button.left}-${button.right})`];
    }),
  );
  return faults.map((f) => `phone-icon-bar at ${size}: ${f}`);
}

/**
 * No tile server answers here: the park map says so over its background, and still shows its
 * pins, where the user is, and zoom buttons that zoom (the pins move apart).
 */
async function mapWithoutTiles(h: Harness, page: Page, openMap: () => Promise<void>): Promise<string[]> {
  await page.setViewportSize({ width: 390, height: 844 });
  await openMap();
  const map = `${shown('findAPark')} .snoutly-map`;
  await page.locator(`${map} .snoutly-map-unavailable`, { hasText: 'Map unavailable' }).waitFor({ state: 'visible', timeout: 15_000 });
  await settle(page);
  await h.screenshot(page, 'park-map-offline-390x844');
  const faults: string[] = [];
  const here = page.locator(`${map} .snoutly-here-dot`);
  if ((await here.count()) !== 1 || !(await here.isVisible())) faults.push('the park map shows no you-are-here dot');
  const pinGap = () =>
    page.locator(`${map} .snoutly-pin-box`).evaluateAll((pins) => {
      const [a, b] = pins.map((p) => p.getBoundingClientRect());
      return Math.hypot(a.x - b.x, a.y - b.y);
    });
  const before = await pinGap();
  const zoomIn = page.locator(`${map} .leaflet-control-zoom-in`);
  await zoomIn.click();
  await page.waitForFunction(
    ({ selector, gap }) => {
      const [a, b] = Array.from(document.querySelectorAll(selector)).map((p) => p.getBoundingClientRect());
      return Math.hypot(a.x - b.x, a.y - b.y) > gap * 1.5;
    },
    { selector: `${map} .snoutly-pin-box`, gap: before },
    { timeout: 5000 },
  ).catch(() => faults.push(`"Zoom in" did not zoom the park map (the pins stayed ${before.toFixed(0)} px apart)`));
  return faults.map((f) => `park map without tiles: ${f}`);
}

/** "A park is nearby": going to it is the main button, adding another the second; a tap beside it is a no. */
async function parkNearbyWayOut(page: Page, openMap: () => Promise<void>): Promise<string[]> {
  await openMap();
  await nominate(page, 'A park called Bondi Dog Beach');
  const faults: string[] = [];
  const buttons = await dialog(page).locator('button').evaluateAll((all) => all.map((b) => `${b.textContent?.trim()}${b.classList.contains('secondary') ? ' (second)' : ''}`));
  if (JSON.stringify(buttons) !== JSON.stringify(['Go to park', 'Yes (second)'])) faults.push(`"a park is nearby" offers ${JSON.stringify(buttons)}`);
  await page.mouse.click(6, 6);
  const closed = await page.waitForFunction(() => !document.querySelector('dialog[open]'), null, { timeout: 5000 }).then(() => true, () => false);
  if (!closed) faults.push('a tap outside "a park is nearby" leaves it open');
  else if (!(await page.locator(shown('findAPark')).isVisible())) faults.push('a tap outside "a park is nearby" left the park map');
  return faults.map((f) => `park nearby: ${f}`);
}

test('the park map and park details on three phones, with the icon bar and its counts', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ phone: true, position: BONDI }));
    await parksAroundBondi(h, page);
    const openMap = () => openParkMap(h, page, 2);
    const faults = [
      ...(await checkOnPhones(h, page, 'phone-find-a-park', openMap, SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-find-a-park-notch', openMap, SCREEN_FILLED_NOTCHED)),
      ...(await checkOnPhones(h, page, 'phone-nominate-one-park', async () => {
        await openMap();
        await nominate(page, 'A park called Bondi Dog Beach');
      }, SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-park-details', () => openParkDetails(h, page, 'Bondi Dog Beach', 4), SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-park-details-notch', () => openParkDetails(h, page, 'Bondi Dog Beach', 4), SCREEN_FILLED_NOTCHED)),
      ...(await checkOnPhones(h, page, 'phone-park-details-unverified', () => openParkDetails(h, page, 'Marks Park Off-Leash Area', 0), SCREEN_FILLED)),
    ];
    for (const screen of PHONE_SCREENS) {
      await page.setViewportSize(screen);
      await openMap();
      faults.push(...(await badgesInTheirButtons(page, screen)));
    }
    faults.push(...(await mapWithoutTiles(h, page, openMap)));
    faults.push(...(await parkNearbyWayOut(page, openMap)));
    // Without the maps facility (a slow network) the map waits.
    await page.route(MAPS_SCRIPT, (route) => route.abort('internetdisconnected'));
    faults.push(
      ...(await checkOnPhones(h, page, 'phone-find-a-park-no-map', async () => {
        await openParkCard(h, page, 'findAPark', 'findAPark');
        await page.locator(`${shown('findAPark')} .map-waiting`, { hasText: 'Waiting for Map' }).waitFor({ timeout: 15_000 });
        await waitForCounts(page);
      }, SCREEN_FILLED)),
    );
    phoneFaultsFound(faults);
    const thrown = h.pageErrors(page);
    check(thrown.length === 0, `the page threw:\n${thrown.join('\n')}`);
  });
}, { timeoutMs: 300_000 });

test('nominating a park on three phones: the waiting card, the form, its dialogs and hints', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ phone: true, position: BONDI }));
    await parksAroundBondi(h, page);
    const faults: string[] = [];

    // The waiting card stays while the maps facility has not come.
    await page.route(MAPS_SCRIPT, (route) => route.abort('internetdisconnected'));
    const openWaiting = async () => {
      await openParkCard(h, page, 'addAParkLoading', 'addAParkLoading');
      await waitForCounts(page);
    };
    faults.push(...(await checkOnPhones(h, page, 'phone-add-a-park-loading', openWaiting, SCREEN_FILLED)));
    faults.push(...(await checkOnPhones(h, page, 'phone-add-a-park-loading-notch', openWaiting, SCREEN_FILLED_NOTCHED)));
    await page.unroute(MAPS_SCRIPT);

    const fillIn = () => fillInAPark(h, page);
    const withDialog = (trigger: string, title: string) => async () => {
      await fillIn();
      await page.locator(`${shown('addAPark')} ${trigger}`).click();
      await dialog(page).filter({ hasText: title }).waitFor({ state: 'visible', timeout: 10_000 });
    };
    faults.push(
      // The form as it first comes, its prompts in dashed boxes.
      ...(await checkOnPhones(h, page, 'phone-add-a-park-new', async () => {
        await openAddAPark(h, page);
        await waitForCounts(page);
      }, SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-add-a-park', fillIn, SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-add-a-park-notch', fillIn, SCREEN_FILLED_NOTCHED)),
      ...(await checkOnPhones(h, page, 'phone-park-name-dialog', withDialog('.park-name-button', 'Park Name:'), SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-park-times-dialog', withDialog('.park-times-button', 'On-Leash Times:'), SCREEN_FILLED)),
      // Each save (one per size) nominates one more park at Bondi.
      ...(await checkOnPhones(h, page, 'phone-park-saved', async () => {
        await withDialog('.add-park-save', 'Saved!')();
        await waitForCard(page, 'parkDetails');
      }, SCREEN_FILLED)),
      // The two parks of the set-up and the three saved ones; four of them at Bondi.
      ...(await checkOnPhones(h, page, 'phone-nominate-parks', async () => {
        await openParkMap(h, page, 5);
        await nominate(page, 'There are 4 parks nearby');
      }, SCREEN_FILLED)),
    );

    // A new user's first nomination: the two hints.
    const openHint = async () => {
      await signUpInPage(page, phoneAddress('hint'));
      await openParkCard(h, page, 'addAPark', 'addAPark');
      await dialog(page).filter({ hasText: 'Hint...' }).waitFor({ state: 'visible', timeout: 15_000 });
    };
    faults.push(
      ...(await checkOnPhones(h, page, 'phone-add-a-park-hint', openHint, SCREEN_FILLED)),
      ...(await checkOnPhones(h, page, 'phone-add-a-park-hint-2', async () => {
        await openHint();
        await confirmDialog(page);
        await dialog(page).filter({ hasText: 'Hint #2...' }).waitFor({ state: 'visible', timeout: 10_000 });
      }, SCREEN_FILLED)),
    );
    phoneFaultsFound(faults);
    const thrown = h.pageErrors(page);
    check(thrown.length === 0, `the page threw:\n${thrown.join('\n')}`);
  });
}, { timeoutMs: 300_000 });

test('a nomination after viewing a park starts empty, a double tap on "Add Park" stores one park, and back from it is the park map', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ position: BONDI }));
    const me = await signUpInPage(page, `nominee.${Date.now()}@example.com`);
    await giveDog(page, me, 'Milo', join(FIXTURES, 'dog.jpg'));
    await asUser(h, me, 'PUT', `/api/classes/User/${me.id}`, { set: { hasSeenNominateTip: true } });
    // A park about 0.9 km away, fenced no, poo bags yes: far enough that nominating asks nothing.
    await asUser(h, me, 'POST', '/api/classes/Park', {
      Name: 'Marks Park Off-Leash Area',
      Address: 'Marks Lane',
      Location: MARKS_PARK,
      Fenced: false,
      PooBags: true,
      isVerified: false,
    });

    // The park's details, from its pin on the park map; then the park map again.
    const parkMapWithItsPin = async () => {
      await openParkCard(h, page, 'findAPark', 'findAPark');
      await page.locator(`${shown('findAPark')} .snoutly-pin-picture`).first().waitFor({ timeout: 15_000 });
    };
    await parkMapWithItsPin();
    await page.locator(`${shown('findAPark')} .snoutly-pin-box[aria-label="Marks Park Off-Leash Area"]`).click();
    await waitForCard(page, 'parkDetails');
    await page.locator(`${shown('parkDetails')} .park-name`, { hasText: 'Marks Park Off-Leash Area' }).waitFor({ timeout: 15_000 });
    await parkMapWithItsPin();
    // The nominate control does nothing until the parks near the phone are in.
    for (let tries = 0; tries < 20 && !(await page.locator(shown('addAParkLoading')).isVisible()); tries += 1) {
      await page.locator(`${shown('findAPark')} .nominate-park`).click();
      await page.locator(shown('addAParkLoading')).waitFor({ state: 'visible', timeout: 500 }).catch(() => undefined);
    }
    await waitForCard(page, 'addAPark');
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === 'Bondi Beach, New South Wales',
      `${shown('addAPark')} .park-address-line`,
      { timeout: 15_000 },
    );
    const form = {
      name: await page.locator(`${shown('addAPark')} .park-name-button`).textContent(),
      marks: await page.locator(`${shown('addAPark')} .park-icon`).evaluateAll((icons) => icons.map((i) => i.getAttribute('data-on'))),
    };
    check(JSON.stringify(form) === JSON.stringify({ name: 'Add Park Name', marks: ['false', 'false'] }), `the new nomination starts as ${JSON.stringify(form)}`);

    await page.locator(`${shown('addAPark')} .add-park-save`).dblclick();
    await dialog(page).filter({ hasText: 'Saved!' }).waitFor({ state: 'visible', timeout: 15_000 });
    await waitForCard(page, 'parkDetails');
    await waitForVisitors(page, 1);
    await confirmDialog(page);
    await waitForCard(page, 'parkDetails');
    const found = await asUser<{ results: Record<string, unknown>[] }>(h, me, 'POST', '/api/query/Park', {
      where: [{ field: 'Name', op: 'eq', value: 'Add Park Name' }],
    });
    const stored = found.results.map(({ Address, Fenced, PooBags }) => ({ Address, Fenced, PooBags }));
    check(
      JSON.stringify(stored) === JSON.stringify([{ Address: 'Bondi Beach, New South Wales', Fenced: false, PooBags: false }]),
      `the double tap stored ${JSON.stringify(stored)}`,
    );
    await h.screenshot(page, 'parks-new-park-after-double-tap');

    await page.goBack({ waitUntil: 'commit' });
    await waitForCard(page, 'findAPark');
    const url = new URL(page.url());
    check(url.searchParams.get('card') === 'findAPark', `one step back from the new park is ${url.search}`);
  });
});
