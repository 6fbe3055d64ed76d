// The modal dialog kit on the native <dialog> element. A dialog has a title, a text (plain text,
// or the app's own markup as a lit-html template whose values go in as text), optionally the
// error icon, and the confirm button "OK". Confirming closes the dialog and runs
// `pendingDialogAction` once.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { raiseNotificationAlerts } from '../platform/notifications.js';
import { globals } from './state.js';

export type DialogText = string | TemplateResult;
export type DialogType = 'error' | '';

export interface DialogOptions {
  title: string;
  text?: DialogText;
  /** "error" shows the kit's error icon. */
  type?: DialogType;
  /** False: no confirm button (buttons inside the text do the work). Default true. */
  showConfirmButton?: boolean;
  /**
   * The text of a button that only closes the dialog, shown in place of the confirm button
   * (for a dialog whose own buttons do the work, e.g. "Cancel"). Closing runs no action.
   */
  closeButtonText?: string;
  /** A "Cancel" (or other) button beside OK that only closes the dialog: its action is dropped. */
  cancelText?: string;
  /** A button beside OK that closes the dialog and runs its own action instead of OK's. */
  otherButton?: { text: string; className?: string; action: () => void };
  /** A tap outside the dialog's box closes it as a close button does (its action is dropped). */
  closeOnBackdrop?: boolean;
  /** The dialog's name for a screen reader where it has no title; else it is named by its text. */
  label?: string;
}

/** The text of the button beside OK that leaves a dialog without its change. */
export const CANCEL = 'Cancel';

/** A second dialog opened by a confirm action follows the first after this long. */
export const SECOND_DIALOG_DELAY_MS = 500;

const DIALOG_ID = 'snoutly-dialog';
const TITLE_ID = 'snoutly-dialog-title';
const TEXT_ID = 'snoutly-dialog-text';
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Where the focus was before the dialog opened: it goes back there when the dialog closes. */
let focusBeforeDialog: HTMLElement | undefined;

/** The confirm action that was pending when the open dialog was shown. */
let actionOfShownDialog: (() => void) | undefined;
/** What the open dialog was shown with. */
let optionsOfShownDialog: DialogOptions | undefined;

function dialogElement(): HTMLDialogElement {
  const existing = document.getElementById(DIALOG_ID) as HTMLDialogElement | null;
  if (existing) return existing;
  const dialog = document.createElement('dialog');
  dialog.id = DIALOG_ID;
  dialog.className = 'snoutly-dialog';
  // Dismissed without confirming (Escape): the action set for it is dropped with it.
  dialog.addEventListener('cancel', () => {
    globals.pendingDialogAction = undefined;
  });
  // A tap on the backdrop reaches the dialog element itself, outside its box.
  dialog.addEventListener('click', (event) => {
    if (!optionsOfShownDialog?.closeOnBackdrop || event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const outside = event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
    if (outside) dismissDialog();
  });
  dialog.tabIndex = -1;
  dialog.addEventListener('close', () => {
    const back = focusBeforeDialog;
    focusBeforeDialog = undefined;
    if (back?.isConnected) back.focus({ preventScroll: true });
  });
  document.body.appendChild(dialog);
  return dialog;
}

/** Runs on the confirm button: close, then run the pending action once and clear it. */
export function confirmDialog(): void {
  closeDialog();
  const action = globals.pendingDialogAction;
  globals.pendingDialogAction = undefined;
  if (!action) return;
  try {
    action();
  } catch (err) {
    console.error('dialog action failed', err);
  }
}

/** Runs on a close button: the dialog goes, and the action set for it with it. */
function dismissDialog(): void {
  globals.pendingDialogAction = undefined;
  closeDialog();
}

/** Runs on the other button: the dialog goes with OK's action, and the button's own runs. */
function runOtherButton(action: () => void): void {
  dismissDialog();
  try {
    action();
  } catch (err) {
    console.error('dialog action failed', err);
  }
}

function besideOk(options: DialogOptions): TemplateResult | typeof nothing {
  const other = options.otherButton;
  return html`${options.cancelText !== undefined
      ? html`<button type="button" class="dialog-cancel snoutly secondary" @click=${dismissDialog}>${options.cancelText}</button>`
      : nothing}${other
      ? html`<button type="button" class="dialog-other snoutly ${other.className ?? ''}" @click=${() => runOtherButton(other.action)}>${other.text}</button>`
      : nothing}`;
}

function dialogButton(options: DialogOptions): TemplateResult | typeof nothing {
  if (options.closeButtonText !== undefined) {
    return html`<button type="button" class="dialog-close snoutly secondary" @click=${dismissDialog}>${options.closeButtonText}</button>`;
  }
  if (options.showConfirmButton === false) return nothing;
  return html`<button type="button" class="confirm snoutly" @click=${confirmDialog}>OK</button>`;
}

function dialogContent(options: DialogOptions): TemplateResult {
  return html`${options.type === 'error'
      ? html`<div class="dialog-error-icon" aria-hidden="true"></div>`
      : nothing}
    <h2 class="dialog-title" id=${TITLE_ID}>${options.title}</h2>
    <div class="dialog-text" id=${TEXT_ID}>${options.text ?? ''}</div>
    <div class="dialog-buttons">${besideOk(options)}${dialogButton(options)}</div>`;
}

/**
 * Shows a dialog: `showDialog(title, text, type)` or `showDialog({ title, text, type,
 * showConfirmButton })`. A dialog already open is replaced by the new one; the replaced
 * dialog's confirm action goes with it unless the caller set a new one.
 */
export function showDialog(titleOrOptions: string | DialogOptions, text?: DialogText, type?: DialogType): void {
  const options: DialogOptions =
    typeof titleOrOptions === 'string' ? { title: titleOrOptions, text, type } : titleOrOptions;
  const dialog = dialogElement();
  if (dialog.open && globals.pendingDialogAction === actionOfShownDialog) globals.pendingDialogAction = undefined;
  actionOfShownDialog = globals.pendingDialogAction;
  optionsOfShownDialog = options;
  render(nothing, dialog); // fresh elements for every dialog: no input keeps an earlier value
  render(dialogContent(options), dialog);
  nameDialog(dialog, options);
  if (!dialog.open) {
    const focused = document.activeElement;
    focusBeforeDialog = focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
  }
  raiseNotificationAlerts(); // a toast shown before the dialog stays readable over it
  focusInside(dialog);
}

/** Named by its title and described by its text; without a title, by its label or its text. */
function nameDialog(dialog: HTMLDialogElement, options: DialogOptions): void {
  dialog.removeAttribute('aria-label');
  dialog.removeAttribute('aria-describedby');
  if (options.title !== '') {
    dialog.setAttribute('aria-labelledby', TITLE_ID);
    if (options.text !== undefined && options.text !== '') dialog.setAttribute('aria-describedby', TEXT_ID);
  } else if (options.label !== undefined) {
    dialog.removeAttribute('aria-labelledby');
    dialog.setAttribute('aria-label', options.label);
  } else {
    dialog.setAttribute('aria-labelledby', TEXT_ID);
  }
}

/**
 * The focus inside the dialog: on its first control, or on the dialog itself. New contents in
 * an open dialog remove the control that had it, which leaves it on the page behind.
 */
function focusInside(dialog: HTMLDialogElement): void {
  if (dialog.contains(document.activeElement) && document.activeElement !== dialog) return;
  const first = dialog.querySelector<HTMLElement>(FOCUSABLE);
  (first ?? dialog).focus({ preventScroll: true });
}

/** Closes the dialog that is shown, if any. */
export function closeDialog(): void {
  const dialog = document.getElementById(DIALOG_ID) as HTMLDialogElement | null;
  if (!dialog?.open) return;
  dialog.close();
}

/** The open dialog, or null. Screens read their input fields back from it. */
export function openDialog(): HTMLDialogElement | null {
  const dialog = document.getElementById(DIALOG_ID) as HTMLDialogElement | null;
  return dialog?.open ? dialog : null;
}

/** The open dialog, as it was shown, with its confirm action while that is still pending; undefined when none is open. */
export function shownDialog(): { options: DialogOptions; action: (() => void) | undefined } | undefined {
  if (!openDialog() || !optionsOfShownDialog) return undefined;
  const action = globals.pendingDialogAction === actionOfShownDialog ? actionOfShownDialog : undefined;
  return { options: optionsOfShownDialog, action };
}

/**
 * The way a confirm action opens a second dialog: close the first now, and 500 ms later set
 * the second's confirm action (none when absent) and show it.
 */
export function showDialogAfterClose(options: DialogOptions, action?: () => void): void {
  closeDialog();
  setTimeout(() => {
    globals.pendingDialogAction = action;
    showDialog(options);
  }, SECOND_DIALOG_DELAY_MS);
}
