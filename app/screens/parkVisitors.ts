// "RECENT VISITORS" on the park details card: the four latest distinct visitors that have a dog
// profile, newest first, each as a round picture of the dog's cover photo. A kept visitor
// without such a picture takes one of the four places but draws nothing.
import { html, render } from 'lit-html';
import type { BackendObject } from '../backend/client/index.js';
import { isPhotoField, photoUrl } from '../backend/profileFields.js';

export const VISITOR_PLACES = 4;

const time = (print: BackendObject) => print.createdAt?.getTime() ?? 0;

/** Newest first; each user's latest print only; prints with a profile; at most four. */
export function recentVisitors(visitors: readonly BackendObject[] | undefined): BackendObject[] {
  const newestFirst = [...(visitors ?? [])].sort((a, b) => time(b) - time(a));
  const seen = new Set<unknown>();
  const kept: BackendObject[] = [];
  for (const print of newestFirst) {
    const userId: unknown = print.get('userId');
    if (seen.has(userId)) continue;
    seen.add(userId);
    if (print.profile) kept.push(print);
    if (kept.length === VISITOR_PLACES) break;
  }
  return kept;
}

/** The cover photo's address: the file in the field that a non-empty `coverPhoto` names. */
export function visitorPicture(profile: BackendObject | undefined): string | undefined {
  const field: unknown = profile?.get('coverPhoto');
  return isPhotoField(field) ? photoUrl(profile, field) : undefined;
}

function visitorsArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-card-id="parkDetails"] .visitors-area');
}

export function emptyVisitorsArea(): void {
  const area = visitorsArea();
  if (area) render(html``, area);
}

/** Draws up to four visitor pictures from the park's `visitors`, then calls `callback`. */
export function loadRecentVisitorsToPark(park: BackendObject, callback?: () => void): void {
  const area = visitorsArea();
  if (area) {
    const pictures = recentVisitors(park.visitors).map((print) => {
      const picture = visitorPicture(print.profile);
      const name: unknown = print.profile?.get('name');
      return picture
        ? html`<img class="visitor-photo" src=${picture} alt=${typeof name === 'string' && name ? name : 'A visiting dog'} />`
        : null;
    });
    render(html`${pictures}`, area);
  }
  if (typeof callback === 'function') callback();
}
