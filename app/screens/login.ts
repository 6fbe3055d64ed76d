// The login card (`login`) and where a signed-in user goes from there: the terms card until
// the terms have been accepted, then the kennel. "Forgot password?" asks for a reset link; the
// app opened from one asks for the new password, whoever is signed in.
import { BackendUser } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { hasAcceptedTerms } from '../backend/termsAccepted.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { onTap } from '../base/delegate.js';
import { loadMapsScript } from '../base/mapsScript.js';
import { loadCard } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { askForResetAddress, attachPasswordDialogHandlers, offerPasswordReset } from './passwordDialogs.js';
import { clearInputs, inputText, attachSigninFormHandlers } from './signinForms.js';
import { snoutly } from '../base/snoutlyRecord.js';

/** A log-in under way: a second tap (a double tap) starts no other. */
let loggingIn = false;

function logIn(): void {
  // A tap that lands once the card has been left (the kennel shown over it) is not a log-in.
  if (loggingIn || state.cardId !== 'login') return;
  loggingIn = true;
  parseAdapter.tryLogin(inputText('login-username'), inputText('login-password'), (result) => {
    loggingIn = false;
    if (!result.success) {
      snoutly.pushErrorsToUI(result);
      return;
    }
    // The password is not kept in the page once it has been used.
    clearInputs('login-password');
    snoutly.userLoggedIn();
  });
}

export const card: CardBehaviour = {
  /** A signed-in user goes on to the card userLoggedIn chooses, unless `force` is exactly true. */
  beforeShow(args) {
    offerPasswordReset();
    if (BackendUser.current() && args.params?.force !== true) {
      snoutly.userLoggedIn();
      return false;
    }
    return undefined;
  },
  events(): void {
    attachSigninFormHandlers();
    // The button stays enabled while the request runs; taps meanwhile are not sent again.
    onTap('.login-submit', () => logIn());
    onTap('.login-register', () => loadCard('register'));
    onTap('.login-forgot', () => askForResetAddress());
    attachPasswordDialogHandlers();
  },
};

export const controller = {
  /** The terms card until the signed-in user has accepted some version of the terms; then the kennel. */
  userLoggedIn(): void {
    if (hasAcceptedTerms()) snoutly.userAllowedIn();
    else snoutly.userMustAcceptTerms();
  },
  userMustAcceptTerms(): void {
    loadCard('terms');
  },
  /** Starts the first fetches (and what the signed-out cards went without) and shows the kennel. */
  userAllowedIn(): void {
    loadMapsScript();
    if (!dataCache.breeds) parseAdapter.tryGetBreeds();
    parseAdapter.storeNewProfile();
    parseAdapter.getParksNearby();
    parseAdapter.getProfilesNearby();
    parseAdapter.getLikesByMe();
    loadCard('myProfile');
  },
};
