// The sniff card with no dog near: a picture of a dog sniffing an empty field, what that means
// and what to try, with a way on to the parks, where dogs meet.
import { html, render } from 'lit-html';
import { nearbyRadiusKm } from '../backend/nearbyProfiles.js';
import { onTap } from '../base/delegate.js';
import { loadCard } from '../base/router.js';

export const NOBODY_NEAR_TITLE = 'No dogs nearby right now';
export const NOBODY_NEAR_HINT = 'Look again later, when more owners are out, or find a park and meet the dogs there.';
export const FIND_A_PARK = 'Find a park';

const CARD = '[data-card-id="profilesAround"]';

export function drawNobodyNear(holder: HTMLElement): void {
  // A fresh element each time: the card's holder is emptied by hand between drawings.
  const box = document.createElement('div');
  box.className = 'sniff-empty-holder';
  holder.replaceChildren(box);
  render(
    html`<div class="sniff-empty">
      <div class="sniff-empty-picture" role="img" aria-label="A dog sniffing an empty field"></div>
      <p class="sniff-empty-title">${NOBODY_NEAR_TITLE}</p>
      <p class="sniff-empty-hint">No dog within ${nearbyRadiusKm()} km is out sniffing. ${NOBODY_NEAR_HINT}</p>
      <button type="button" class="snoutly sniff-empty-parks">${FIND_A_PARK}</button>
    </div>`,
    box,
  );
}

/** Registered once with the card's events. */
export function nobodyNearEvents(): void {
  onTap(`${CARD} .sniff-empty-parks`, () => loadCard('findAPark'));
}
