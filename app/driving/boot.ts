// The start-up sequence: once the shell is ready (on a phone) and the document is ready,
// initialise the backend client and the settings loader, show the first card, register every
// handler, start the first fetches and the three timers.
import { BackendUser } from '../backend/client/index.js';
import { lookupRetry, retryLookupsNow } from '../backend/lookupRetry.js';
import { ensureNotificationId } from '../backend/notificationId.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { platform } from '../platform/index.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { attachFastTap } from '../base/fastTap.js';
import { startTimers } from './loops.js';
import { positionWanted } from './location.js';
import { loadMapsScript } from '../base/mapsScript.js';
import { onPopState } from './popState.js';
import { pushBridgeSetup } from './pushBridgeSetup.js';
import { loadCard } from '../base/router.js';
import { loginWhenSessionEnded } from '../base/sessionEnded.js';
import { globals } from '../base/state.js';
import { preloadStylesheetImages } from './stylesheetPreloader.js';
import { isPhoneUserAgent } from '../base/userAgent.js';

/** When the fresh record of the signed-in user arrives: badges, notification id, friend list. */
function onCurrentUserFetched(user: BackendUser): void {
  parseAdapter.getActivitySince(snoutly.displayMessagesBadge, snoutly.displayFriendsBadge);
  // A user without a notification id gets a new one; its channel is joined once the
  // service has stored it (the service admits an installation only to the stored id's channel).
  ensureNotificationId(user);
  if (user.get('hasNewFriendList') !== true) parseAdapter.createExplicitFriendsFromOldFormat();
}

const currentUserLookup = lookupRetry();

/**
 * The fresh record of the signed-in user, asked again until it answers. A session that ended
 * while the app was closed leads to the login card, whatever else is missing (the position
 * refused, no card drawn yet).
 */
function fetchCurrentUser(user: BackendUser): void {
  user.fetch({
    success: (fresh) => {
      currentUserLookup.answered();
      onCurrentUserFetched(fresh);
    },
    error: (err) => {
      if (loginWhenSessionEnded(err)) return;
      currentUserLookup.failed(() => {
        const current = BackendUser.current();
        if (current && current.id === user.id) fetchCurrentUser(current);
      });
    },
  });
}

/** The first fetches, once a position has arrived. */
function onFirstPosition(): void {
  if (BackendUser.current()) {
    parseAdapter.getProfilesNearby();
    parseAdapter.getLikesByMe();
    parseAdapter.getLikesToMe();
    parseAdapter.getExplicitFriends();
    // The parks are a signed-in user's; one who signs in later gets them on the way in.
    parseAdapter.getParksNearby();
  }
}

export function onDeviceReadyBoot(): void {
  if (platform.pushBridge) pushBridgeSetup();
  else console.log('push bridge plug-in missing: no installation id');
  globals.onDeviceReadyHasFired = true;
  parseAdapter.init();
  if (globals.installationID) parseAdapter.resetBadgeToZero(globals.installationID);
  attachFastTap(document.body);
  preloadStylesheetImages();

  const user = BackendUser.current();
  if (!user) {
    loadCard('login');
  } else {
    fetchCurrentUser(user);
    parseAdapter.tryGetProfile();
    if (!globals.havePopped) {
      globals.havePopped = true;
      onPopState({ state: null });
    }
  }

  snoutly.registerUIEvents();
  window.addEventListener('online', () => retryLookupsNow());
  // The login card needs neither the maps nor the breeds: a user who signs in gets them then.
  if (user) {
    loadMapsScript();
    parseAdapter.tryGetBreeds();
  }
  if (positionWanted()) snoutly.tryGetLocation(() => onFirstPosition());
  startTimers();
}

function whenDocumentReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => run(), { once: true });
  else setTimeout(run, 0);
}

/**
 * The boot module's own wait: when the document is ready, start at once in a desktop browser;
 * on a phone, once the shell's ready event has also come (after app.onDeviceReady has run).
 */
export function scheduleBoot(): void {
  let shellReady = !isPhoneUserAgent();
  let documentReady = false;
  let started = false;
  const start = (): void => {
    if (started || !shellReady || !documentReady) return;
    started = true;
    onDeviceReadyBoot();
  };
  if (!shellReady) {
    platform.onDeviceReady(() => {
      shellReady = true;
      setTimeout(start, 0); // the platform set-up's handler of the same event runs first
    });
  }
  whenDocumentReady(() => {
    documentReady = true;
    start();
  });
}
