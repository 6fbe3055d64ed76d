// The barking card (`messages`): the user's friends, the friendship touched last at the top,
// each with the dog's picture, unread badge, last message, how long ago and how far. A tap on a
// friend opens the chat. While it is shown, the friend-list poll redraws it every two seconds
// and it keeps the list's scroll offset across those redraws.
import { nothing, render } from 'lit-html';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { stampViewed } from '../backend/viewedStamps.js';
import type { CardBehaviour, LoadArgs } from '../base/cardRecord.js';
import { onTap } from '../base/delegate.js';
import { causeGone, showOncePerVisit } from '../base/dialogOncePerVisit.js';
import { distanceTextBetween } from '../base/distance.js';
import { loadCard } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { templates } from '../base/templates.js';
import { refitShownCard, setHeightKennel } from './cardSizing.js';
import { friendListReady, waitForFriendList } from './friendListWait.js';
import { showsSignedIn } from './signedInCard.js';
import './messagesTemplate.js';
import { sortPack } from './packOrder.js';
import { snoutly } from '../base/snoutlyRecord.js';

export const NO_FRIENDS_TITLE = 'Hint...';
export const NO_FRIENDS_TEXT = 'When you have made friends through snoutly, you can chat with them here!';

const CARD = '[data-card-id="messages"]';

const listArea = () => document.querySelector<HTMLElement>(`${CARD} .messages-list`);

export const card: CardBehaviour = {
  refit: refitShownCard,
  beforeShow() {
    if (!showsSignedIn('messages')) return false;
    snoutly.enumerateFriends();
    return true;
  },
  afterShow(args: LoadArgs) {
    // The sniff card's return from waiting has just rebuilt the list (and says so, with isReload).
    if (args.params?.cameFromReloadingMessages !== true) snoutly.enumerateFriends();
    const redrawnByPoll = state.alreadyFriendPolling === true;
    // The poll that draws the card again has just read the records.
    if (!redrawnByPoll) void parseAdapter.getExplicitFriends();
    const area = listArea();
    const friends = dataCache.friends;
    // The list was rebuilt before the card showed, so it is never absent here: an empty one while
    // the dogs are still being looked for waits too. The poll goes on drawing the card meanwhile.
    if (!friendListReady()) {
      waitForFriendList('messages', area);
      state.alreadyFriendPolling = false;
      return;
    }
    if ((state.waitingForProfiles || state.alreadyProcessingSequence) && !friends?.length) {
      if (area) templates.draw('waitingForData', {}, area);
      state.alreadyFriendPolling = false;
      return;
    }
    if (!friends?.length) {
      // No friend of an earlier drawing (or of another user) stays on the card. The hint is for
      // the user's own visit; the redraws by the poll and by arriving lists show it no more.
      if (area) render(nothing, area);
      state.alreadyFriendPolling = false;
      showOncePerVisit(NO_FRIENDS_TITLE, NO_FRIENDS_TEXT);
      return;
    }
    causeGone(NO_FRIENDS_TEXT);
    // The look at the barking is the user's own drawing of the card; the poll's redraws every two
    // seconds would write the user record each time for nothing.
    if (!redrawnByPoll) stampViewed('lastViewedBark');
    for (const friend of friends) friend.distance_away_km = distanceTextBetween(dataCache.position, friend.get('location')) ?? '';
    if (area) templates.draw('messagesTemplate', { f: sortPack(friends) }, area);
    setHeightKennel();
    if (redrawnByPoll) {
      const list = area?.querySelector<HTMLElement>('.friend-list');
      if (list) list.scrollTop = dataCache.scrollPos ?? 0;
      dataCache.scrollPos = null;
      state.alreadyFriendPolling = false;
    }
  },
  events(): void {
    onTap(`${CARD} .friend-row`, (row) => {
      const friendId = row.dataset.dogId;
      if (friendId) loadCard('messaging', { params: { conversationRecipient: friendId } });
    });
  },
};

export const controller = {};
