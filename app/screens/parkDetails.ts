// The park details card (`parkDetails`): the park's name, on-leash times, fenced and poo-bag
// icons, address, a small map with its pin, its recent visitors and the paw print button.
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { Query, type BackendObject } from '../backend/client/index.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { refitShownCard } from './cardSizing.js';
import { onTap } from '../base/delegate.js';
import { loadCard } from '../base/router.js';
import { dataCache, globals, state } from '../base/state.js';
import { getParameterByName } from '../base/urlParameters.js';
import { drawMap, showMapWaiting } from './parkMapArea.js';
import { parkAddressText, setAddressLines, showParkMarks } from './parkMarks.js';
import { pinKind } from './parkPins.js';
import { drawParkPlaydates, openParkInvitation } from './parkPlaydates.js';
import { emptyVisitorsArea, loadRecentVisitorsToPark } from './parkVisitors.js';
import { snoutly } from '../base/snoutlyRecord.js';

export const NO_TIMES_TEXT = '(None Specified)';
export const DETAILS_ZOOM = 14;
const CARD = '[data-card-id="parkDetails"]';

/**
 * The park drawn on the card. Normally one of `parksNearby`; a park that is not (the list was
 * replaced since, or the card was opened for a park further away) is looked up by its id.
 */
let shownPark: BackendObject | undefined;

function element(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`${CARD} ${selector}`);
}

function shownParkId(): string {
  return getParameterByName('parkId') ?? '';
}

function findPark(parkId: string): BackendObject | undefined {
  const cached = dataCache.parksNearby?.find((park) => park.id === parkId);
  return cached ?? (shownPark?.id === parkId ? shownPark : undefined);
}

function drawPark(park: BackendObject): void {
  shownPark = park;
  const name: unknown = park.get('Name');
  const heading = element('.park-name');
  if (heading) heading.textContent = typeof name === 'string' ? name : '';
  const times: unknown = park.get('OnLeashBetween');
  const timesLine = element('.park-leash-times');
  if (timesLine) timesLine.textContent = typeof times === 'string' && times !== '' ? times : NO_TIMES_TEXT;
  const block = document.querySelector<HTMLElement>(CARD);
  if (block) {
    setAddressLines(parkAddressText(park), block);
    showParkMarks(park, block);
  }

  const location = park.get('Location') as { latitude: number; longitude: number } | undefined;
  element('.park-map-area')?.toggleAttribute('hidden', !location);
  if (location) {
    const map = drawMap('parkDetails', 'map2', location, DETAILS_ZOOM);
    if (map) snoutly.loadPinForPark(park, map, pinKind(park));
  }
  drawParkPlaydates(park.id ?? '');
  void parseAdapter.loadPlaydates();
  parseAdapter.getRecentVisitorsToPark(park, () => {
    if (shownParkId() === park.id) snoutly.loadRecentVisitorsToPark(park);
  });
}

/** A park that is not among the cached ones is looked up; drawn if the card still asks for it. */
function lookUpPark(parkId: string): void {
  const heading = element('.park-name');
  if (heading) heading.textContent = '';
  void new Query('Park').get(parkId, {
    success: (park) => {
      if (state.cardId === 'parkDetails' && shownParkId() === parkId) drawPark(park);
    },
  });
}

export const card: CardBehaviour = {
  refit: refitShownCard,
  beforeShow() {
    emptyVisitorsArea();
    return true;
  },
  afterShow() {
    const parkId = shownParkId();
    if (parkId === '') {
      loadCard('findAPark');
      return;
    }
    showMapWaiting('parkDetails', 'map2', 'Waiting for Map');
    const park = findPark(parkId);
    if (park) drawPark(park);
    else lookUpPark(parkId);
  },
  events(): void {
    onTap(`${CARD} .park-invite`, () => openParkInvitation(findPark(shownParkId())));
    onTap(`${CARD} .park-paw-print`, () => {
      const park = findPark(shownParkId());
      if (park) parseAdapter.leavePawPrintAtPark(park);
    });
  },
};

export const controller = {
  loadRecentVisitorsToPark,
  /** The shown park's playdates drawn again as they now stand. */
  drawShownParkPlaydates(): void {
    if (state.cardId === 'parkDetails') drawParkPlaydates(shownParkId());
  },
  /**
   * The service has answered a change of the park (a paw print's count): its pin on the shown
   * details card takes the kind the service decided.
   */
  parkChanged(park: BackendObject): void {
    if (state.cardId !== 'parkDetails' || shownParkId() !== park.id || !globals.map2) return;
    park.marker?.remove();
    snoutly.loadPinForPark(park, globals.map2, pinKind(park));
  },
};
