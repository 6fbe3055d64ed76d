// The phone's position: one fix whenever a caller asks, kept in the cache and stored on the
// signed-in user (or kept for the next log-in while nobody is signed in). It is asked for only
// once someone is signed in or a card that needs it is shown, so that the login card asks for
// nothing. A refused or missing position shows the location dialog once per page load to a
// signed-in user and, on the cards that need a position, the no-location card.
import { BackendUser } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { platform } from '../platform/index.js';
import type { PositionError } from '../platform/position.js';
import { showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { POSITION_FRESH_MS } from '../base/expiry.js';
import { dataCache, dataCacheExpiry, globals, state, type PositionRecord } from '../base/state.js';

/** How long a request in flight holds the next one back. */
export const POSITION_REQUEST_HOLD_MS = 20 * 1000;
/** The time-out asked of the position service on Android. */
export const ANDROID_POSITION_TIMEOUT_MS = 8000;

/** The cards that cannot work without a position. */
const CARDS_NEEDING_POSITION = ['findAPark', 'profilesAround', 'addAPark'];

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** Someone is signed in, or the card shown cannot work without a position. */
export function positionWanted(): boolean {
  return BackendUser.current() !== null || (state.cardId !== null && CARDS_NEEDING_POSITION.includes(state.cardId));
}

function onFix(fix: PositionRecord, callback?: (fix: PositionRecord) => void): void {
  dataCache.looksLikeLocationDisabled = true;
  globals.locationObj = fix;
  parseAdapter.saveLocation(fix);
  dataCache.position = fix;
  dataCacheExpiry.position = Date.now() + POSITION_FRESH_MS;
  callback?.(fix);
}

function onPositionError(err: PositionError): void {
  const refusedOrMissing = err?.code === PERMISSION_DENIED || err?.code === POSITION_UNAVAILABLE;
  if (refusedOrMissing && !dataCache.hasSeenLocationError && BackendUser.current()) {
    dataCache.looksLikeLocationDisabled = true;
    showDialog('Location services disabled', 'Please enable Location Services to enjoy all the features of snoutly.');
    dataCache.hasSeenLocationError = true;
  }
  if (state.cardId !== null && CARDS_NEEDING_POSITION.includes(state.cardId)) loadCard('no-location');
}

/** Asks for one fix; the callback gets it once the cache holds it, and only on a fix. */
export function tryGetLocation(callback?: (fix: PositionRecord) => void): void {
  dataCacheExpiry.position = Date.now() + POSITION_REQUEST_HOLD_MS;
  const service = platform.position;
  if (!service) return;
  try {
    service.getCurrentPosition(
      (fix) => onFix(fix, callback),
      (err) => onPositionError(err),
      globals.isAndroid ? { timeout: ANDROID_POSITION_TIMEOUT_MS } : undefined,
    );
  } catch (err) {
    console.log('asking for the position failed: ' + String(err));
    platform.alert('location disabled.');
  }
}
