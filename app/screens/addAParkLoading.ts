// The add-a-park waiting card (`addAParkLoading`): "Getting fresh location.." for at least a
// second, until there is a position and the map facility; then the add-a-park card.
import { mapsFacility } from '../platform/maps.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { setActive } from '../base/page.js';
import { loadCard } from '../base/router.js';
import { dataCache } from '../base/state.js';
import { templates } from '../base/templates.js';
import { getParameterByName } from '../base/urlParameters.js';
import { snoutly } from '../base/snoutlyRecord.js';

export const CHECK_MS = 1000;

/**
 * The form takes the waiting card's place in the history, so that back from it (or from a new
 * park's details, which take the form's place) leads to the park map once.
 */
function showForm(): void {
  loadCard('addAPark', { initial: getParameterByName('card') === 'addAParkLoading' });
}

/** One check per showing, a second after it. */
function check(): void {
  if (!dataCache.position) snoutly.tryGetLocation(() => showForm());
  if (mapsFacility() && dataCache.position && getParameterByName('card') === 'addAParkLoading') showForm();
}

export const card: CardBehaviour = {
  beforeShow: () => setActive('findAPark'),
  afterShow() {
    // The paws of the waiting animation walk below the text while the card waits.
    const walk = document.querySelector<HTMLElement>('[data-card-id="addAParkLoading"] .add-park-waiting');
    if (walk) templates.draw('waitingForData', {}, walk);
    setTimeout(check, CHECK_MS);
  },
  events(): void {},
};

export const controller = {};
