// The cards of a signed-in user's own data. Shown while nobody is signed in (a log-out, then a
// step back in the history), such a card gives way to the login card, so no one's data shows.
import { BackendUser } from '../backend/client/index.js';
import { setActive } from '../shell/page.js';
import { loadCard } from '../shell/router.js';

/** A card's beforeShow step: with a user signed in, marks the icon bar item and answers true; else shows the login card and answers false. */
export function showsSignedIn(iconBarId: string): boolean {
  if (!BackendUser.current()) {
    loadCard('login');
    return false;
  }
  setActive(iconBarId);
  return true;
}
