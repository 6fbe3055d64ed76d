// The add-a-park card's dialogs: the park name (`editParkNameTemplate`), the on-leash times
// (`editParkHoursTemplate`) and the two hints shown once per user. Each sets its confirm
// action just before it is shown and reads its fields back from the open dialog.
import { html } from 'lit-html';
import { blankImage } from '../base/blankImage.js';
import { CANCEL, showDialog, showDialogAfterClose } from '../base/dialog.js';
import { globals } from '../base/state.js';
import { templates } from '../base/templates.js';
import { parkForm } from './parkForm.js';

export const PARK_NAME_MAX = 30;
export const HINT_TIMES = "Does the park have on-leash times? Tap Add leash times' to enter.";
export const HINT_NAME = "Tap 'Add Park Name' to set the name of the park.";

templates.register(
  'editParkNameTemplate',
  () => html`<label class="park-dialog-field"
    >Enter Park Name:<input
      type="text"
      class="snoutly park-name-input"
      placeholder="name"
      maxlength=${PARK_NAME_MAX}
      autocomplete="off"
  /></label>`,
);

templates.register(
  'editParkHoursTemplate',
  () => html`<div class="park-hours">
    <label class="park-dialog-field">Leash Start:<input type="time" class="snoutly park-leash-start" placeholder="Start" /></label>
    <label class="park-dialog-field">Leash End:<input type="time" class="snoutly park-leash-end" placeholder="End" /></label>
  </div>`,
);

/** The confirm runs once the kit has closed the dialog; a closed <dialog> keeps its fields. */
function field(selector: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`dialog ${selector}`);
}

/** Confirm: the name button shows the input's text, even an empty one. */
export function confirmParkName(): void {
  parkForm.setName(field('.park-name-input')?.value ?? '');
}

export function openParkNameDialog(): void {
  globals.pendingDialogAction = confirmParkName;
  showDialog({ title: 'Park Name:', text: templates.render('editParkNameTemplate'), cancelText: CANCEL });
}

/** Confirm: the start, " - " and the end, each as the time input gives it. */
export function confirmParkHours(): void {
  const start = field('.park-leash-start')?.value ?? '';
  const end = field('.park-leash-end')?.value ?? '';
  parkForm.setTimes(start + ' - ' + end);
}

export function openParkHoursDialog(): void {
  globals.pendingDialogAction = confirmParkHours;
  showDialog({ title: 'On-Leash Times:', text: templates.render('editParkHoursTemplate'), cancelText: CANCEL });
}

export function showNominateHints(): void {
  globals.pendingDialogAction = () =>
    showDialogAfterClose({
      title: 'Hint #2...',
      text: 'Tap the fence and dog poo bag to mark if the park is fenced and has waste bags available.',
    });
  showDialog({
    title: 'Hint...',
    text: html`<img class="img-tap" src=${blankImage} alt="" /><span class="hint-line">${HINT_TIMES}</span><br /><span
        class="hint-line"
        >${HINT_NAME}</span
      >`,
  });
}
