// Signing out on this phone: from the menu's "Log me out", or when the service says the session
// has ended (signed out in another tab, or expired). Either way the kennel is emptied, so the
// next person sees nothing of this dog, and a signed-in card gives way to the login card.
import { BackendUser } from '../backend/client/index.js';
import { loadCard } from '../base/router.js';
import { globals, state } from '../base/state.js';
import { kennelView } from './kennelView.js';
import { OPEN_CARDS } from './signedInCard.js';

/** "Log me out": ends the session, and this installation leaves the user's channels and pushes. */
export function logOutHere(): void {
  void BackendUser.logOut(globals.installationID);
  kennelView.reset();
  loadCard('login');
}

/** The session ended elsewhere: the client has signed the user out; the screen follows. */
export function signedOutElsewhere(): void {
  kennelView.reset();
  if (!OPEN_CARDS.has(state.cardId ?? '')) loadCard('login');
}
