// The one display of a failed account operation: the input errors as a list in a dialog, a
// mark on each input at fault and, where the checks name the input, the message under it; a
// request that never reached the service shows only the offline message.
import { html } from 'lit-html';
import { errors } from '../../common/errors.js';
import { closeDialog, openDialog, showDialog } from './dialog.js';

/** What a failed account operation hands over (see Retval). */
export interface FailedResult {
  validationMessages: string[];
  failedFields: string[];
}

export const OFFLINE_TEXT = "It looks like you're offline! Reconnect to Wi-Fi or cellular data and try again.";

const FIELD_ERROR = 'field-error';

/** Takes away the marks and messages of an earlier failure. */
function clearFieldErrors(): void {
  for (const group of Array.from(document.querySelectorAll('.input-group.failed'))) group.classList.remove('failed');
  for (const message of Array.from(document.querySelectorAll('.' + FIELD_ERROR))) message.remove();
  for (const input of Array.from(document.querySelectorAll<HTMLElement>('[aria-invalid="true"]'))) {
    input.removeAttribute('aria-invalid');
    const own = input.dataset.ownDescription;
    if (own === undefined) continue;
    // The input's own description (a hint) is all it is described by again.
    if (own) input.setAttribute('aria-describedby', own);
    else input.removeAttribute('aria-describedby');
    delete input.dataset.ownDescription;
  }
}

/** Marks the input's group and, given its message, writes it under the group (as text). */
function markField(id: string, message: string | undefined): void {
  const input = document.getElementById(id);
  const group = input?.closest('.input-group');
  if (!input || !group) return;
  group.classList.add('failed');
  input.setAttribute('aria-invalid', 'true');
  if (message === undefined) return;
  const note = document.createElement('p');
  note.className = FIELD_ERROR;
  note.id = id + '-error';
  note.textContent = message;
  group.after(note);
  const own = input.getAttribute('aria-describedby') ?? '';
  input.dataset.ownDescription = own;
  input.setAttribute('aria-describedby', [note.id, own].filter(Boolean).join(' '));
}

/**
 * Marks the inputs with these ids as wrong, and no other; given their messages (one per id),
 * writes each under its input.
 */
export function markFailedFields(ids: string[], messages?: string[]): void {
  clearFieldErrors();
  ids.forEach((id, i) => markField(id, messages?.[i]));
}

export function pushErrorsToUI(result: FailedResult): void {
  const messages = result.validationMessages ?? [];
  const fields = result.failedFields ?? [];
  const list = html`<ul>
    ${messages.map((message) => html`<li>${message}</li>`)}
  </ul>`;

  // The input checks give one input per message; a message of the service names no input.
  markFailedFields(fields, fields.length === messages.length ? messages : undefined);

  if (messages.includes(errors.connectionFailed.message)) {
    showOfflineMessage();
  } else {
    showDialog('Oops', html`Please correct these errors:<br />${list}`, 'error');
  }
}

/** The offline message, as a failed log-in shows it. */
export function showOfflineMessage(): void {
  showDialog('Oops', OFFLINE_TEXT, 'error');
}

/** The connection is back: the offline message goes, if it is still shown. */
export function closeOfflineMessage(): void {
  if (openDialog()?.querySelector('.dialog-text')?.textContent === OFFLINE_TEXT) closeDialog();
}
