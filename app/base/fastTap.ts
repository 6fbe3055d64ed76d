// Taps arrive without the web view's double-tap delay: the page is marked as needing no
// double-tap zoom, and `click` (the `tap_event`) then fires at once.

export function attachFastTap(root: HTMLElement = document.body): void {
  root.style.touchAction = 'manipulation';
}
