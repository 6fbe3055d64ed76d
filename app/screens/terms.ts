// The terms and conditions card (`terms`): the terms text from the server-side settings, and
// "decline" / "accept". Accepting stores the date and the settings' version on the user.
import { BackendUser, type BackendError } from '../backend/client/index.js';
import type { CardBehaviour } from '../shell/cardRecord.js';
import { onTap } from '../shell/delegate.js';
import { showDialog } from '../shell/dialog.js';
import { loadCard } from '../shell/router.js';
import { snoutly } from './snoutlyRecord.js';

/** Room kept free beside the header and the button row. */
const TERMS_BOX_MARGIN_PX = 80;

function termsCard(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-card-id="terms"]');
}

/** Fits the text box to the window and fills it with the terms, once the settings are loaded. */
function showTerms(): void {
  const block = termsCard();
  const box = document.getElementById('terms-text');
  if (!block || !box) return;
  const header = block.querySelector<HTMLElement>('.signin-header')?.offsetHeight ?? 0;
  const buttons = block.querySelector<HTMLElement>('.terms-buttons')?.offsetHeight ?? 0;
  box.style.height = Math.max(0, window.innerHeight - buttons - header - TERMS_BOX_MARGIN_PX) + 'px';
  const text = snoutly.dynamicConfig.termsConditions;
  if (typeof text === 'string') box.textContent = text;
}

function accept(): void {
  const user = BackendUser.current();
  if (!user) {
    // Nobody to accept for (the card was opened by its address while signed out).
    loadCard('login');
    return;
  }
  user.set('termsAndConditionsAgreedDate', new Date());
  const version = snoutly.dynamicConfig.termsConditionsVersion;
  if (typeof version === 'string') user.set('termsAndConditionsAgreedVersion', version);
  void user.save(null, {
    success: () => snoutly.userAllowedIn(),
    error: (err: BackendError) => showDialog('', err.message),
  });
}

export const card: CardBehaviour = {
  afterShow() {
    showTerms();
  },
  events(): void {
    onTap('.terms-decline', () => showDialog('Oops...', 'You have to accept the conditions to continue.'));
    onTap('.terms-accept', () => accept());
  },
};

export const controller = {};
