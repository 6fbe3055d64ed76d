// The find-a-park card (`findAPark`): a map around the phone with a pin on every park near it,
// verified and unverified pins each of their own look. The card keeps reloading itself once a
// second while it has no position, no map facility or no parks list, for as long as it is shown.
import { parseAdapter } from '../base/parseAdapterRecord.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { refitShownCard } from './cardSizing.js';
import { setActive } from '../base/page.js';
import { loadCard } from '../base/router.js';
import { dataCache } from '../base/state.js';
import { getParameterByName } from '../base/urlParameters.js';
import { POSITION_FRESH_MS } from '../base/expiry.js';
import { drawMap, showMapWaiting } from './parkMapArea.js';
import { loadPinForLatLng, loadPinForPark, markerTapped, pinKind } from './parkPins.js';
import { snoutly } from '../base/snoutlyRecord.js';

export const RELOAD_MS = 1000;
export const FIND_ZOOM = 14;

/** One pending reload per card: a new showing replaces the timer of the one before. */
let reload: ReturnType<typeof setTimeout> | undefined;

function reloadLater(stillWanted: () => boolean): void {
  clearTimeout(reload);
  reload = setTimeout(() => {
    reload = undefined;
    if (stillWanted()) loadCard('findAPark');
  }, RELOAD_MS);
}

const stillOnThisCard = () => getParameterByName('card') === 'findAPark';

function fixIsStale(): boolean {
  const taken = dataCache.position?.timestamp;
  return typeof taken !== 'number' || Date.now() - taken > POSITION_FRESH_MS;
}

export const card: CardBehaviour = {
  refit: refitShownCard,
  beforeShow() {
    setActive('findAPark');
    return true;
  },
  afterShow() {
    if (fixIsStale()) snoutly.tryGetLocation(() => parseAdapter.getParksNearby());
    const position = dataCache.position;
    if (!position) {
      showMapWaiting('findAPark', 'map', 'Waiting for GPS');
      // Until a fix arrives, and not once the position service looks switched off (the
      // no-location card takes over then). Every fix sets that flag too, so a fix that has
      // arrived in the meantime reloads the card all the same.
      reloadLater(() => stillOnThisCard() && (!!dataCache.position || !dataCache.looksLikeLocationDisabled));
      return;
    }
    const here = { latitude: position.coords.latitude, longitude: position.coords.longitude };
    const map = drawMap('findAPark', 'map', here, FIND_ZOOM, true);
    if (!map) {
      showMapWaiting('findAPark', 'map', 'Waiting for Map');
      reloadLater(stillOnThisCard);
      return;
    }
    map.showPosition(here);
    const parks = dataCache.parksNearby;
    if (parks) for (const park of parks) snoutly.loadPinForPark(park, map, pinKind(park));
    else reloadLater(stillOnThisCard);
  },
  events(): void {},
};

export const controller = {
  loadPinForLatLng,
  loadPinForPark,
  markerTapped,
};
