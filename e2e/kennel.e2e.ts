// The kennel in a phone-sized browser: a new user's kennel, the markers, the name and breed,
// the date of birth, photos from the album and the camera, the cover; then a reload draws all
// of it again from the service. Screenshots of the kennel, its dialogs and the gallery are
// saved under test-results/.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT, withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';
import { confirmDialog, dialog, dialogTitle, shot } from './appSteps.js';
import { signUpInPage } from './session.js';

/**
 * The pictures given to the file chooser are named relative to this folder.
 */
const FIXTURES = join(REPO_ROOT, 'e2e', 'fixtures');
/**
 * Scoped to `.active_card`, so a kennel card elsewhere in the document does not match.
 */
const KENNEL = '.active_card [data-card-id="myProfile"]';
/**
 * Each name is the tail of a `data-` attribute on its marker. The order matters: `markerValues`
 * fills its record in this order, and the check after the reload compares JSON text, in which key
 * order counts.
 */
const MARKERS = ['gender', 'age', 'microchipped', 'trained', 'vaccinated', 'desexed'];

/**
 * Serves both as the first opening and as the reload, since `goto` loads the whole document anew
 * and drops what the page held in memory. It waits only for the card to be visible, so a caller
 * that needs the stored photo must wait for that itself.
 */
async function openKennel(page: Page, h: Harness): Promise<void> {
  await page.goto(h.url + '/?card=myProfile', { waitUntil: 'load' });
  await page.locator(KENNEL).waitFor({ state: 'visible', timeout: 15_000 });
}

/**
 * Reads the attributes in the browser. A marker that cannot be found gives null, which differs
 * from the text 'undefined' that an unset marker carries. The inner function is sent to the page
 * as source and cannot see this module's constants, so the names go in as an argument and the
 * kennel selector is written out again.
 */
async function markerValues(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((names) => {
    const values: Record<string, string | null> = {};
    for (const name of names) {
      values[name] = document
        .querySelector(`.active_card [data-card-id="myProfile"] .dog-marker[data-${name}]`)
        ?.getAttribute(`data-${name}`) ?? null;
    }
    return values;
  }, MARKERS);
}

/** Taps `trigger`, and picks `fixture` in the file chooser it opens. */
async function pickPicture(page: Page, trigger: () => Promise<void>, fixture: string): Promise<void> {
  // Listening starts before the tap; a chooser opened before anyone listened would be missed, and
  // the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await trigger();
  await (await chooser).setFiles(join(FIXTURES, fixture));
}

/**
 * Gives the picture's own pixel size, not the size it is laid out at. A missing image gives -1 x
 * -1, so the caller's check fails with a size that says so.
 */
async function naturalSize(page: Page, selector: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (sel) => {
    const image = document.querySelector<HTMLImageElement>(sel);
    if (!image) return { width: -1, height: -1 };
    // Decoding waits for the picture data; read earlier, the natural size could still be 0 x 0. A
    // picture that fails to decode is not thrown here but shows up in the size that the caller
    // checks.
    await image.decode().catch(() => undefined);
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, selector);
}

const kennelPhoto = `${KENNEL} img.kennel-photo`;

/** Resolves once the page's profile save that writes `text` (e.g. a field name) was answered. */
function profileSaved(page: Page, text: string): Promise<unknown> {
  // Call this before the action that saves, and await the result later: an answer that arrived
  // before the call is not seen. The status is not looked at; the checks after the reload show
  // what was kept.
  return page.waitForResponse(
    (r) =>
      r.request().method() === 'PUT' &&
      r.url().includes('/api/classes/UserProfile/') &&
      (r.request().postData() ?? '').includes(text),
    { timeout: 15_000 },
  );
}

/**
 * Waits for a picture address under `/files/`, so a `data:` preview does not end the wait. Pass
 * the present address as `notThis` when a stored photo is already shown, or the wait ends at once
 * with the old one. Left out, it becomes null, which no address equals.
 */
async function waitForStoredKennelPhoto(page: Page, notThis?: string | null): Promise<string> {
  await page.waitForFunction(
    ({ selector, previous }) => {
      const src = document.querySelector(selector)?.getAttribute('src') ?? '';
      return src.includes('/files/') && src !== previous;
    },
    { selector: kennelPhoto, previous: notThis ?? null },
    { timeout: 15_000 },
  );
  return (await page.locator(kennelPhoto).getAttribute('src')) ?? '';
}

test('the kennel: markers, name, breed, date of birth, photos and the cover, drawn again after a reload', async () => {
  await withHarness(async (h) => {
    const user = await h.newUser();
    const page = await h.openApp(user);
    // The time in the address keeps sign-ups of separate runs apart.
    await signUpInPage(page, `kennel.${Date.now()}@example.com`);
    await openKennel(page, h);

    // A new user: the hint once, then the prompts, six faded markers and the no-photo picture.
    await dialog(page).waitFor({ state: 'visible', timeout: 10_000 });
    check((await dialogTitle(page)) === 'Hint...', `the first dialog is "${await dialogTitle(page)}"`);
    await shot(h, page, 'kennel-hint');
    await confirmDialog(page);
    check((await page.locator(`${KENNEL} .kennel-name`).textContent()) === '(Enter name)', 'no name prompt');
    check((await page.locator(`${KENNEL} .kennel-breed`).textContent()) === '(Select Breed)', 'no breed prompt');
    const fresh = await markerValues(page);
    // The expected value is the text 'undefined'; a marker missing from the card would read null
    // and fail here.
    check(MARKERS.every((m) => fresh[m] === 'undefined'), `the new kennel's markers: ${JSON.stringify(fresh)}`);
    // Faded once their short transition has run.
    const faded = await page
      .waitForFunction(
        (selector) => {
          // The count is needed because `every` is true for an empty list: with no markers drawn,
          // the opacity test alone would pass.
          const opacities = Array.from(document.querySelectorAll(selector), (el) => Number(getComputedStyle(el).opacity));
          return opacities.length === 6 && opacities.every((o) => o < 0.9);
        },
        `${KENNEL} .dog-marker`,
        { timeout: 5000 },
      )
      .then(() => true, () => false);
    // A timeout became false above, so the failure is reported in these words instead of as a bare
    // wait error.
    check(faded, 'the six markers of a new kennel are not faded');
    check(await page.locator(kennelPhoto).evaluate((img) => img.classList.contains('no_photo')), 'no no-photo picture');
    check((await page.locator(kennelPhoto).boundingBox())!.width > 100, 'the no-photo picture is not shown');
    await h.screenshot(page, 'kennel-new');

    // Gender twice: male, then female. Microchipped once: lit.
    const gender = page.locator(`${KENNEL} .dog-marker[data-gender]`);
    await gender.click();
    check((await markerValues(page)).gender === 'male', 'the first tap did not give male');
    await gender.click();
    check((await markerValues(page)).gender === 'female', 'the second tap did not give female');
    await page.locator(`${KENNEL} .dog-marker[data-microchipped]`).click();
    check((await markerValues(page)).microchipped === 'true', 'microchipped is not lit');

    // Name and breed.
    await page.locator(`${KENNEL} .kennel-name`).click();
    check((await dialogTitle(page)) === 'Name and breed:', `the name dialog is "${await dialogTitle(page)}"`);
    await dialog(page).locator('.edit-name-input').fill('Biscuit');
    await dialog(page).locator('.breed-select').selectOption({ label: 'Beagle' });
    await shot(h, page, 'kennel-name-dialog');
    await confirmDialog(page);
    // `innerText` follows the styling, so it gives BISCUIT, while `textContent` gives the name as
    // typed; the check after the reload uses the latter.
    check((await page.locator(`${KENNEL} .kennel-name`).innerText()) === 'BISCUIT', 'the name is not shown in capitals');
    check((await page.locator(`${KENNEL} .kennel-breed`).textContent()) === 'Beagle', 'the breed is not shown');

    // Date of birth: a future day is refused; three years ago is taken.
    await page.locator(`${KENNEL} .dog-marker[data-age]`).click();
    check((await dialogTitle(page)) === 'Date of Birth?', `the date dialog is "${await dialogTitle(page)}"`);
    // The text is the UTC day, which can differ from the local one by a day; three days ahead is
    // in the future in every time zone.
    const future = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    await dialog(page).locator('.dob-input').fill(future);
    check(await dialog(page).locator('button.confirm').isDisabled(), 'OK is enabled for a future day');
    check(await dialog(page).locator('.dob-warning').isVisible(), 'no future warning');
    await shot(h, page, 'kennel-date-dialog');
    const now = new Date();
    // Built from local date parts, with the day capped at 28 so that it exists in the same month
    // three years back: 29 February 2028 gives 2025-02-28. The birthday is today or a few days
    // past, so the age is exactly 3.
    const born = `${now.getFullYear() - 3}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(Math.min(now.getDate(), 28)).padStart(2, '0')}`;
    await dialog(page).locator('.dob-input').fill(born);
    check(!(await dialog(page).locator('button.confirm').isDisabled()), 'OK stays disabled for a past day');
    await confirmDialog(page);
    check((await markerValues(page)).age === '3', `the age is ${(await markerValues(page)).age}`);

    // A photo through the album: the photo location dialog, "My photos".
    await page.locator(`${KENNEL} .kennel-doorway`).click();
    check((await dialogTitle(page)) === 'Photo location', `the photo dialog is "${await dialogTitle(page)}"`);
    await shot(h, page, 'kennel-photo-location-dialog');
    await pickPicture(page, () => dialog(page).locator('.photo-location-album').click(), 'dog.jpg');
    // Kept for two later comparisons: the cancelled pick must leave this address, and the new
    // cover must replace it.
    const firstPhoto = await waitForStoredKennelPhoto(page);
    const stored = await naturalSize(page, kennelPhoto);
    // Fitting keeps the proportions: a 3:4 picture reaches the width limit first, and 400 x 4/3
    // gives a height of 533, under the 600 allowed.
    check(stored.width === 400 && stored.height === 533, `the stored picture is ${stored.width} x ${stored.height}, not fitted to 400 x 600`);
    await h.screenshot(page, 'kennel-with-photo');

    // A cancelled pick closes quietly and changes nothing.
    await page.locator(`${KENNEL} .kennel-doorway`).click();
    // `pickPicture` always hands over a fixture, so the steps are repeated here with an empty list
    // as the pick.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await dialog(page).locator('.photo-location-album').click();
    await (await chooser).setFiles([]);
    await page.waitForFunction(() => !document.querySelector('input.camera-file-input'), null, { timeout: 10_000 });
    // Well past the moment the camera's answers are handled.
    await page.waitForTimeout(1000);
    check((await dialog(page).count()) === 0, `a cancelled pick showed a dialog: "${await dialog(page).allInnerTexts()}"`);
    check((await page.locator(kennelPhoto).getAttribute('src')) === firstPhoto, 'a cancelled pick changed the photo');

    // The gallery: a second photo from the album, a third (turned by its orientation tag) from
    // the camera, and the second made the cover.
    await page.locator(`${KENNEL} .kennel-album`).click();
    check((await dialogTitle(page)) === 'Photo gallery', `the gallery is "${await dialogTitle(page)}"`);
    await dialog(page).locator('.gallery-thumb[data-field="photo2"]').click();
    await dialog(page).locator('.gallery-update').click();
    const secondStored = profileSaved(page, '"photo2"');
    await pickPicture(page, () => dialog(page).locator('.gallery-album').click(), 'dog2.jpg');
    // The thumb shows the picked picture as a `data:` address. Waiting for it means this pick has
    // been handled before photo3 is selected.
    await page.waitForFunction(
      () => (document.querySelector('dialog[open] .gallery-thumb[data-field="photo2"] img')?.getAttribute('src') ?? '').startsWith('data:image/jpeg'),
      null,
      { timeout: 10_000 },
    );
    await dialog(page).locator('.gallery-thumb[data-field="photo3"]').click();
    await dialog(page).locator('.gallery-update').click();
    const thirdStored = profileSaved(page, '"photo3"');
    await pickPicture(page, () => dialog(page).locator('.gallery-camera').click(), 'dog-rotated.jpg');
    await page.waitForFunction(
      () => (document.querySelector('dialog[open] .gallery-thumb[data-field="photo3"] img')?.getAttribute('src') ?? '').startsWith('data:image/jpeg'),
      null,
      { timeout: 10_000 },
    );
    const turned = await naturalSize(page, 'dialog[open] .gallery-thumb[data-field="photo3"] img');
    // Upright, the picture fills 400 x 600. Left lying on its side, at 3:2, it would be fitted to
    // about 400 x 267.
    check(turned.width === 400 && turned.height === 600, `the camera picture is ${turned.width} x ${turned.height}, not upright 400 x 600`);
    // photo3 was selected last, so photo2 has to be selected again before the cover button is
    // tapped.
    await dialog(page).locator('.gallery-thumb[data-field="photo2"]').click();
    await shot(h, page, 'kennel-gallery');
    // Both new photos are stored before the cover changes.
    await secondStored;
    await thirdStored;
    const coverStored = profileSaved(page, '"coverPhoto"');
    await dialog(page).locator('.gallery-cover').click();
    const coverPhoto = await waitForStoredKennelPhoto(page, firstPhoto);
    // The new cover can be on screen before its save is answered; reloading earlier could read the
    // old profile.
    await coverStored;

    // A reload draws everything again from the service.
    await openKennel(page, h);
    await page.waitForFunction(
      (selector) => (document.querySelector(selector)?.getAttribute('src') ?? '').includes('/files/'),
      kennelPhoto,
      { timeout: 15_000 },
    );
    check((await page.locator(kennelPhoto).getAttribute('src')) === coverPhoto, 'the cover is not photo2 after the reload');
    check((await page.locator(`${KENNEL} .kennel-name`).textContent()) === 'Biscuit', 'the name was not kept');
    check((await page.locator(`${KENNEL} .kennel-breed`).textContent()) === 'Beagle', 'the breed was not kept');
    const kept = await markerValues(page);
    // The keys stand in the order of `MARKERS`, as the comparison is between two JSON texts.
    const expected = { gender: 'female', age: '3', microchipped: 'true', trained: 'undefined', vaccinated: 'undefined', desexed: 'undefined' };
    check(JSON.stringify(kept) === JSON.stringify(expected), `after the reload the markers are ${JSON.stringify(kept)}`);
    // In an HTML document `getAttribute` lowercases the name it is given, so the capitals here do
    // no harm.
    check(
      (await page.locator(`${KENNEL} .dog-marker[data-age]`).getAttribute('data-dateOfBirth')) === born,
      'the date of birth was not kept',
    );
    check((await dialog(page).count()) === 0, 'the hint was shown a second time');
    await page.locator(`${KENNEL} .kennel-album`).click();
    // The thumbs come in document order, so the joined text checks their number, order and state
    // together.
    const thumbs = await dialog(page).locator('.gallery-thumb').evaluateAll((els) =>
      els.map((el) => `${el.getAttribute('data-field')}:${el.classList.contains('empty') ? 'empty' : 'photo'}`),
    );
    check(
      thumbs.join(' ') === 'photo:photo photo2:photo photo3:photo photo4:empty',
      `the gallery after the reload: ${thumbs.join(' ')}`,
    );
    await shot(h, page, 'kennel-gallery-after-reload');
    await confirmDialog(page);
    await h.screenshot(page, 'kennel-after-reload');

    // A very long name is set small as soon as it is confirmed, and again when drawn.
    const nameIsSmall = () => page.locator(`${KENNEL} .kennel-name`).evaluate((el) => el.classList.contains('kennel-name-long'));
    // Without this check on Biscuit, a class that was set for every name would pass the checks
    // below.
    check(!(await nameIsSmall()), 'a short name is set small');
    await page.locator(`${KENNEL} .kennel-name`).click();
    await dialog(page).locator('.edit-name-input').fill('Sir Barkington Wagglesworth III');
    // Part of the new name picks out this save, and listening begins before the dialog is
    // confirmed.
    const longNameStored = profileSaved(page, 'Wagglesworth');
    await confirmDialog(page);
    // Looked at before the save is awaited, so the class has to come from the confirmation itself
    // and not from a later drawing.
    check(await nameIsSmall(), 'a long name is not set small once confirmed');
    await longNameStored;
    await openKennel(page, h);
    check(
      await page.locator(`${KENNEL} .kennel-name`).evaluate((el) => el.classList.contains('kennel-name-long')),
      'a long name is not set small',
    );
    await h.screenshot(page, 'kennel-long-name');

    // Read at the end, so that errors from the reloads and the long name count as well.
    const errors = h.pageErrors(page);
    check(errors.length === 0, `the page threw:\n${errors.join('\n')}`);
  });
});
