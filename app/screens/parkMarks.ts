// What the two park cards show alike: the fenced and poo-bag icons (on or off, each look with
// a picture of its own) and the park address line. Each card writes its own: a park's details
// never reach the add-a-park form.
import type { BackendObject } from '../backend/client/index.js';

export type ParkMark = 'fenced' | 'pooBags';
const MARK_SELECTOR: Record<ParkMark, string> = { fenced: '.fenced-icon', pooBags: '.poo-bags-icon' };

function all(selector: string, within: ParentNode = document): HTMLElement[] {
  return Array.from(within.querySelectorAll<HTMLElement>(selector));
}

export function setMark(icon: HTMLElement, on: boolean): void {
  icon.dataset.on = String(on);
  if (icon instanceof HTMLButtonElement) icon.setAttribute('aria-pressed', String(on));
}

export function isMarkOn(icon: HTMLElement | null): boolean {
  return icon?.dataset.on === 'true';
}

/** Sets the icons of one mark on every park card (or within one card). */
export function setMarks(mark: ParkMark, on: boolean, within: ParentNode = document): void {
  for (const icon of all(MARK_SELECTOR[mark], within)) setMark(icon, on);
}

export function markIcon(mark: ParkMark, within: ParentNode): HTMLElement | null {
  return within.querySelector<HTMLElement>(MARK_SELECTOR[mark]);
}

/** All icons on, then off where the park says false; a missing field leaves its icon on. */
export function showParkMarks(park: BackendObject, within: ParentNode): void {
  setMarks('fenced', park.get('Fenced') !== false, within);
  setMarks('pooBags', park.get('PooBags') !== false, within);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** `Address`, a line break, then `Suburb`, `State` and `Postcode`, in capitals. */
export function parkAddressText(park: BackendObject): string {
  const rest = [text(park.get('Suburb')), text(park.get('State')), text(park.get('Postcode'))].join(' ');
  return (text(park.get('Address')) + '\n' + rest).toUpperCase();
}

export function setAddressLines(address: string, within: ParentNode): void {
  for (const line of all('.park-address-line', within)) line.textContent = address;
}
