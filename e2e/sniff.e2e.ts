// Sniffing with two phones near each other in Sydney: both describe their dogs in the kennel;
// A likes B's dog; B opens the sniff card, sees A's dog with its photo and badges, likes it and
// is told "That dog likes you too!", while A, with the app open, receives the match push.
// Screenshots of the sniff card (360, 390 and 430 px wide), its hints and the match dialog are
// saved under test-results/.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_POSITION, REPO_ROOT, withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';
import { confirmDialog, dialog, dialogTitle, shot } from './appSteps.js';
import { signUpInPage } from './session.js';
import { checkOnPhones } from './phoneChecks.js';

const FIXTURES = join(REPO_ROOT, 'e2e', 'fixtures');
const KENNEL = '.active_card [data-card-id="myProfile"]';
const SNIFF = '.active_card [data-card-id="profilesAround"]';
const VISIBLE = { state: 'visible', timeout: 15_000 } as const;

interface Dog {
  name: string;
  breed: string;
  /** Taps on the sex marker: 1 male, 2 female. */
  sexTaps: number;
  /** Years before today. */
  years: number;
  /** Yes/no markers tapped once (lit). */
  lit: string[];
}

function birthday(yearsAgo: number): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear() - yearsAgo}-${pad(now.getMonth() + 1)}-${pad(Math.min(now.getDate(), 28))}`;
}

/** The colour the screen shows at a point of the page (from a screenshot of that pixel). */
async function drawnColourAt(page: Page, x: number, y: number): Promise<number[]> {
  const shot = (await page.screenshot({ clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (shot) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + shot;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    return Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, shot);
}

/** The user's own dog as the service keeps it, read with the page's session. */
async function storedDog(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(async () => {
    const kept = JSON.parse(localStorage.getItem('snoutly.backend.currentUser') ?? '{}');
    const config = (window as unknown as { SNOUTLY_CONFIG: { applicationId: string } }).SNOUTLY_CONFIG;
    const response = await fetch('/api/query/UserProfile', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-snoutly-application-id': config.applicationId,
        'x-snoutly-session-token': kept.sessionToken,
      },
      body: JSON.stringify({ where: [{ field: 'userId', op: 'eq', value: kept.user.objectId }] }),
    });
    return ((await response.json()).results?.[0] as Record<string, unknown>) ?? null;
  });
}

/** Describes the dog in the kennel, with a photo from the album, and waits until all of it is stored. */
async function describeDog(page: Page, h: Harness, dog: Dog): Promise<void> {
  await page.goto(h.url + '/?card=myProfile', { waitUntil: 'load' });
  await page.locator(KENNEL).waitFor(VISIBLE);
  await dialog(page).waitFor(VISIBLE);
  await confirmDialog(page); // the kennel's hint
  await page.locator(`${KENNEL} .kennel-name`).click();
  await dialog(page).locator('.edit-name-input').fill(dog.name);
  await dialog(page).locator('.breed-select').selectOption({ label: dog.breed });
  await confirmDialog(page);
  for (let i = 0; i < dog.sexTaps; i++) await page.locator(`${KENNEL} .dog-marker[data-gender]`).click();
  for (const marker of dog.lit) await page.locator(`${KENNEL} .dog-marker[data-${marker}]`).click();
  await page.locator(`${KENNEL} .dog-marker[data-age]`).click();
  await dialog(page).locator('.dob-input').fill(birthday(dog.years));
  await confirmDialog(page);
  await page.locator(`${KENNEL} .kennel-doorway`).click();
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await dialog(page).locator('.photo-location-album').click();
  await (await chooser).setFiles(join(FIXTURES, 'dog.jpg'));
  for (let attempt = 0; ; attempt++) {
    const stored = await storedDog(page);
    const complete = stored?.name === dog.name && !!stored.photo && !!stored.dateOfBirth && dog.lit.every((m) => stored[m] === true);
    if (complete) return;
    check(attempt < 100, `the dog was not stored: ${JSON.stringify(stored)}`);
    await page.waitForTimeout(150);
  }
}

async function openSniff(page: Page): Promise<void> {
  await page.locator('#icon-bar #profilesAround').click();
  await page.locator(SNIFF).waitFor(VISIBLE);
}

const shownName = (page: Page) => page.locator(`${SNIFF} .sniff-name`).textContent();

/** The two hints, in order, each saved as a screenshot. */
async function readHints(h: Harness, page: Page, shots: boolean): Promise<void> {
  await dialog(page).waitFor(VISIBLE);
  check((await dialogTitle(page)) === 'Hint...', `the first hint is "${await dialogTitle(page)}"`);
  check((await dialog(page).locator('.dialog-text').innerText()).includes('Swipe to view different photos.'), 'the swipe hint text');
  check((await dialog(page).locator('img.swipe-left').count()) === 1, 'no swipe picture in the hint');
  if (shots) await shot(h, page, 'sniff-hint-swipe');
  await dialog(page).locator('button.confirm').click();
  await page.waitForFunction(() => document.querySelector('dialog[open] .dialog-title')?.textContent === 'Hint #2...', null, { timeout: 5000 });
  check(
    (await dialog(page).locator('.dialog-text').textContent()) === "Tap the 'Bone' to like a profile and 'Poo' to dislike a profile.",
    'the bowl hint text',
  );
  if (shots) await shot(h, page, 'sniff-hint-bowls');
  await confirmDialog(page);
}

/** Confirms the dialogs that end a pass (the finished and liked-all messages) until none is left. */
async function closeEndOfPass(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const came = await dialog(page).waitFor({ state: 'visible', timeout: 1500 }).then(() => true, () => false);
    if (!came) return;
    await confirmDialog(page);
  }
}

/** The sniff card at another width: entered again from the icon bar, so it is sized anew. */
async function sniffAtWidth(h: Harness, page: Page, width: number, name: string): Promise<void> {
  await page.setViewportSize({ width, height: width === 360 ? 740 : width === 430 ? 932 : 844 });
  await openSniff(page);
  await page.locator(`${SNIFF} .sniff-profile`).waitFor(VISIBLE);
  await page.waitForFunction((sel) => (document.querySelector<HTMLImageElement>(sel)?.naturalWidth ?? 0) > 0, `${SNIFF} img.dog-photo`);
  await page.waitForTimeout(450); // the photo is centred 200 ms after the card is drawn
  const overflow = await page.evaluate(() => ({
    x: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    y: document.documentElement.scrollHeight - document.documentElement.clientHeight,
  }));
  check(overflow.x <= 0 && overflow.y <= 0, `the sniff card overflows by ${JSON.stringify(overflow)} at ${width} px`);
  const bowls = await page.locator(`${SNIFF} .sniff-bowl`).evaluateAll((els) => els.map((el) => el.getBoundingClientRect()));
  const iconBarTop = (await page.locator('#icon-bar').boundingBox())!.y;
  check(
    bowls.every((b) => b.width >= 44 && b.height >= 44 && b.bottom <= iconBarTop),
    `the bowls at ${width} px: ${JSON.stringify(bowls)}, icon bar at ${iconBarTop}`,
  );
  await h.screenshot(page, name);
}

test('two phones: A likes B; B sniffs A, likes back and is told; A gets the match push', async () => {
  await withHarness(async (h) => {
    const phoneA = await h.newUser();
    const phoneB = await h.newUser({ position: { latitude: DEFAULT_POSITION.latitude + 0.003, longitude: DEFAULT_POSITION.longitude } });
    const a = await h.openApp(phoneA);
    const b = await h.openApp(phoneB);
    await signUpInPage(a, `sniff.a.${Date.now()}@example.com`, { firstName: 'Amy' });
    await signUpInPage(b, `sniff.b.${Date.now()}@example.com`, { firstName: 'Ben' });
    await describeDog(a, h, { name: 'Biscuit', breed: 'Beagle', sexTaps: 1, years: 3, lit: ['trained', 'vaccinated'] });
    await describeDog(b, h, { name: 'Pepper', breed: 'Australian Kelpie', sexTaps: 2, years: 0, lit: ['microchipped'] });

    // A: the hints once, then B's dog; a like.
    await a.goto(h.url + '/?card=myProfile', { waitUntil: 'load' });
    await a.locator(KENNEL).waitFor(VISIBLE);
    await openSniff(a);
    await readHints(h, a, false);
    check((await shownName(a)) === 'Pepper', `A is shown "${await shownName(a)}"`);
    const liked = a.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/api/classes/Likes'), { timeout: 10_000 });
    await a.locator(`${SNIFF} .sniff-bowl.bone`).click();
    check((await (await liked).json()).sentiment === true, 'A\'s like was not stored');
    await closeEndOfPass(a);

    // B: the app opened afresh, the hints, A's dog with its photo and badges.
    await b.goto(h.url + '/?card=myProfile', { waitUntil: 'load' });
    await b.locator(KENNEL).waitFor(VISIBLE);
    await openSniff(b);
    await readHints(h, b, true);
    check((await shownName(b)) === 'Biscuit', `B is shown "${await shownName(b)}"`);
    check((await b.locator(`${SNIFF} .sniff-breed`).textContent()) === 'Beagle', 'no breed on the name board');
    const photo = (await b.locator(`${SNIFF} img.dog-photo`).getAttribute('src')) ?? '';
    check(photo.includes('/files/'), `the photo shown is ${photo}`);
    const badges = await b.locator(`${SNIFF} .dog-marker`).evaluateAll((els) =>
      els.map((el) => Array.from(el.attributes).find((attr) => attr.name.startsWith('data-'))).map((attr) => `${attr?.name}=${attr?.value}`),
    );
    const expected = ['data-gender=male', 'data-age=3', 'data-microchipped=', 'data-trained=true', 'data-vaccinated=true', 'data-desexed='];
    check(badges.join(' ') === expected.join(' '), `the badges are ${badges.join(' ')}`);
    await sniffAtWidth(h, b, 360, 'sniff-card-360');
    await sniffAtWidth(h, b, 430, 'sniff-card-430');
    await sniffAtWidth(h, b, 390, 'sniff-card-390');

    // A has a dialog open when the match comes: the toast must show over its dimmed backdrop.
    await a.locator('.active_card .settings-cog').first().click();
    await a.locator('.menu-logout').click();
    await dialog(a).filter({ hasText: 'Are you sure?' }).waitFor(VISIBLE);

    // B likes A's dog: a match; A is told through the push while the app is open.
    await b.locator(`${SNIFF} .sniff-bowl.bone`).click();
    await b.waitForFunction(() => document.querySelector('dialog[open] .dialog-title')?.textContent === 'That dog likes you too!', null, { timeout: 10_000 });
    check(
      (await dialog(b).locator('.dialog-text').textContent()) ===
        "You are now friends - tap the 'my pack' tab to see their profile or start a conversation",
      'the match text',
    );
    // Both dogs side by side, each with its own photo.
    const pictures = await dialog(b).locator('img.match-dog').evaluateAll(async (images) => {
      await Promise.all((images as HTMLImageElement[]).map((i) => i.decode().catch(() => undefined)));
      return (images as HTMLImageElement[]).map((i) => ({ alt: i.alt, src: i.getAttribute('src') ?? '', drawn: i.naturalWidth > 0, top: Math.round(i.getBoundingClientRect().top) }));
    });
    check(
      pictures.length === 2 && pictures.every((p) => p.src.includes('/files/') && p.drawn) && pictures[0].src !== pictures[1].src && pictures[0].top === pictures[1].top,
      `the match dialog shows ${JSON.stringify(pictures)}`,
    );
    check(JSON.stringify(pictures.map((p) => p.alt)) === '["Pepper","Biscuit"]', `the pictures are named ${pictures.map((p) => p.alt).join(', ')}`);
    const buttons = await dialog(b).locator('.dialog-buttons button').allTextContents();
    check(JSON.stringify(buttons.map((t) => t.trim())) === '["Bark now","OK"]', `the match dialog's buttons are ${JSON.stringify(buttons)}`);
    await shot(h, b, 'sniff-match-dialog');
    const toast = a.locator('.notification-toast', { hasText: 'You have a new friend! Check your pack to say hi!' });
    await toast.waitFor(VISIBLE);
    await h.screenshot(a, 'sniff-match-push');
    // Drawn in its own colour, not dimmed by the backdrop: a point of its padding, as shown.
    const box = await toast.boundingBox();
    check(box, 'the match toast has no box');
    const own = await toast.evaluate((element) => getComputedStyle(element).backgroundColor);
    const drawn = await drawnColourAt(a, box.x + box.width - 8, box.y + box.height - 5);
    const ownRgb = (own.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    check(ownRgb.every((c, i) => Math.abs(c - drawn[i]) <= 6), `the match toast is drawn as rgb(${drawn.join(', ')}), its colour is ${own}: it lies under the backdrop`);
    check((await dialog(a).count()) === 1, "A's dialog was closed by the toast");

    // "Bark now" opens the chat with the new friend.
    await dialog(b).locator('button', { hasText: 'Bark now' }).click();
    await b.locator('.active_card [data-card-id="messaging"] .chat-input').waitFor(VISIBLE);
    const friendName = await b.locator('.active_card [data-card-id="messaging"] .chat-friend-name').textContent();
    check(friendName?.trim() === 'Biscuit', `"Bark now" opened the chat with "${friendName}"`);
    check((await dialog(b).count()) === 0, '"Bark now" left the match dialog open');

    for (const page of [a, b]) {
      const errors = h.pageErrors(page);
      check(errors.length === 0, `the page threw:\n${errors.join('\n')}`);
    }
  });
});

test('alone in the area: the sniff card says nobody is near, what to try, and leads to the parks', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ phone: true }));
    await signUpInPage(page, `alone.${Date.now()}@example.com`, { hasSeenSwipeTip: true });
    const faults = await checkOnPhones(h, page, 'sniff-nobody-near', async () => {
      await page.goto(`${h.url}/?card=profilesAround`, { waitUntil: 'load' });
      await dialog(page).filter({ hasText: 'sorry no profiles nearby.' }).waitFor(VISIBLE);
      await confirmDialog(page);
      await page.locator(`${SNIFF} .sniff-empty`).waitFor(VISIBLE);
    });
    check(faults.length === 0, `${faults.length} phone faults:\n${faults.join('\n')}`);
    const said = (await page.locator(`${SNIFF} .sniff-empty`).innerText()).replace(/\s+/g, ' ');
    check(said.includes('No dogs nearby right now') && said.includes('within 8 km') && said.includes('Look again later'), `the empty sniff card says "${said}"`);
    const picture = await page.locator(`${SNIFF} .sniff-empty-picture`).evaluate((el) => ({ image: getComputedStyle(el).backgroundImage, height: el.getBoundingClientRect().height }));
    check(picture.image.includes('sniff-empty.svg') && picture.height >= 90, `the empty sniff card's picture is ${JSON.stringify(picture)}`);
    await page.locator(`${SNIFF} .sniff-empty-parks`).click();
    await page.locator('.active_card [data-card-id="findAPark"]').waitFor(VISIBLE);
    const errors = h.pageErrors(page);
    check(errors.length === 0, `the page threw:\n${errors.join('\n')}`);
  });
});
