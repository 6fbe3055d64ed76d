// The dialogs that take an account back: "Change password" and "Log out other phones" from the
// menu, "Forgot password?" from the login card, and the new password asked for when the app is
// opened from a reset link. A refused input keeps the dialog open, with the message in it and
// the input marked, so nothing typed is lost.
import { html, type TemplateResult } from 'lit-html';
import { MIN_PASSWORD_LENGTH } from '../../common/errors.js';
import { RESET_TOKEN_PARAMETER } from '../../common/wire.js';
import type { Retval } from '../backend/accountChecks.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { onTap } from '../base/delegate.js';
import { markFailedFields } from '../base/errorDisplay.js';
import { closeDialog, openDialog, showDialog } from '../base/dialog.js';
import { getParameterByName } from '../base/urlParameters.js';
import { attachSigninFormHandlers, inputText } from './signinForms.js';

export const NEW_PASSWORD_HINT = `At least ${MIN_PASSWORD_LENGTH} characters, and not one of the most common passwords.`;
export const PASSWORD_CHANGED_TEXT = 'Your password has been changed. Your other phones have been logged out.';
export const OTHERS_LOGGED_OUT_TEXT = 'Every other phone has been logged out of your account. This phone stays logged in.';
export const RESET_SENT_TEXT =
  'If an account has this address, we have sent it a link to choose a new password. The link works once, for an hour.';
export const RESET_DONE_TEXT = 'Your password has been changed. Log in with your new password.';

/** Reset links already offered, so that showing the login card again does not ask again. */
const offeredResetTokens = new Set<string>();
/** The token of the reset dialog shown: the address may have moved on to another card since. */
let resetToken = '';

function passwordInput(id: string, placeholder: string, autocomplete: string): TemplateResult {
  return html`<div class="input-group">
    <input type="password" id=${id} class="snoutly" placeholder=${placeholder} autocomplete=${autocomplete} aria-label=${placeholder} />
  </div>`;
}

function form(body: TemplateResult, submitClass: string, submitText: string): TemplateResult {
  return html`<form class="signin-form password-form">
    ${body}
    <ul class="form-errors" role="alert" hidden></ul>
    <button type="submit" class="snoutly ${submitClass}">${submitText}</button>
  </form>`;
}

const newPasswordHint = html`<p class="field-hint">${NEW_PASSWORD_HINT}</p>`;

/** The open dialog's form shows the result's messages and marks its inputs; true when it failed. */
function showFormErrors(result: Retval): boolean {
  if (result.success) return false;
  markFailedFields(result.failedFields);
  const list = openDialog()?.querySelector<HTMLUListElement>('.form-errors');
  if (list) {
    list.replaceChildren(
      ...result.validationMessages.map((message) => {
        const item = document.createElement('li');
        item.textContent = message;
        return item;
      }),
    );
    list.hidden = false;
  }
  return true;
}

/** Runs one request at a time from a dialog's button, which stays disabled until it answers. */
function fromButton(button: HTMLElement, run: (done: (result: Retval) => void) => void, onSuccess: () => void): void {
  if (!(button instanceof HTMLButtonElement) || button.disabled) return;
  button.disabled = true;
  run((result) => {
    button.disabled = false;
    if (!showFormErrors(result)) onSuccess();
  });
}

export function askForNewPassword(): void {
  showDialog({
    title: 'Change password',
    closeButtonText: 'Cancel',
    text: form(
      html`${passwordInput('change-password-current', 'current password...', 'current-password')}
      ${passwordInput('change-password-new', 'new password...', 'new-password')} ${newPasswordHint}`,
      'change-password-submit',
      'Change password',
    ),
  });
}

export function askToLogOutOthers(): void {
  showDialog({
    title: 'Log out other phones?',
    showConfirmButton: false,
    text: html`<p class="dialog-question">Every other phone logged in to your account will be logged out. This phone stays logged in.</p>
      <button type="button" class="snoutly warm yes-logout-others">Log them out</button>
      <button type="button" class="snoutly secondary nevermind">No, nevermind</button>`,
  });
}

export function askForResetAddress(): void {
  showDialog({
    title: 'Forgot password?',
    closeButtonText: 'Cancel',
    text: form(
      html`<p class="dialog-question">We will mail you a link to choose a new password.</p>
        <div class="input-group">
          <input type="email" id="forgot-email" class="snoutly" placeholder="email..." autocomplete="username" autocapitalize="none" spellcheck="false" aria-label="email" />
        </div>`,
      'forgot-submit',
      'Send link',
    ),
  });
  const typed = inputText('login-username');
  const field = document.getElementById('forgot-email');
  if (typed && field instanceof HTMLInputElement) field.value = typed.trim();
}

/** When the address carries a reset link's token not answered yet: asks for the new password. */
export function offerPasswordReset(): void {
  const token = getParameterByName(RESET_TOKEN_PARAMETER);
  if (!token || offeredResetTokens.has(token)) return;
  offeredResetTokens.add(token);
  resetToken = token;
  showDialog({
    title: 'Choose a new password',
    closeButtonText: 'Cancel',
    text: form(html`${passwordInput('reset-password-new', 'new password...', 'new-password')} ${newPasswordHint}`, 'reset-submit', 'Save password'),
  });
}

let attached = false;

/** The handlers of every dialog above, attached once (the menu and the login card both ask). */
export function attachPasswordDialogHandlers(): void {
  if (attached) return;
  attached = true;
  attachSigninFormHandlers();
  onTap('.change-password-submit', (button) =>
    fromButton(
      button,
      (done) => parseAdapter.tryChangePassword(inputText('change-password-current'), inputText('change-password-new'), done),
      () => showDialog('Password changed', PASSWORD_CHANGED_TEXT),
    ),
  );
  onTap('.yes-logout-others', (button) =>
    fromButton(button, (done) => parseAdapter.tryLogOutOtherPhones(done), () => showDialog('Other phones logged out', OTHERS_LOGGED_OUT_TEXT)),
  );
  onTap('.forgot-submit', (button) =>
    fromButton(button, (done) => parseAdapter.tryRequestPasswordReset(inputText('forgot-email'), done), () => showDialog('Check your mail', RESET_SENT_TEXT)),
  );
  onTap('.reset-submit', (button) => {
    fromButton(button, (done) => parseAdapter.tryResetPassword(resetToken, inputText('reset-password-new'), done), () => {
      closeDialog();
      showDialog('Password changed', RESET_DONE_TEXT);
    });
  });
}
