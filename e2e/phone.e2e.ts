// The built cards and their dialogs on three phones (360 × 740, 390 × 844, 430 × 932): no empty
// scroll, 44 × 44 px tap targets, readable contrast, zoom allowed (see phoneChecks.ts). Every
// card and dialog is saved as test-results/phone-<name>-<size>.png, and the kennel's markers
// once more, close up, as phone-kennel-markers-<size>.png.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT, RESULTS_DIR, withHarness, type Harness } from './harness.js';
import { definePageHelpers } from './phonePageFacts.js';
import { checkOnPhones, NOTCHED_PHONE, PHONE_SCREENS, pinchZooms, settle, type PhoneScreen } from './phoneChecks.js';
import { storeProfileInPage, updateUserInPage } from './apiInPage.js';
import { card, dialog, noPageErrors, VISIBLE } from './appSteps.js';
import { check, test } from './runner.js';
import { signUpInPage } from './session.js';

/**
 * The millisecond clock plus five base-36 characters (slice(2, 7) skips the leading "0.") keeps
 * addresses apart even when two are made within one millisecond, so a sign-up does not meet an
 * account left by an earlier one.
 */
const uniqueAddress = (tag: string) => `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 7)}@example.com`;

/** Loads the app at a card's address and waits until that card is shown. */
async function openCard(h: Harness, page: Page, id: string): Promise<void> {
  // A full load rather than a click inside the app, so a dialog left open or a value typed by the
  // previous step is gone. The load event alone does not say the card is drawn, hence the wait
  // that follows.
  await page.goto(`${h.url}/?card=${id}`, { waitUntil: 'load' });
  await card(page, id).waitFor(VISIBLE);
}

/** The kennel shown and sized to the screen (its picture is scaled once the card is laid out). */
async function openKennel(h: Harness, page: Page): Promise<void> {
  await openCard(h, page, 'myProfile');
  // Reads the inline style, which stays an empty string until a script sets the width. Measuring
  // or clicking before that would meet the picture at a size it is about to leave.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('.active_card .kennel')?.style.width !== '', undefined, {
    timeout: 10_000,
  });
}

/**
 * Clicks the first match of the trigger, then waits for a dialog holding the title's text, so some
 * other dialog that happens to be open does not pass for the wanted one.
 */
async function openDialog(page: Page, trigger: string, title: string): Promise<void> {
  await page.locator(trigger).first().click();
  await dialog(page).filter({ hasText: title }).waitFor(VISIBLE);
}

const PACKAGE_VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** A card meant to fill the phone: its last picture or text ends near the screen's foot. */
async function filledToTheFoot(page: Page, name: string, screen: PhoneScreen): Promise<string[]> {
  // On a 740 px high screen the lowest element must end at 668 px or further down; one ending at
  // 650 px is a fault. Content running past the screen's foot passes here, as scrolling is judged
  // by phoneFaults.
  const FOOT_ROOM_PX = 72;
  const end = await page.evaluate(() => {
    // An element under display: none has no client rects and is left out. The bottoms are measured
    // from the top of the viewport, so the page must not be scrolled when this runs.
    const shown = Array.from(document.querySelectorAll('.active_card *')).filter((el) => el.getClientRects().length > 0);
    return Math.max(...shown.map((el) => el.getBoundingClientRect().bottom));
  });
  return end < screen.height - FOOT_ROOM_PX ? [`${name} at ${screen.width}x${screen.height}: ends at ${Math.round(end)} px, leaving the screen's foot bare`] : [];
}

/** Each icon has its name under it, inside its button; the tab shown stands out from the others. */
async function iconBarFaults(page: Page): Promise<string[]> {
  // The narrowest of the three sizes, where the names have the least room. It is set here because
  // checkOnPhones leaves the page at the last size it used, and it stays in force for the steps
  // after this call.
  await page.setViewportSize({ width: 360, height: 740 });
  // Drops whatever query the page has now and asks for the kennel, so the caller may have any card
  // up, but the page must already be in the app with a user signed in.
  await page.goto(page.url().replace(/\?.*$/, '') + '?card=myProfile', { waitUntil: 'load' });
  await card(page, 'myProfile').waitFor(VISIBLE);
  await settle(page);
  await definePageHelpers(page);
  return page.evaluate(() => {
    const faults: string[] = [];
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#icon-bar .icon-bar-button'));
    for (const button of buttons) {
      const label = button.querySelector<HTMLElement>('.icon-bar-label');
      const b = button.getBoundingClientRect();
      const l = label?.getBoundingClientRect();
      // A scrollWidth above the clientWidth means the text is longer than its box and is cut off
      // or spills. A label without width counts as no name at all.
      if (!label || !l || l.width === 0 || label.scrollWidth > label.clientWidth) faults.push(`#${button.id} shows no whole name under its picture`);
      else if (l.left < b.left || l.right > b.right || l.bottom > b.bottom) faults.push(`#${button.id}'s name leaves its button`);
    }
    // Background, shadow and label colour joined into one string: a difference in any one of the
    // three is enough to make two buttons look different.
    const look = (b: HTMLElement) => {
      const s = getComputedStyle(b);
      const label = b.querySelector('.icon-bar-label');
      return [s.backgroundColor, s.boxShadow, label ? getComputedStyle(label).color : ''].join(' | ');
    };
    const active = buttons.filter((b) => b.getAttribute('aria-current') === 'page');
    // The looks are compared only in the else branch, once exactly one button is known to be
    // marked, so active[0] exists there. With none marked the length test already decides, and its
    // id is not read.
    if (active.length !== 1 || active[0].id !== 'myProfile') faults.push(`the kennel marks ${active.map((b) => b.id).join(', ') || 'no tab'} as the one shown`);
    else if (buttons.some((b) => b !== active[0] && look(b) === look(active[0]))) faults.push('the tab shown looks like the others');
    return faults.map((f) => `icon bar at 360 px: ${f}`);
  });
}

/**
 * Fails the test once with the whole list, so a run shows the faults of all the cards checked
 * before it rather than stopping at the first.
 */
function report(faults: string[]): void {
  check(faults.length === 0, `${faults.length} phone faults:\n${faults.join('\n')}`);
}

test('signed out on three phones: the login card, its error dialog and the register card', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ phone: true }));
    const openLogin = async () => {
      await page.goto(h.url + '/', { waitUntil: 'load' });
      await card(page, 'login').waitFor(VISIBLE);
    };
    const openRegister = async () => {
      await openLogin();
      await page.locator('.login-register').click();
      await card(page, 'register').waitFor(VISIBLE);
    };
    // The dialog has to be confirmed before the wait: what is checked here is the card with its
    // field errors, not the dialog over it, which the login check covers for its own card.
    const openRegisterErrors = async () => {
      await openRegister();
      await page.locator('.register-clear').click();
      await page.locator('.register-submit').click();
      await dialog(page).filter({ hasText: 'Oops' }).locator('button.confirm').click();
      await page.locator('.active_card .field-error').first().waitFor(VISIBLE);
    };
    // A list of its own, because the callbacks below run while the array for `faults` is still
    // being built; pushing to that constant from inside them would throw a ReferenceError. The two
    // lists are joined afterwards.
    const filled: string[] = [];
    // The checks share one page, so they are awaited one after another as the array is built.
    // Running them together would have them change each other's card and screen size.
    const faults = [
      ...(await checkOnPhones(h, page, 'phone-login', async (p, screen) => {
        await openLogin();
        filled.push(...(await filledToTheFoot(p, 'login', screen)));
      })),
      ...(await checkOnPhones(h, page, 'phone-login-error', async () => {
        await openLogin();
        await openDialog(page, '.login-submit', 'Oops');
      })),
      ...(await checkOnPhones(h, page, 'phone-register', async (p, screen) => {
        await openRegister();
        filled.push(...(await filledToTheFoot(p, 'register', screen)));
      })),
      ...(await checkOnPhones(h, page, 'phone-register-errors', openRegisterErrors)),
      ...(await checkOnPhones(h, page, 'phone-register-notch', openRegister, { safeArea: NOTCHED_PHONE })),
    ];
    faults.push(...filled);
    // The last check left the register card up, so the login card is loaded again for the pinch
    // and for the version text.
    await openLogin();
    if (!(await pinchZooms(page))) faults.push('a pinch does not zoom the login card in');
    const shownVersion = await page.locator('.active_card .version').textContent();
    // An exact comparison with a "v" in front: package version 1.4.0 must be shown as "v1.4.0",
    // and extra spaces or a missing element (null) count as a fault.
    if (shownVersion !== `v${PACKAGE_VERSION}`) faults.push(`the login card shows the version "${shownVersion}", the package is ${PACKAGE_VERSION}`);
    report(faults);
    noPageErrors(h, page);
  });
});

test('signed in on three phones: terms, menu, log-out dialog and the two notice cards', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ phone: true }));
    await signUpInPage(page, uniqueAddress('phone'));
    const faults = [
      ...(await checkOnPhones(h, page, 'phone-terms', async () => {
        // The terms come with the settings: the card is opened from the menu once they are in.
        const settings = page.waitForResponse((r) => r.url().endsWith('/api/query/Resources'), { timeout: 15_000 });
        // The wait for the settings was started before this load on purpose. Started afterwards,
        // it could miss a response that had already arrived and run into its 15 second timeout.
        await openCard(h, page, 'menu');
        await settings;
        await page.locator('.active_card .menu-item[data-menu-card="terms"]').click();
        await card(page, 'terms').waitFor(VISIBLE);
        // The card can be visible while its text is still empty, and then the contrast and scroll
        // checks would judge a blank card. A missing element reads as empty too, so the wait goes
        // on.
        await page.waitForFunction(() => (document.querySelector('.active_card #terms-text')?.textContent ?? '') !== '', undefined, {
          timeout: 10_000,
        });
      })),
      ...(await checkOnPhones(h, page, 'phone-menu', () => openCard(h, page, 'menu'))),
      ...(await checkOnPhones(h, page, 'phone-menu-notch', () => openCard(h, page, 'menu'), { safeArea: NOTCHED_PHONE })),
      ...(await checkOnPhones(h, page, 'phone-logout-dialog', async () => {
        await openCard(h, page, 'menu');
        await openDialog(page, '.menu-logout', 'Are you sure?');
      })),
      ...(await checkOnPhones(h, page, 'phone-no-location', () => openCard(h, page, 'no-location'))),
      ...(await checkOnPhones(h, page, 'phone-no-location-notch', () => openCard(h, page, 'no-location'), { safeArea: NOTCHED_PHONE })),
      ...(await checkOnPhones(h, page, 'phone-friends-upgrading', () => openCard(h, page, 'friends-upgrading'))),
    ];
    // Needs the signed-in user from above and leaves the page at 360 × 740, the size at which the
    // tab marks below are then read.
    faults.push(...(await iconBarFaults(page)));
    // Cards under a tab of their own mark it: by their address, or from the tab they came from.
    const marks: [string, () => Promise<void>, string][] = [
      ['no-location by its address', () => openCard(h, page, 'no-location'), 'profilesAround'],
      ['add-a-park by its address', () => openCard(h, page, 'addAParkLoading'), 'findAPark'],
      [
        'report-a-problem from the menu over the park map',
        async () => {
          // Starts from the park map and moves on by clicks, without a reload: the tab to mark is
          // known from where the user came, and a fresh load by address would lose that.
          await openCard(h, page, 'findAPark');
          await page.locator('.active_card .settings-cog').first().click();
          await card(page, 'menu').waitFor(VISIBLE);
          await page.locator('.active_card .menu-item[data-menu-card="report-a-problem"]').click();
          await card(page, 'report-a-problem').waitFor(VISIBLE);
        },
        'findAPark',
      ],
    ];
    for (const [what, open, tab] of marks) {
      await open();
      // evaluateAll does not wait for a match, so each `open` must have waited for its card first.
      // Comparing whole lists makes no marked tab ([]) or two marked tabs a fault as well as the
      // wrong one.
      const marked = await page.locator('#icon-bar [aria-current="page"]').evaluateAll((buttons) => buttons.map((b) => b.id));
      if (JSON.stringify(marked) !== JSON.stringify([tab])) faults.push(`${what} marks ${JSON.stringify(marked)} in the icon bar, not ${tab}`);
    }
    report(faults);
    noPageErrors(h, page);
  });
});

/**
 * 3 × 365.25 days is 1095.75 days back from the moment the module loads, so the dog's age stays
 * the same whenever the tests are run.
 */
const BORN_THREE_YEARS_AGO = new Date(Date.now() - 3 * 365.25 * 86_400_000).toISOString();

test('the kennel on three phones: new and filled in, its hint and dialogs, markers on the walls', async () => {
  await withHarness(async (h) => {
    const page = await h.openApp(await h.newUser({ phone: true }));
    // Made empty before any check runs, so the callbacks further down may push to it directly
    // while checkOnPhones is still at work.
    const faults: string[] = [];

    // A new user's first kennel, with the edit hint over it.
    faults.push(
      ...(await checkOnPhones(h, page, 'phone-kennel-hint', async () => {
        // Signing up inside the callback gives each screen size its own new user, so the hint does
        // not depend on whether an earlier size already showed it.
        await signUpInPage(page, uniqueAddress('hint'));
        await openKennel(h, page);
        await dialog(page).filter({ hasText: 'Hint...' }).waitFor(VISIBLE);
      })),
    );

    // The kennel of a new dog (every marker faded) and its dialogs.
    await signUpInPage(page, uniqueAddress('new-dog'));
    // Set before the kennel is opened, so that the edit hint does not lie over the card and take
    // the clicks meant for the markers and the sign.
    await updateUserInPage(page, { hasSeenEditTip: true });
    faults.push(...(await checkOnPhones(h, page, 'phone-kennel-new', () => openKennel(h, page))));
    // Each entry holds the screenshot name, the element to click, a text from the dialog's title
    // and, where needed, a step to take once the dialog is open.
    const kennelDialogs: [string, string, string, (() => Promise<void>)?][] = [
      // The breed line opens the name dialog as the name does.
      ['phone-kennel-name-dialog', '.active_card .kennel-breed', 'Name and breed:'],
      ['phone-kennel-photo-dialog', '.active_card .kennel-doorway', 'Photo location'],
      ['phone-kennel-gallery', '.active_card .kennel-album', 'Photo gallery'],
      [
        'phone-kennel-future-birthday',
        '.active_card .dog-marker[data-age]',
        'Date of Birth?',
        async () => {
          // The first ten characters of the ISO string are the year-month-day form a date input
          // takes. That string is in UTC; three days ahead leaves the date in the future in any
          // time zone.
          const future = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
          await dialog(page).locator('.dob-input').fill(future);
          await dialog(page).locator('.dob-warning').waitFor(VISIBLE);
        },
      ],
    ];
    for (const [name, trigger, title, after] of kennelDialogs) {
      faults.push(
        ...(await checkOnPhones(h, page, name, async () => {
          // The kennel is loaded again for each size, which also clears away the dialog the
          // previous size left open over it.
          await openKennel(h, page);
          await openDialog(page, trigger, title);
          await after?.();
        })),
      );
    }

    // "Cancel" leaves the name as it was.
    await openKennel(h, page);
    const nameBefore = await page.locator('.active_card .kennel-name').textContent();
    await openDialog(page, '.active_card .kennel-breed', 'Name and breed:');
    await dialog(page).locator('.edit-name-input').fill('Not this one');
    await dialog(page).locator('button', { hasText: 'Cancel' }).click();
    // The name is read only after the dialog has closed; read earlier, it could still be the old
    // one although a change was on its way.
    await page.waitForFunction(() => !document.querySelector('dialog[open]'), null, { timeout: 5000 });
    const nameAfter = await page.locator('.active_card .kennel-name').textContent();
    if (nameAfter !== nameBefore) faults.push(`"Cancel" in the name dialog changed the name from "${nameBefore}" to "${nameAfter}"`);

    // A dog with everything filled in: the lit markers, a name and a breed.
    await signUpInPage(page, uniqueAddress('biscuit'));
    await updateUserInPage(page, { hasSeenEditTip: true });
    await storeProfileInPage(page, {
      name: 'Biscuit',
      breed: 'Staffordshire Bull Terrier',
      sex: true,
      dateOfBirth: BORN_THREE_YEARS_AGO,
      microchipped: true,
      trained: true,
      vaccinated: true,
      desexed: true,
    });
    // The kennel can be up before the stored profile is shown on it, so the name serves as the
    // sign that the filled-in dog has arrived.
    const openFilledKennel = async () => {
      await openKennel(h, page);
      await page.locator('.active_card .kennel-name', { hasText: 'Biscuit' }).waitFor(VISIBLE);
    };
    // One size per call, because the two steps after it measure and photograph the page as
    // checkOnPhones leaves it. Given all sizes at once, it would leave only the last one to look
    // at.
    for (const screen of PHONE_SCREENS) {
      faults.push(
        ...(await checkOnPhones(
          h,
          page,
          'phone-kennel-filled',
          openFilledKennel,
          { screens: [screen] },
        )),
      );
      faults.push(...(await markersOffTheWalls(page, screen)));
      await closeUpOfMarkers(h, page, screen);
    }
    faults.push(...(await checkOnPhones(h, page, 'phone-kennel-notch', openFilledKennel, { safeArea: NOTCHED_PHONE })));

    // A name of 40 letters, and one written right to left, stay inside the sign at 360 px.
    for (const [tag, name] of [
      ['long', 'Sir Barkington Fluffybottom the Third xx'],
      ['rtl', 'כלבלב החמוד מהשכונה'],
    ]) {
      await signUpInPage(page, uniqueAddress(`sign-${tag}`));
      await updateUserInPage(page, { hasSeenEditTip: true });
      await storeProfileInPage(page, { name, breed: 'Staffordshire Bull Terrier' });
      faults.push(
        ...(await checkOnPhones(
          h,
          page,
          `phone-kennel-sign-${tag}`,
          async () => {
            await openKennel(h, page);
            await page.locator('.active_card .kennel-name', { hasText: name.slice(0, 6) }).waitFor(VISIBLE);
            // Runs inside the callback, while the kennel is up at 360 px. These faults enter the
            // list before those checkOnPhones answers, since the outer push happens only when its
            // argument is ready.
            faults.push(...(await nameInsideSign(page, tag)));
          },
          { screens: [PHONE_SCREENS[0]] },
        )),
      );
    }
    report(faults);
    noPageErrors(h, page);
  });
});

/** The name and breed lie inside the sign's plank, and the name reads in its own direction. */
async function nameInsideSign(page: Page, tag: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const sign = document.querySelector('.active_card .kennel-sign')!.getBoundingClientRect();
    const name = document.querySelector<HTMLElement>('.active_card .kennel-name')!;
    const faults: string[] = [];
    for (const part of [name, document.querySelector<HTMLElement>('.active_card .kennel-breed')!]) {
      const r = part.getBoundingClientRect();
      // Half a pixel of play allows for fractional layout: with the sign's right edge at 300, a
      // name ending at 300.4 passes and one ending at 300.6 does not.
      if (r.left < sign.left - 0.5 || r.right > sign.right + 0.5 || r.top < sign.top - 0.5 || r.bottom > sign.bottom + 0.5) {
        faults.push(`.${part.className.split(' ')[0]} (${Math.round(r.left)}-${Math.round(r.right)} × ${Math.round(r.top)}-${Math.round(r.bottom)}) leaves the sign (${Math.round(sign.left)}-${Math.round(sign.right)} × ${Math.round(sign.top)}-${Math.round(sign.bottom)})`);
      }
      // The box compared above does not grow with text that overflows it, so a name wrapped onto
      // too many lines is caught here. Overflow that is clipped or scrolled is not painted outside
      // and is let through.
      if (part.scrollHeight > part.clientHeight + 1 && getComputedStyle(part).overflow === 'visible') faults.push(`.${part.className.split(' ')[0]} spills out of its box`);
    }
    // The :dir() selector answers the direction the document gives the element, dir="auto"
    // included, not the CSS direction property. The character range is the Hebrew block, so the
    // Latin name skips the direction check.
    return { faults, rtl: name.matches(':dir(rtl)'), hebrew: /[\u0590-\u05FF]/.test(name.textContent ?? '') };
  });
  const faults = [...found.faults];
  if (found.hebrew && !found.rtl) faults.push('the right-to-left name is laid out left to right');
  return faults.map((f) => `kennel sign (${tag}) at 360 px: ${f}`);
}

/** The kennel picture close up, at the phone's own pixel density. */
async function closeUpOfMarkers(h: Harness, page: Page, screen: PhoneScreen): Promise<void> {
  await settle(page);
  const box = await page.locator('.active_card .kennel').boundingBox();
  check(box, 'the kennel picture is not shown');
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: join(RESULTS_DIR, `phone-kennel-markers-${screen.width}x${screen.height}.png`), clip: box, scale: 'device' });
}

/**
 * Each marker's disc and caption must lie on a side wall of the kennel picture: inside the
 * wall's outline, clear of the roof, the door frame, the floor and the grass. The picture's own
 * shapes decide, read from kennel.svg and hit-tested at points around each marker and caption.
 */
async function markersOffTheWalls(page: Page, screen: PhoneScreen): Promise<string[]> {
  const faults = await page.evaluate(async () => {
    const kennel = document.querySelector<HTMLElement>('.active_card .kennel');
    if (!kennel) return ['no kennel is shown'];
    const source = await (await fetch('images/kennel.svg')).text();
    const holder = document.createElement('div');
    // Placed off the screen rather than hidden with display: none, so the shapes are laid out for
    // hit-testing without being seen.
    holder.style.cssText = 'position:absolute;left:-10000px;top:0;width:400px;height:500px';
    holder.innerHTML = source;
    document.body.appendChild(holder);
    try {
      const svg = holder.querySelector('svg') as SVGSVGElement;
      // A named part of the picture: the shape itself, or the shapes of a group.
      const part = (id: string): SVGGeometryElement[] => {
        const found = svg.querySelector('#' + id);
        if (found instanceof SVGGeometryElement) return [found];
        return Array.from(found?.querySelectorAll<SVGGeometryElement>('path, rect, circle, ellipse, polygon') ?? []);
      };
      const wall = part('wall');
      const obstacles = ['roof', 'door-frame', 'floor', 'grass', 'sign'].map((id) => [id, part(id)] as const);
      // An obstacle missing from the picture would never be hit, and its check would pass
      // unnoticed; a missing wall would leave wall[0] undefined. Either ends the check with a
      // fault naming the ids.
      const missing = [['wall', wall] as const, ...obstacles].filter(([, shapes]) => shapes.length === 0).map(([id]) => id);
      if (missing.length > 0) return [`kennel.svg has no ${missing.join(', ')}`];
      const box = kennel.getBoundingClientRect();
      // Turns screen pixels into the picture's 400 × 500 units. With the kennel drawn 320 px wide,
      // sx is 1.25, so a point 80 px from its left edge lies at x = 100. The hit tests read points
      // in a shape's own coordinates, so kennel.svg has to keep to these units.
      const [sx, sy] = [400 / box.width, 500 / box.height];
      const onPicture = (x: number, y: number) => {
        const p = svg.createSVGPoint();
        p.x = (x - box.left) * sx;
        p.y = (y - box.top) * sy;
        return p;
      };
      // The two hit tests go by geometry and ignore whether anything is painted, so fill and
      // stroke are looked up first. Otherwise a frame drawn as an outline only would count its
      // empty middle as covered.
      const inside = (s: SVGGeometryElement, p: DOMPoint) =>
        (getComputedStyle(s).fill !== 'none' && s.isPointInFill(p)) || (getComputedStyle(s).stroke !== 'none' && s.isPointInStroke(p));
      const faults: string[] = [];
      const test = (what: string, points: DOMPoint[]) => {
        for (const p of points) {
          // Obstacles come first because they may lie over the wall, where the wall's fill would
          // answer as well. The outline is asked before the fill, since the inner half of a stroke
          // lies within the fill. Null means plain wall, and a point on none of them is in the
          // sky.
          const hit =
            obstacles.find(([, shapes]) => shapes.some((s) => inside(s, p)))?.[0] ??
            (wall[0].isPointInStroke(p) ? "the wall's outline" : wall[0].isPointInFill(p) ? null : 'the sky');
          if (hit) {
            faults.push(`${what} reaches ${hit} at (${p.x.toFixed(0)}, ${p.y.toFixed(0)}) of the picture`);
            // Stops at the first bad point, so a disc or caption gives one fault at most instead
            // of one per point.
            return;
          }
        }
      };
      for (const marker of Array.from(kennel.querySelectorAll<HTMLElement>('.dog-marker'))) {
        const name = marker.getAttribute('aria-label') ?? 'a marker';
        const r = marker.getBoundingClientRect();
        const [cx, cy, radius] = [r.left + r.width / 2, r.top + r.height / 2, Math.min(r.width, r.height) / 2];
        // Steps of π/12 put a point every 15° around the rim: for a 44 px marker the radius is 22
        // px and neighbours are under 6 px apart. The radius takes the shorter side, so the circle
        // stays within the marker's box.
        test(`the ${name} marker`, Array.from({ length: 24 }, (_, i) => onPicture(cx + radius * Math.cos((i * Math.PI) / 12), cy + radius * Math.sin((i * Math.PI) / 12))));
        const caption = marker.parentElement?.querySelector('.marker-caption');
        if (!caption) {
          faults.push(`the ${name} marker has no caption`);
          continue;
        }
        const c = caption.getBoundingClientRect();
        const xs = [c.left, c.left + c.width / 2, c.right];
        // Eight points on the caption's edge: its corners and the middle of each side.
        test(`the ${name} caption`, [...xs.map((x) => onPicture(x, c.top)), ...xs.map((x) => onPicture(x, c.bottom)), onPicture(c.left, c.top + c.height / 2), onPicture(c.right, c.top + c.height / 2)]);
      }
      return faults;
    } finally {
      // Runs on the early return too. The copy brings the picture's ids into the document, and
      // left behind it would pile up with each screen size.
      holder.remove();
    }
  });
  return faults.map((f) => `phone-kennel-filled at ${screen.width}x${screen.height}: ${f}`);
}
