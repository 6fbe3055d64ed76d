// The add-a-park card (`addAPark`): a map around the phone with a pin at its position, the
// address the reverse geocoder finds there, and the park's name, on-leash times, fenced and
// poo-bag icons. Saving stores the park unverified with the user's paw print on it and shows
// "Saved!" over the new park's details card.
import { html } from 'lit-html';
import { BackendObject, GeoPoint, type BackendError } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { mapsFacility, type PlaceResult } from '../platform/maps.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { refitShownCard } from './cardSizing.js';
import { setActive } from '../base/page.js';
import { onTap } from '../base/delegate.js';
import { showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { dataCache, globals, state } from '../base/state.js';
import { openParkHoursDialog, openParkNameDialog, showNominateHints } from './parkDialogs.js';
import { showHintOnce } from './hintOnce.js';
import { parkForm } from './parkForm.js';
import { drawMap } from './parkMapArea.js';
import { snoutly } from '../base/snoutlyRecord.js';

export const ADD_ZOOM = 17;
const AUSTRALIA_ENDING = ', Australia';
const CARD = '[data-card-id="addAPark"]';
export const PARK_NOT_SAVED_TITLE = 'Park not saved';

/** The second result's formatted address, without a closing ", Australia"; undefined for fewer than two. */
export function lookedUpAddress(results: readonly PlaceResult[]): string | undefined {
  if (results.length < 2) return undefined;
  const address = results[1].formattedAddress;
  return address.endsWith(AUSTRALIA_ENDING) ? address.slice(0, -AUSTRALIA_ENDING.length) : address;
}

/** A new park from the form; the app checks none of its fields. */
export function parkFromForm(): BackendObject {
  const position = parkForm.position();
  const park = new BackendObject('Park', {
    Name: parkForm.name(),
    Address: parkForm.address(),
    Location: position ? new GeoPoint(position.latitude, position.longitude) : undefined,
    Fenced: parkForm.isOn('fenced'),
    PooBags: parkForm.isOn('pooBags'),
    isVerified: false,
  });
  const times = parkForm.times();
  if (times !== '') park.set('OnLeashBetween', times);
  park.visitors = [];
  return park;
}

/** The park could not be stored: the user is told, and the form keeps everything for another try. */
function showParkNotSaved(err: BackendError): void {
  globals.pendingDialogAction = undefined;
  showDialog(PARK_NOT_SAVED_TITLE, html`${err.message}<br />Your park is kept in the form, so you can save it again.`, 'error');
}

/** A save under way: a second tap (a double tap) stores no second park. */
let saving = false;

function saveThePark(): void {
  if (saving) return;
  saving = true;
  parseAdapter.saveNewPark(
    parkFromForm(),
    (saved) => {
      saving = false;
      parkForm.startEmpty();
      // The details take the form's place in the history (the paw print's save may have shown them already).
      globals.pendingDialogAction = () =>
        loadCard('parkDetails', { params: { parkId: saved.id }, initial: state.cardId === 'addAPark' });
      showDialog('Saved!', 'Your new park has been saved for verification.');
    },
    (err) => {
      saving = false;
      showParkNotSaved(err);
    },
  );
}

export const card: CardBehaviour = {
  refit: refitShownCard,
  beforeShow: () => setActive('findAPark'),
  afterShow() {
    const position = dataCache.position;
    const facility = mapsFacility();
    if (!position || !facility) {
      // The waiting card takes this card's place in the history, as this card then takes its own.
      loadCard('addAParkLoading', { initial: true });
      return;
    }
    globals.geocoder ??= facility.createGeocoder();
    const { latitude, longitude } = position.coords;
    const map = drawMap('addAPark', 'map3', { latitude, longitude }, ADD_ZOOM);
    if (map) snoutly.loadPinForLatLng(latitude, longitude, map, 'notVerified', 'The new park');
    parkForm.keepPosition(latitude, longitude);
    globals.geocoder.reverse({ latitude, longitude }, (results, status) => {
      const address = status === 'ok' ? lookedUpAddress(results) : undefined;
      if (address !== undefined) parkForm.setAddress(address);
    });
    showHintOnce('hasSeenNominateTip', showNominateHints);
  },
  events(): void {
    onTap(`${CARD} .fenced-icon, ${CARD} .poo-bags-icon`, (icon) => parkForm.toggle(icon));
    onTap(`${CARD} .park-name-button`, () => openParkNameDialog());
    onTap(`${CARD} .park-times-button`, () => openParkHoursDialog());
    onTap(`${CARD} .add-park-save`, () => saveThePark());
  },
};

export const controller = {};
