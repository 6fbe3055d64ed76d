// The kennel's dialogs: the date of birth, the name and breed, and the photo location.
// Each sets its confirm action just before it is shown and reads its fields back from the
// open dialog when confirmed.
import { html } from 'lit-html';
import { localDateText, localMidnight, NAME_PROMPT } from '../backend/profileFields.js';
import { ageValue } from '../base/age.js';
import { blankImage } from '../base/blankImage.js';
import { CANCEL, closeDialog, showDialog } from '../base/dialog.js';
import { dataCache, globals } from '../base/state.js';
import { templates } from '../base/templates.js';
import { fitName, NAME_HEIGHT_LIMIT } from './kennelNameFit.js';
import { SELECT_BREED_ENTRY } from './kennelTemplates.js';
import { kennelView } from './kennelView.js';
import { snoutly } from '../base/snoutlyRecord.js';

/** The age the date of birth dialog gives at most; a stored profile is drawn without a cap. */
export const DIALOG_AGE_CAP = 20;
export const FUTURE_WARNING = "That's in the future!";

export const CAMERA = 1;
export const PHOTO_ALBUM = 2;

function breedNames(): string[] | undefined {
  return dataCache.breeds?.map((breed) => String(breed.get('breedName') ?? ''));
}

// ---- Date of birth ----

/** True when the date input holds a day after the present time. */
function isInFuture(value: string): boolean {
  const day = localMidnight(value);
  return !!day && day.getTime() > Date.now();
}

/** Runs on every change of the date input: a future day disables OK and shows the warning. */
export function checkDateOfBirthInput(input: HTMLInputElement): void {
  const dialog = input.closest('dialog');
  const future = isInFuture(input.value);
  const confirm = dialog?.querySelector<HTMLButtonElement>('button.confirm');
  if (confirm) confirm.disabled = future;
  const warning = dialog?.querySelector<HTMLElement>('.dob-warning');
  if (warning) warning.hidden = !future;
}

/** Confirm action: the chosen day and its age (at most 20) go on the kennel; then it is saved. */
export function confirmDateOfBirth(): void {
  const input = openDialogField<HTMLInputElement>('.dob-input');
  const value = input?.value ?? '';
  const day = localMidnight(value);
  if (day) {
    kennelView.setMarkerValue('age', String(Math.min(ageValue(day), DIALOG_AGE_CAP)));
    kennelView.setDateOfBirth(localDateText(day));
  }
  snoutly.saveMyProfile();
}

export function openDateOfBirthDialog(): void {
  globals.pendingDialogAction = confirmDateOfBirth;
  showDialog({
    title: 'Date of Birth?',
    cancelText: CANCEL,
    text: html`Enter your dogs birth below:<br /><span class="dob-warning" hidden>${FUTURE_WARNING}</span
      ><input
        type="date"
        class="snoutly dob-input"
        max=${localDateText(new Date())}
        .value=${kennelView.dateOfBirth() ?? ''}
        aria-label="Date of birth"
      />`,
  });
}

// ---- Name and breed ----

/**
 * The dialog's confirm reads its fields while the dialog is still in the page: the kit closes
 * the dialog before it runs the action, and a closed <dialog> keeps its contents.
 */
function openDialogField<T extends Element>(selector: string): T | null {
  return document.querySelector<T>(`dialog ${selector}`);
}

/** Confirm action: the name (or its prompt when empty) and a chosen breed go on the kennel, sized anew. */
export function confirmNameAndBreed(): void {
  const input = openDialogField<HTMLInputElement>('.edit-name-input');
  const select = openDialogField<HTMLSelectElement>('.breed-select');
  const name = (input?.value ?? '').trim();
  kennelView.setName(name === '' ? NAME_PROMPT : name);
  const chosen = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  if (chosen && chosen.text !== SELECT_BREED_ENTRY) kennelView.setBreed(chosen.text);
  fitName(NAME_HEIGHT_LIMIT); // the new name may fit at the usual size, or no longer fit
  snoutly.saveMyProfile();
}

/** Puts the kennel's breed as the drop-down's choice; "Select Breed:" when no entry equals it. */
function selectBreed(select: HTMLSelectElement, breed: string): void {
  const index = Array.from(select.options).findIndex((option) => option.text === breed);
  select.selectedIndex = index >= 0 ? index : select.options.length > 0 ? 0 : -1;
}

export function openNameDialog(): void {
  globals.pendingDialogAction = confirmNameAndBreed;
  showDialog({ title: 'Name and breed:', text: templates.render('editNameTemplate'), cancelText: CANCEL });
  loadBreeds();
  const input = openDialogField<HTMLInputElement>('.edit-name-input');
  const name = kennelView.name();
  if (input) input.value = name === NAME_PROMPT ? '' : name;
  const select = openDialogField<HTMLSelectElement>('.breed-select');
  if (select) selectBreed(select, kennelView.breed());
}

/** Fills every breed drop-down on the page (the open name dialog's) from the cached breeds. */
export function loadBreeds(): void {
  const names = breedNames();
  if (!names) return;
  for (const select of Array.from(document.querySelectorAll<HTMLSelectElement>('select.breed-select'))) {
    const breed = select.selectedIndex > 0 ? select.options[select.selectedIndex].text : kennelView.breed();
    select.replaceChildren();
    for (const option of optionElements(names)) select.appendChild(option);
    selectBreed(select, breed);
  }
}

/** "Select Breed:" and every breed name, as plain text. */
function optionElements(names: string[]): HTMLOptionElement[] {
  return [SELECT_BREED_ENTRY, ...names].map((name, index) => {
    const option = document.createElement('option');
    option.text = name;
    option.value = index === 0 ? '' : name;
    return option;
  });
}

// ---- Photo location ----

export function openPhotoLocationDialog(): void {
  globals.pendingDialogAction = undefined;
  showDialog({
    title: 'Photo location',
    text: html`<div class="photo-location">
      <button type="button" class="snoutly photo-location-camera">Camera</button>
      <button type="button" class="snoutly secondary photo-location-album">My photos</button>
    </div>`,
    closeButtonText: 'Cancel',
  });
}

/** "Camera" or "My photos": close the dialog and take the picture for the cover field. */
export function pickCoverPhoto(sourceType: number): void {
  closeDialog();
  snoutly.getDogPhoto(sourceType, snoutly.kennelCoverField());
}

// ---- The edit hint ----

export function showEditHint(): void {
  globals.pendingDialogAction = undefined;
  showDialog({
    title: 'Hint...',
    text: html`<img class="img-tap" src=${blankImage} alt="" />TAP icons to edit your kennel.`,
  });
}
