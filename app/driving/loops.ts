// The app's only scheduler: three repeating timers, started at the end of start-up and never
// stopped. Every operation is looked up on its record at call time.
import { BackendUser } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { isStale } from '../base/expiry.js';
import { preloadNextImage } from '../base/imagePreload.js';
import { positionWanted } from './location.js';
import { dataCache, dataCacheExpiry, globals, state } from '../base/state.js';
import { shownCardIsWaiting, stepWaitingAnimation } from '../base/waitingAnimation.js';

export const LOOP_MS = 2000;
export const FAST_LOOP_MS = 500;
export const SLOW_LOOP_MS = 20000;
/** Off the chat, the playdates are read again at most this often. */
export const PLAYDATES_POLL_MS = 10000;

export const loops = {
  /** Every 2000 ms: polls for the messaging and messages cards, badges, position, parks, nearby dogs, votes. */
  loop(): void {
    let polled = false;
    if (state.cardId === 'messaging') {
      parseAdapter.pollAndAddNewMessages();
      parseAdapter.loadPlaydates();
      polled = true;
    } else if (state.cardId === 'messages') {
      parseAdapter.pollAndReloadFriendsList();
      polled = true;
    }
    // The other cards that show playdates follow the other owner's answers less often, and name
    // the friends once the pack has come.
    if ((state.cardId === 'parkDetails' || state.cardId === 'friends') && isStale(dataCacheExpiry.playdates)) {
      dataCacheExpiry.playdates = Date.now() + PLAYDATES_POLL_MS;
      void parseAdapter.loadPlaydates().then(() => snoutly.playdatesChanged());
    }
    if (!polled) parseAdapter.getExplicitFriends();
    else parseAdapter.getActivitySince(snoutly.displayMessagesBadge, snoutly.displayFriendsBadge);

    const now = Date.now();
    if (isStale(dataCacheExpiry.position, now) && positionWanted()) {
      snoutly.tryGetLocation(() => {
        // The parks, like the dogs, are a signed-in user's.
        if (!BackendUser.current()) return;
        parseAdapter.getParksNearby();
        parseAdapter.getProfilesNearby();
      });
    } else if (BackendUser.current() && dataCache.position && isStale(dataCacheExpiry.parksNearby, now)) {
      // The parks around a phone that stays put are asked for again once they are stale.
      parseAdapter.getParksNearby();
    }
    if (BackendUser.current()) {
      if (isStale(dataCacheExpiry.profilesNearby, now)) parseAdapter.getProfilesNearby();
      if (isStale(dataCacheExpiry.likesToMe, now)) parseAdapter.getLikesToMe(true);
    }
  },

  /** Every 500 ms: one queued photo preloaded; one step of the waiting animation. */
  fastloop(): void {
    preloadNextImage();
    if (shownCardIsWaiting()) stepWaitingAnimation();
  },

  /** Every 20 000 ms: the app icon's badge count reset on the backend, also with no installation id. */
  slowloop(): void {
    parseAdapter.resetBadgeToZero(globals.installationID);
  },
};

const running: ReturnType<typeof setInterval>[] = [];

/** Starts the three timers, in this order. The app never stops them. */
export function startTimers(): void {
  running.push(setInterval(() => snoutly.loop(), LOOP_MS));
  running.push(setInterval(() => snoutly.fastloop(), FAST_LOOP_MS));
  running.push(setInterval(() => snoutly.slowloop(), SLOW_LOOP_MS));
}

/** Stops the timers started so far (tests only: the page itself keeps them for its lifetime). */
export function stopTimers(): void {
  for (const timer of running.splice(0)) clearInterval(timer);
}
