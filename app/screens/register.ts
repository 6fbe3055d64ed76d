// The registration card (`register`): four inputs, "clear" and "register". The register button
// stays disabled while a registration runs, so a second tap starts nothing.
import { nothing, render } from 'lit-html';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { onTap } from '../base/delegate.js';
import { showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { globals } from '../base/state.js';
import { templates } from '../base/templates.js';
import { clearInputs, inputText, attachSigninFormHandlers } from './signinForms.js';
import { snoutly } from '../base/snoutlyRecord.js';

const REGISTER_INPUTS = ['register-first-name', 'register-last-name', 'register-email', 'register-password'];

/**
 * Null when the card is not in the document. The caller then registers all the same, just without
 * drawing or clearing the waiting sign.
 */
function waitingSpot(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-card-id="register"] .register-waiting');
}

/**
 * The button is disabled before the request goes out and enabled again in the result callback,
 * whether the registration succeeded or not; if that callback never ran, the button would stay
 * disabled. The waiting spot is looked up once, at the tap, so the callback clears the same
 * element that was drawn into.
 */
function register(button: HTMLElement): void {
  if (!(button instanceof HTMLButtonElement) || button.disabled) return;
  button.disabled = true;
  const spot = waitingSpot();
  if (spot) templates.draw('waitingForData', {}, spot);
  parseAdapter.tryRegister(
    inputText('register-first-name'),
    inputText('register-last-name'),
    inputText('register-email'),
    inputText('register-password'),
    (result) => {
      if (spot) render(nothing, spot);
      button.disabled = false;
      // A failed registration leaves all four inputs filled, the password included, so the user
      // can correct one and tap again.
      if (!result.success) {
        snoutly.pushErrorsToUI(result);
        return;
      }
      // The password is not kept in the page once it has been used.
      clearInputs('register-password');
      // Set before the dialog opens, so that confirming it carries the user on into the signed-in
      // state.
      globals.pendingDialogAction = snoutly.userLoggedIn;
      showDialog('Register successful!', '');
    },
  );
}

export const card: CardBehaviour = {
  events(): void {
    attachSigninFormHandlers();
    onTap('.register-submit', (button) => register(button));
    onTap('.register-clear', () => clearInputs(...REGISTER_INPUTS));
    onTap('.signin-back-to-login', () => loadCard('login'));
  },
};

export const controller = {};
