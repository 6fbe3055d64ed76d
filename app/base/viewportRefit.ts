// The one listener on the screen's room: whenever the visible part of the page changes size
// (the phone turns, its address bar shows or hides, the keyboard opens) or pans, the shown card
// is sized to it again, once per frame however many events come.
import { getCardById } from './router.js';
import { state } from './state.js';

let pending = false;

function refitShownCard(): void {
  pending = false;
  getCardById(state.cardId)?.refit?.();
}

function refitSoon(): void {
  if (pending) return;
  pending = true;
  requestAnimationFrame(refitShownCard);
}

let following = false;

/** Installed once at start-up. */
export function followViewport(): void {
  if (following) return;
  following = true;
  const viewport = window.visualViewport;
  if (viewport) {
    viewport.addEventListener('resize', refitSoon);
    viewport.addEventListener('scroll', refitSoon);
  }
  // The layout viewport changes with the visual one where the browser has both; the window's
  // event covers browsers without a visual viewport and a turn that changes only the width.
  window.addEventListener('resize', refitSoon);
}
