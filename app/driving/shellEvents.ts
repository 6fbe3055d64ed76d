// The shell's own tap handlers (back button, icon bar, settings cogs) and the registration of
// every card's handlers, once, at start-up.
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { startNewVisit } from '../base/cardVisits.js';
import { onTap } from '../base/delegate.js';
import { loadCard } from '../base/router.js';
import { cards, globals } from '../base/state.js';
import { getParameterByName } from '../base/urlParameters.js';

/** How long the back button stays locked after it opened the park map from a park card. */
export const BACK_LOCK_MS = 1000;

/** A tap on the back button (`back-button-no-logo` or `arrow`). */
export function onBackTapped(): void {
  if (globals.disableBack) return;
  const card = getParameterByName('card');
  if (card === 'addAPark' || card === 'parkDetails') {
    // A forward step to the park map, locked so that a second tap (also the one that an
    // arrow inside a back button produces) does nothing.
    globals.disableBack = true;
    setTimeout(() => {
      globals.disableBack = false;
    }, BACK_LOCK_MS);
    loadCard('findAPark');
    return;
  }
  if (card === 'messaging') parseAdapter.pollAndReloadFriendsList();
  history.back();
}

export const shellEvents = {
  registerBackButton(): void {
    onTap('.back-button-no-logo, .arrow', () => onBackTapped());
  },
  /** A tap on an icon bar button, or on its badge, opens the card of the button's id. */
  registerIconBar(): void {
    onTap('#icon-bar .icon-bar-button', (button) => {
      startNewVisit();
      loadCard(button.id);
    });
  },
  registerSettingsCogs(): void {
    onTap('.settings-cog', () => loadCard('menu'));
  },
  /** Registers the shell's handlers and then every card's own, in registration order. */
  registerUIEvents(): void {
    shellEvents.registerBackButton();
    shellEvents.registerIconBar();
    shellEvents.registerSettingsCogs();
    snoutly.registerParkNominationHandlers();
    snoutly.registerBlockHandlers();
    for (const card of cards) card.events();
  },
};
