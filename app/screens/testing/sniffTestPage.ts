// Test support for the sniff card: the app's page with the card's handlers registered once,
// the page's user placed with the settings loaded, its lists loaded as the app loads them, and
// what the card shows.
import { expect, vi } from 'vitest';
import type { LatLng } from '../../../common/geo.js';
import '../../backend/parseAdapter.js';
import { parseAdapter } from '../../base/parseAdapterRecord.js';
import { applyCardBaseUrl, getCardById } from '../../base/router.js';
import { dataCache, globals, state } from '../../base/state.js';
import { installPage } from '../../base/testing/page.js';
import { getParameterByName } from '../../base/urlParameters.js';
import '../cards.js';
import '../../driving/snoutly.js';
import { snoutly } from '../../base/snoutlyRecord.js';

const CARD = '.active_card [data-card-id="profilesAround"]';

let handlersRegistered = false;

/** The page at its load values, the user at `here` with the settings the service would give. */
export function mountSniffPage(here: LatLng): void {
  installPage();
  applyCardBaseUrl(location.origin + '/?card=');
  if (!handlersRegistered) {
    getCardById('profilesAround')?.events();
    handlersRegistered = true;
  }
  snoutly.dynamicConfig = { profilesNearbyDistanceKm: '8' };
  dataCache.position = { coords: { latitude: here.latitude, longitude: here.longitude }, timestamp: Date.now() } as never;
}

/** The nearby dogs and both vote lists, loaded as at start-up. */
export async function loadSniffLists(): Promise<void> {
  parseAdapter.getProfilesNearby();
  parseAdapter.getLikesByMe();
  parseAdapter.getLikesToMe();
  await vi.waitFor(() => {
    expect(dataCache.profilesNearby).toBeDefined();
    expect([state.loadingLikesByMe, state.loadingLikesToMe]).toEqual([false, false]);
  });
}

export function sniff(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`${CARD} ${selector}`);
}

/** The name of the dog on the card, or null when none is drawn. */
export function shownDog(): string | null {
  return sniff('.sniff-name')?.textContent ?? null;
}

export function position(): string | null {
  return getParameterByName('sequenceInSet');
}

/** The names of the dogs of the working set, in order. */
export function workingSet(): string[] {
  return globals.profileArrayUsing.map((user) => String(user.dog?.get('name')));
}

export function dialogText(): string | null {
  return document.querySelector('dialog[open] .dialog-text')?.textContent ?? null;
}

export async function confirmOpenDialog(): Promise<void> {
  const confirm = await vi.waitFor(() => {
    const button = document.querySelector<HTMLButtonElement>('dialog[open] button.confirm');
    if (!button) throw new Error('no dialog is open');
    return button;
  });
  confirm.click();
}

export function tap(element: Element | null): void {
  if (!element) throw new Error('nothing to tap');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** A quick sideways stroke over the swipe area. */
export function swipe(direction: 'left' | 'right'): void {
  const area = sniff('.swipe-area');
  if (!area) throw new Error('no swipe area');
  const [from, to] = direction === 'left' ? [250, 120] : [120, 250];
  area.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, clientX: from, clientY: 200 }));
  area.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientX: to, clientY: 205 }));
}
