// The cards drawn from the friend list (the pack, the chat list, a chat) opened before the
// list can be built, as at a cold start from their address: they show the waiting animation
// until the votes both ways and the user's own friendship records have been loaded, then
// draw themselves again at the same address.
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { loadCard } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { templates } from '../base/templates.js';

/** How often a waiting card looks whether the loads have finished. */
export const FRIEND_LIST_WAIT_MS = 200;

let waiting: ReturnType<typeof setInterval> | undefined;
/** The card that waits (the last one opened while the list could not be built). */
let waitingCard: string | undefined;

/** Whether the friend list can be built: the votes both ways (with the users voted on) and the records have arrived. */
export function friendListReady(): boolean {
  return dataCache.haveRetrievedLikesByMe === true && dataCache.haveRetrievedLikesToMe === true && dataCache.explicitFriends !== undefined;
}

/** Shows the waiting animation in `area`, then draws the card again once the list can be built, if it is still shown. */
export function waitForFriendList(cardId: string, area: HTMLElement | null): void {
  if (area) templates.draw('waitingForData', {}, area);
  waitingCard = cardId;
  // The user's own votes are otherwise first asked for once a position has come.
  if (!dataCache.position && dataCache.LikesByMe === undefined) parseAdapter.getLikesByMe();
  if (waiting !== undefined) return;
  waiting = setInterval(() => {
    if (!friendListReady()) return;
    clearInterval(waiting);
    waiting = undefined;
    if (state.cardId === waitingCard) loadCard(waitingCard, { isReload: true });
  }, FRIEND_LIST_WAIT_MS);
}
