// The messaging card (`messaging`): the chat with one friend, oldest message first, with the
// input and the bark button. The friend is the card parameter `conversationRecipient`. While
// it is shown the main loop polls for the friend's messages every two seconds, and a message
// push from that friend makes it poll at once. A message that could not be sent is marked and
// sent again by a tap on its mark.
import { nothing, render } from 'lit-html';
import { BackendUser, type BackendObject } from '../backend/client/index.js';
import { conversationWith, inWrittenOrder } from '../backend/conversations.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { stampViewed } from '../backend/viewedStamps.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { delegate, onTap } from '../base/delegate.js';
import { loadCard } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { templates } from '../base/templates.js';
import { getParameterByName } from '../base/urlParameters.js';
import { isSayingSomething, showCharactersLeft } from './barkLength.js';
import { refitShownCard, setHeightKennel } from './cardSizing.js';
import { unfold } from './chatGroups.js';
import { fitChatToScreen } from './chatViewport.js';
import type { MessageTemplateData } from './chatTemplates.js';
import './chatTemplates.js';
import { setSmallWhenTooLong } from './nameFit.js';
import { chatItemTemplate, chatItems, openPlaydateFormFor } from './playdateChat.js';
import { friendListReady, waitForFriendList } from './friendListWait.js';
import { showsSignedIn } from './signedInCard.js';
import { snoutly } from '../base/snoutlyRecord.js';

/** A name whose box is taller than this is set small. */
export const NAME_HEIGHT_LIMIT = 45;

const CARD = '[data-card-id="messaging"]';

const chatView = () => document.querySelector<HTMLElement>(`${CARD} .chat-view`);
const chatArea = () => document.querySelector<HTMLElement>(`${CARD} .chat-area`);

/** The friend whose chat is shown, or null on any other card. */
function shownFriendId(): string | null {
  return state.cardId === 'messaging' ? getParameterByName('conversationRecipient') || null : null;
}

const friendOf = (friendId: string) => dataCache.friends?.find((friend) => friend.id === friendId);

/** The dog's name; for a friend who has not described a dog, the owner's first name. */
function nameAtTop(friend: BackendUser): string {
  const dogName: unknown = friend.dog?.get('name');
  const ownerName: unknown = friend.get('firstName');
  return typeof dogName === 'string' ? dogName : typeof ownerName === 'string' ? ownerName : '';
}

function drawChat(messages: BackendObject[], friend: BackendUser): void {
  const view = chatView();
  if (!view) return;
  // A message's index is its place among the messages, which the resend control names.
  const messageTemplate = ({ msg, showTime }: MessageTemplateData) =>
    chatItemTemplate(msg, () => templates.render('messageTemplate', { msg, index: messages.indexOf(msg), showTime }));
  templates.draw('messagingTemplate', { conv: chatItems(messages, friend.id ?? ''), name: nameAtTop(friend), messageTemplate }, view);
}

/** Draws the conversation's messages again if the chat with that friend is shown (new ones appear at its end). */
export function drawConversation(friendId: string): void {
  const entry = conversationWith(friendId);
  const friend = friendOf(friendId);
  if (shownFriendId() !== friendId || !entry || !friend) return;
  drawChat(entry.conv, friend);
}

export function scrollChatToBottom(): void {
  const area = chatArea();
  if (area) area.scrollTop = area.scrollHeight;
}

/**
 * A push of the message kind ("dog name: text") from the friend whose chat is open: polls now,
 * and answers true (the chat shows the message). Any other push: false.
 */
export function pollOnMessagePush(alert: string): boolean {
  const friendId = shownFriendId();
  const friend = friendId ? friendOf(friendId) : undefined;
  const dogName: unknown = friend?.dog?.get('name');
  if (!friend || !alert.startsWith((typeof dogName === 'string' ? dogName : '') + ': ')) return false;
  void parseAdapter.pollAndAddNewMessagesNow();
  return true;
}

function bark(): void {
  const friendId = shownFriendId();
  const input = document.querySelector<HTMLInputElement>(`${CARD} .chat-input`);
  if (!friendId || !input || !isSayingSomething(input.value)) return;
  void parseAdapter.addToConversation(input.value, friendId, () => {
    drawConversation(friendId);
    input.value = '';
    showCharactersLeft(input);
    scrollChatToBottom();
  });
}

export const card: CardBehaviour = {
  // No icon bar item has the id messaging: none is marked (the bar is hidden here).
  beforeShow: () => showsSignedIn('messaging'),
  afterShow() {
    stampViewed('lastViewedBark');
    const friendId = getParameterByName('conversationRecipient');
    if (!friendId) {
      loadCard('messages');
      return;
    }
    if (!friendListReady()) {
      waitForFriendList('messaging', chatView());
      return;
    }
    // A list built before the votes had all arrived may lack the friend: it is built again.
    if (!dataCache.friends || !friendOf(friendId)) snoutly.enumerateFriends();
    const friend = friendOf(friendId);
    // Only a friend's chat is shown (an address of an ended friendship leads to the list).
    if (!friend) {
      loadCard('messages');
      return;
    }
    parseAdapter.resetUnread(friendId);
    void parseAdapter.loadPlaydates();
    if (state.loadingConversation === friendId) return;
    const view = chatView();
    if (!view) return;
    render(nothing, view); // a fresh drawing: no input keeps text typed for another friend
    const entry = conversationWith(friendId);
    if (!entry) {
      templates.draw('waitingForData', {}, view);
      void parseAdapter.loadConversation(friendId);
      return;
    }
    entry.conv = inWrittenOrder(entry.conv);
    drawChat(entry.conv, friend);
    setSmallWhenTooLong(view.querySelector<HTMLElement>('.chat-friend-name'), 'chat-friend-name-long', NAME_HEIGHT_LIMIT);
    void parseAdapter.pollAndAddNewMessages();
    setHeightKennel();
    fitChatToScreen();
    scrollChatToBottom();
  },
  events(): void {
    onTap(`${CARD} .chat-friend-name`, () => {
      const friendId = shownFriendId();
      if (friendId) loadCard('friends', { params: { friendId } });
    });
    onTap(`${CARD} .chat-bark`, () => bark());
    onTap(`${CARD} .chat-playdate`, () => openPlaydateFormFor(shownFriendId()));
    delegate('input', `${CARD} .chat-input`, (input) => {
      if (input instanceof HTMLInputElement) showCharactersLeft(input);
    });
    onTap(`${CARD} .chat-more`, (button) => {
      const friendId = shownFriendId();
      const message = friendId ? conversationWith(friendId)?.conv[Number(button.dataset.index)] : undefined;
      if (!message) return;
      unfold(message);
      button.previousElementSibling?.classList.remove('chat-bubble-folded');
      button.remove();
    });
    onTap(`${CARD} .chat-resend`, (button) => {
      const friendId = shownFriendId();
      const message = friendId ? conversationWith(friendId)?.conv[Number(button.dataset.index)] : undefined;
      if (message) void parseAdapter.resendMessage(message);
    });
  },
  refit(): void {
    refitShownCard();
    fitChatToScreen();
  },
};

/** The chat shown is drawn again with the playdates as they now stand. */
function drawShownConversation(): void {
  const friendId = shownFriendId();
  if (friendId) drawConversation(friendId);
}

export const controller = { drawConversation, drawShownConversation, scrollChatToBottom, pollOnMessagePush };
