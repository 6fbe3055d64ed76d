// The terms and conditions card (`terms`): the terms text from the server-side settings, and
// "decline" / "accept". Accepting stores the date and the settings' version on the user. Until
// the settings have arrived the box waits for them, and "accept" with it; an acceptance the
// service refused leaves the user here, as far from the app as before.
import { BackendUser, type BackendError } from '../backend/client/index.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { onTap } from '../base/delegate.js';
import { showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { state } from '../base/state.js';
import { isDynamicConfigLoaded } from '../backend/settings.js';
import { snoutly } from '../base/snoutlyRecord.js';

/** Room kept free beside the header and the button row. */
const TERMS_BOX_MARGIN_PX = 80;

function termsCard(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-card-id="terms"]');
}

/** How often the card looks whether the settings, and with them the terms, have arrived. */
export const TERMS_WAIT_MS = 1000;
const ACCEPTANCE_FIELDS = ['termsAndConditionsAgreedDate', 'termsAndConditionsAgreedVersion'] as const;

const acceptButton = () => termsCard()?.querySelector<HTMLButtonElement>('.terms-accept') ?? null;

/** One wait for the settings at a time, however often the card is shown meanwhile. */
let waitingForTerms = false;

/** Fills the box with the terms once the settings have come; "accept" waits for them. */
function drawTermsWhenLoaded(): void {
  const box = document.getElementById('terms-text');
  const text = snoutly.dynamicConfig.termsConditions;
  const button = acceptButton();
  if (isDynamicConfigLoaded()) {
    if (box && typeof text === 'string') box.textContent = text;
    if (button) button.disabled = false;
    return;
  }
  if (button) button.disabled = true;
  if (waitingForTerms) return;
  waitingForTerms = true;
  setTimeout(() => {
    waitingForTerms = false;
    if (state.cardId === 'terms') drawTermsWhenLoaded();
  }, TERMS_WAIT_MS);
}

/** Fits the text box to the window, between the header and the buttons. */
function fitTermsBox(): boolean {
  const block = termsCard();
  const box = document.getElementById('terms-text');
  if (!block || !box) return false;
  const header = block.querySelector<HTMLElement>('.signin-header')?.offsetHeight ?? 0;
  const buttons = block.querySelector<HTMLElement>('.terms-buttons')?.offsetHeight ?? 0;
  box.style.height = Math.max(0, window.innerHeight - buttons - header - TERMS_BOX_MARGIN_PX) + 'px';
  return true;
}

/** Fits the text box and fills it with the terms, once the settings are loaded. */
function showTerms(): void {
  if (fitTermsBox()) drawTermsWhenLoaded();
}

function accept(button: HTMLButtonElement): void {
  if (button.disabled) return;
  const user = BackendUser.current();
  if (!user) {
    // Nobody to accept for (the card was opened by its address while signed out).
    loadCard('login');
    return;
  }
  // What the user held before: a refused acceptance must not let them in on this phone.
  const before = ACCEPTANCE_FIELDS.map((field) => [field, user.get(field)] as const);
  user.set('termsAndConditionsAgreedDate', new Date());
  const version = snoutly.dynamicConfig.termsConditionsVersion;
  if (typeof version === 'string') user.set('termsAndConditionsAgreedVersion', version);
  button.disabled = true;
  void user.save(null, {
    success: () => {
      button.disabled = false;
      snoutly.userAllowedIn();
    },
    error: (err: BackendError) => {
      for (const [field, value] of before) user.revert(field, value);
      button.disabled = false;
      showDialog('', err.message);
    },
  });
}

export const card: CardBehaviour = {
  afterShow() {
    showTerms();
  },
  refit: fitTermsBox,
  events(): void {
    onTap('.terms-decline', () => showDialog('Oops...', 'You have to accept the conditions to continue.'));
    onTap('.terms-accept', (button) => accept(button as HTMLButtonElement));
  },
};

export const controller = {};
