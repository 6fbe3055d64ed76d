// The one display of a failed account operation: the input errors as a list in a dialog and a
// mark on each input at fault; a request that never reached the service shows only the
// offline message.
import { html } from 'lit-html';
import { errors } from '../../common/errors.js';
import { closeDialog, openDialog, showDialog } from './dialog.js';

/** What a failed account operation hands over (see Retval). */
export interface FailedResult {
  validationMessages: string[];
  failedFields: string[];
}

export const OFFLINE_TEXT = "It looks like you're offline! Reconnect to Wi-Fi or cellular data and try again.";

/** Marks the inputs with these ids as wrong, and no other. */
export function markFailedFields(ids: string[]): void {
  for (const group of Array.from(document.querySelectorAll('.input-group.failed'))) group.classList.remove('failed');
  for (const id of ids) {
    document.getElementById(id)?.closest('.input-group')?.classList.add('failed');
  }
}

export function pushErrorsToUI(result: FailedResult): void {
  const messages = result.validationMessages ?? [];
  const list = html`<ul>
    ${messages.map((message) => html`<li>${message}</li>`)}
  </ul>`;

  markFailedFields(result.failedFields ?? []);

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
