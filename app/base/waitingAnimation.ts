// The waiting animation: two paw prints that appear, step up and to the left and vanish, one
// after the other. The fast loop steps it every 500 ms.
import { html } from 'lit-html';
import { blankImage } from './blankImage.js';
import { page } from './page.js';
import { state } from './state.js';
import { templates } from './templates.js';

templates.register(
  'waitingForData',
  () => html`<div class="waitingForData">
    <img class="paw paw-first" src=${blankImage} alt="" /><img class="paw paw-second hide" src=${blankImage} alt="" />
  </div>`,
);

/** The cycle of one paw: wait-1, wait-2, hide, and from any other state back to wait-1. */
export function stepPaw(paw: Element): void {
  const classes = paw.classList;
  if (classes.contains('wait-1')) {
    classes.replace('wait-1', 'wait-2');
  } else if (classes.contains('wait-2')) {
    classes.replace('wait-2', 'hide');
  } else {
    classes.remove('hide');
    classes.add('wait-1');
  }
}

/** True when the card now shown holds a waiting animation. */
export function shownCardIsWaiting(): boolean {
  return !!page.activeCardHolder()?.querySelector('.waitingForData');
}

/** One step: flip the phase, then move the first paw (phase 2) or the second (phase 1) of every animation. */
export function stepWaitingAnimation(): void {
  state.transition = state.transition === 1 ? 2 : 1;
  const which = state.transition === 2 ? '.waitingForData .paw-first' : '.waitingForData .paw-second';
  for (const paw of Array.from(document.querySelectorAll(which))) stepPaw(paw);
}
