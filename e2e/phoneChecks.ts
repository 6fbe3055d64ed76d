// The phone rules every card keeps, checked in the browser on what is shown at the moment:
//   - the page does not scroll unless its content is taller than the screen (a card made to fill
//     the screen, the fitsScreen option, not at all), and never sideways;
//   - every visible control is at least 44 × 44 px;
//   - every visible text (labels, buttons, placeholders, captions drawn by the style sheets) has
//     4.5:1 contrast with what lies behind it, 3:1 when its control is disabled;
//   - the page starts at 100% and can be pinch-zoomed (pinchZooms);
//   - laid out for a notched phone (the safeArea option), no control or text lies under the
//     notch or the home bar;
//   - no control or text stays under the icon bar with the page scrolled to its end;
//   - after the screen's room changes with the card shown (checkAfterViewportChanges: the
//     address bar takes 144 px, the phone turns), all of the above still hold.
// How the page is measured (contrast included) is in phonePageFacts.ts.
//
// Use: `checkOnPhones(h, page, 'login', async (p) => { ...bring the card up... })` answers the
// faults found at each of PHONE_SCREENS (an empty list when there are none) and saves a
// screenshot per size as test-results/<name>-<width>x<height>.png.

import type { CDPSession, Page } from 'playwright-core';
import type { Harness } from './harness.js';
import { definePageHelpers, measurePage, measureTextOnPictures, type SafeArea } from './phonePageFacts.js';

export const PHONE_SCREENS = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

export type PhoneScreen = { width: number; height: number };

/**
 * Changes of the screen a shown card must follow without being drawn again: from the middle
 * phone to a shorter screen (an address bar or a keyboard taking room), and a turn to landscape.
 */
export const VIEWPORT_CHANGES: readonly (readonly [string, PhoneScreen])[] = [
  ['shorter', { width: 390, height: 700 }],
  ['landscape', { width: 844, height: 390 }],
];
export const VIEWPORT_CHANGE_START: PhoneScreen = { width: 390, height: 844 };

export type { SafeArea };
export const NO_SAFE_AREA: SafeArea = { top: 0, bottom: 0 };
/** A notched phone's insets, as on a 390 × 844 phone held upright. */
export const NOTCHED_PHONE: SafeArea = { top: 47, bottom: 34 };

export const MIN_TARGET_PX = 44;
export const TEXT_CONTRAST = 4.5;
export const DISABLED_TEXT_CONTRAST = 3;
/** Room a page may keep below its last content when it scrolls (a card's bottom padding). */
export const BOTTOM_SLACK_PX = 48;
/** Pinch zoom must reach at least this scale. */
export const MIN_ZOOM = 2;
/** A maximum-scale in the viewport meta, where one is given, may not be lower (the usual audit's rule). */
export const LOWEST_MAXIMUM_SCALE = 5;

/** The viewport rule's faults: it must start at 100% and leave pinch zoom on. */
export function viewportFaults(content: string | null): string[] {
  if (content === null) return ['the page has no viewport meta'];
  const entries = new Map(
    content.split(',').map((part) => {
      const [key, value = ''] = part.split('=').map((s) => s.trim().toLowerCase());
      return [key, value] as const;
    }),
  );
  const faults: string[] = [];
  if (entries.get('width') !== 'device-width') faults.push(`the viewport meta "${content}" does not set width=device-width`);
  if (entries.has('initial-scale') && Number(entries.get('initial-scale')) !== 1) faults.push(`the viewport meta "${content}" does not start at scale 1`);
  const scalable = entries.get('user-scalable');
  if (scalable === 'no' || scalable === '0') faults.push(`the viewport meta "${content}" forbids zoom`);
  if (entries.has('maximum-scale') && Number(entries.get('maximum-scale')) < LOWEST_MAXIMUM_SCALE) {
    faults.push(`the viewport meta "${content}" caps zoom at ${entries.get('maximum-scale')}`);
  }
  return faults;
}

/** Waits until nothing moves: fonts loaded, no animation or transition running, two frames drawn. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Everything the page breaks of the phone rules as it is shown now (empty when nothing). A page
 * that `fitsScreen` is made to fill the screen exactly and may not scroll down at all.
 */
export async function phoneFaults(page: Page, safeArea: SafeArea = NO_SAFE_AREA, fitsScreen = false): Promise<string[]> {
  await definePageHelpers(page);
  const facts = await page.evaluate(measurePage, {
    minTarget: MIN_TARGET_PX,
    textContrast: TEXT_CONTRAST,
    disabledContrast: DISABLED_TEXT_CONTRAST,
    safeArea,
  });
  const faults = [...facts.unreadable, ...viewportFaults(facts.viewport)];
  if (Math.abs(facts.scale - 1) > 0.01) faults.push(`the page starts zoomed to ${facts.scale}`);
  if (facts.scrollWidth > facts.innerWidth + 1) faults.push(`the page is ${facts.scrollWidth - facts.innerWidth} px wider than the screen`);

  const contentEnds = facts.contentBottom + facts.bottomReserve;
  const extra = facts.scrollHeight - facts.innerHeight;
  if (extra > 1 && fitsScreen) {
    faults.push(`the page scrolls ${extra} px although the card is made to fit the screen`);
  } else if (extra > 1 && contentEnds <= facts.innerHeight + 1) {
    faults.push(`the page scrolls ${extra} px although its content fits the screen (it ends at ${contentEnds} of ${facts.innerHeight} px)`);
  } else if (extra > 1 && facts.scrollHeight > contentEnds + BOTTOM_SLACK_PX + 1) {
    faults.push(`the page scrolls ${facts.scrollHeight - contentEnds} px past its content`);
  }

  // A page that scrolls may carry its content under the bars; what stays put may not.
  const scrolls = facts.scrollHeight > facts.innerHeight + 1;
  for (const u of facts.unsafe.filter((u) => u.fixed || !scrolls)) {
    faults.push(`${u.label} lies under the notch or the home bar (from ${u.top} to ${u.bottom} px)`);
  }
  for (const u of facts.underIconBar) faults.push(`${u.label} lies under the icon bar, the page scrolled to its end (from ${u.top} to ${u.bottom} px)`);
  for (const t of facts.smallTargets) faults.push(`${t.label} is a ${t.width} × ${t.height} px target, under ${MIN_TARGET_PX} × ${MIN_TARGET_PX}`);

  const onPictures = facts.texts.filter((t) => t.ratio === null);
  const pictureRatios = onPictures.length > 0 ? await measureTextOnPictures(page, onPictures) : [];
  onPictures.forEach((t, i) => (t.ratio = pictureRatios[i]));
  for (const t of facts.texts) {
    if ((t.ratio ?? 0) < t.needed) faults.push(`${t.label} has ${(t.ratio ?? 0).toFixed(2)}:1 contrast, under ${t.needed}:1`);
  }
  return faults;
}

/** Answers whether a two-finger pinch zooms the page in; then zooms back out to 100%. */
export async function pinchZooms(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  const middle = () =>
    page.evaluate(() => ({
      x: Math.round((window.visualViewport?.width ?? window.innerWidth) / 2),
      y: Math.round((window.visualViewport?.height ?? window.innerHeight) / 2),
    }));
  try {
    await cdp.send('Input.synthesizePinchGesture', { ...(await middle()), scaleFactor: MIN_ZOOM });
    const zoomed = await page.evaluate(() => window.visualViewport?.scale ?? 1);
    if (zoomed > 1) {
      await cdp.send('Input.synthesizePinchGesture', { ...(await middle()), scaleFactor: 1 / zoomed });
      await page.waitForFunction(() => Math.abs((window.visualViewport?.scale ?? 1) - 1) < 0.01, undefined, { timeout: 5000 });
    }
    return zoomed >= MIN_ZOOM - 0.1;
  } finally {
    await cdp.detach();
  }
}

/**
 * Makes the page lay itself out for a phone with these insets, for as long as the answered
 * session stays attached (the browser drops the override with the session).
 */
async function emulateSafeArea(page: Page, safeArea: SafeArea): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: safeArea.top, bottom: safeArea.bottom, left: 0, right: 0 } });
  return cdp;
}

export interface PhoneCheckOptions {
  screens?: readonly PhoneScreen[];
  /** Lays the page out for a notched phone and checks that nothing lies under the insets. */
  safeArea?: SafeArea;
  /**
   * The card stretches to fill the screen (a map, a board) rather than being as tall as its
   * content: the page must not scroll at all.
   */
  fitsScreen?: boolean;
}

/** The options for a card made to fill the screen, on a plain and on a notched phone. */
export const SCREEN_FILLED: PhoneCheckOptions = { fitsScreen: true };
export const SCREEN_FILLED_NOTCHED: PhoneCheckOptions = { fitsScreen: true, safeArea: NOTCHED_PHONE };

/**
 * Brings a card (or a dialog over it) up at each phone size with `show`, checks it, and saves
 * a screenshot per size as test-results/<name>-<width>x<height>.png. Answers the faults, each
 * marked with its size and `name`.
 */
export async function checkOnPhones(
  h: Harness,
  page: Page,
  name: string,
  show: (page: Page, screen: PhoneScreen) => Promise<void>,
  { screens = PHONE_SCREENS, safeArea = NO_SAFE_AREA, fitsScreen = false }: PhoneCheckOptions = {},
): Promise<string[]> {
  const faults: string[] = [];
  const emulation = await emulateSafeArea(page, safeArea);
  try {
    for (const screen of screens) {
      await page.setViewportSize(screen);
      await show(page, screen);
      await settle(page);
      const size = `${screen.width}x${screen.height}`;
      await h.screenshot(page, `${name}-${size}`);
      for (const fault of await phoneFaults(page, safeArea, fitsScreen)) faults.push(`${name} at ${size}: ${fault}`);
    }
  } finally {
    await emulation.detach();
  }
  return faults;
}

/**
 * Brings a card up with `show` at VIEWPORT_CHANGE_START, then changes the screen under it as in
 * VIEWPORT_CHANGES (without showing it again) and checks it after each change, saving
 * test-results/<name>-<change>.png. Answers the faults, each marked with the change and `name`.
 */
export async function checkAfterViewportChanges(
  h: Harness,
  page: Page,
  name: string,
  show: (page: Page) => Promise<void>,
  { fitsScreen = false }: Pick<PhoneCheckOptions, 'fitsScreen'> = {},
): Promise<string[]> {
  const faults: string[] = [];
  await page.setViewportSize(VIEWPORT_CHANGE_START);
  await show(page);
  await settle(page);
  for (const [change, screen] of VIEWPORT_CHANGES) {
    await page.setViewportSize(screen);
    await settle(page);
    await h.screenshot(page, `${name}-${change}`);
    for (const fault of await phoneFaults(page, NO_SAFE_AREA, fitsScreen)) faults.push(`${name} ${change} (${screen.width}x${screen.height}): ${fault}`);
  }
  return faults;
}
