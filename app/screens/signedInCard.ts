// The cards of a signed-in user. Shown while nobody is signed in (a log-out, then a step back in
// the history) such a card gives way to the login card, so no one's data shows; shown to a user
// who has not accepted the terms (an address typed in) it gives way to the terms card.
import { BackendUser } from '../backend/client/index.js';
import { hasAcceptedTerms } from '../backend/termsAccepted.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { setActive } from '../base/page.js';
import { loadCard } from '../base/router.js';

/** The cards anyone may see: signing in, registering, the terms themselves and the two notices, which hold no one's data. */
export const OPEN_CARDS: ReadonlySet<string> = new Set(['login', 'register', 'terms', 'no-location', 'friends-upgrading']);

/** Whether the card may be shown now; if not, the card that must come first is shown instead. */
function mayShow(): boolean {
  const user = BackendUser.current();
  if (!user) {
    loadCard('login');
    return false;
  }
  if (!hasAcceptedTerms(user)) {
    loadCard('terms');
    return false;
  }
  return true;
}

/** A card's behaviour behind the sign-in and terms gate, which runs before its own beforeShow. */
export function signedInOnly(behaviour: CardBehaviour): CardBehaviour {
  const own = behaviour.beforeShow;
  return {
    ...behaviour,
    beforeShow(args) {
      if (!mayShow()) return false;
      return own ? own.call(this, args) : undefined;
    },
  };
}

/** A card's beforeShow step: when the card may be shown, marks the icon bar item and answers true; else answers false. */
export function showsSignedIn(iconBarId: string): boolean {
  if (!mayShow()) return false;
  setActive(iconBarId);
  return true;
}
