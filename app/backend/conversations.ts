// Conversations ("barks") between friends: each message is one `ConversationMessages` record.
// Loading a conversation into the data cache, polling for the friend's new messages while the
// chat is open, and sending: the message is shown at once, saved, then pushed to the friend's
// phone and written on both `Friends` records of the friendship (the friend's unread count
// raised). A message whose save fails is marked as not delivered and can be sent again.
// None of these reports a failure to its caller; their promises settle once all is done.
import { snoutly } from '../base/snoutlyRecord.js';
import { loadCard } from '../base/router.js';
import { dataCache, state, type ConversationEntry } from '../base/state.js';
import { getParameterByName } from '../base/urlParameters.js';
import { Backend, BackendObject, BackendUser, Query } from './client/index.js';
import { findAllPages } from './pagedQuery.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { stampViewed } from './viewedStamps.js';

/** How many of the latest messages a conversation loads. */
export const LOADED_MESSAGES = 100;
/** The poll reads the friend's new messages in pages of this many, until a page comes back short. */
export const POLL_PAGE_SIZE = 100;
/** A poll under way this long no longer holds the next one back. */
export const POLL_RELEASE_MS = 5000;
/** A message push carries this many characters of the message at most: what a notification shows. */
export const PUSH_TEXT_LENGTH = 150;

/** The message as a notification shows it: its beginning, cut between characters, with an ellipsis. */
export function pushText(txt: string): string {
  const characters = Array.from(txt);
  return characters.length <= PUSH_TEXT_LENGTH ? txt : characters.slice(0, PUSH_TEXT_LENGTH - 1).join('') + '…';
}

export function conversationWith(friendId: string): ConversationEntry | undefined {
  return dataCache.conversations.find((entry) => entry.id === friendId);
}

function laterOf(a: Date | null | undefined, b: Date | undefined): Date | null {
  if (!b) return a ?? null;
  return a && a.getTime() >= b.getTime() ? a : b;
}

const messagesFrom = (fromUserId: string, toUserId: string) =>
  new Query('ConversationMessages').equalTo('fromUserId', fromUserId).equalTo('toUserId', toUserId);

/** Loads the latest messages with the friend (oldest first) into a new entry, then redraws that chat if it is shown. */
export async function loadConversation(recpt: string): Promise<void> {
  const ownId = BackendUser.current()?.id;
  if (!ownId) return;
  state.loadingConversation = recpt;
  const newestFirst = await Query.or(messagesFrom(ownId, recpt), messagesFrom(recpt, ownId))
    .descending('createdAt')
    .limit(LOADED_MESSAGES)
    .find();
  if (state.loadingConversation === recpt) state.loadingConversation = null;
  // A load for a user who has signed out since (or another user on this phone) is dropped.
  if (!newestFirst || BackendUser.current()?.id !== ownId) return;
  if (!conversationWith(recpt)) {
    const conv = newestFirst.reverse();
    const lastSpokeTimestamp = conv.reduce<Date | null>((latest, message) => laterOf(latest, message.createdAt), null);
    dataCache.conversations.push({ id: recpt, conv, lastSpokeTimestamp });
  }
  if (state.cardId === 'messaging' && getParameterByName('conversationRecipient') === recpt) {
    loadCard('messaging', { params: { conversationRecipient: recpt } });
  }
}

const ownRecordOf = (friendId: string) => dataCache.explicitFriends?.find((record) => record.get('friend2') === friendId);

/** Sets the user's own unread count of the friend's messages to 0 and saves it (that field only). */
export function resetUnread(friendId: string): void {
  const own = ownRecordOf(friendId);
  if (!own) return;
  own.set('friend1unread', 0);
  void own.save();
}

/**
 * The friend's phone raises the count a moment after the message is saved, so a poll that read
 * a message may have reset the count before it rose: the polls of this long after a read reset
 * it again.
 */
export const READ_SETTLE_MS = 10_000;

/** When a poll last read a message of each friend. */
const lastRead = new Map<string, number>();

/**
 * After a poll: the conversation is marked read where that writes something, once a message was
 * read (the look at the chat, the count), or the count held is not 0; a poll that read nothing
 * of a conversation already read writes nothing.
 */
function markRead(friendId: string, readSome: boolean): void {
  const now = Date.now();
  if (readSome) {
    lastRead.set(friendId, now);
    stampViewed('lastViewedBark');
  }
  const held: unknown = ownRecordOf(friendId)?.get('friend1unread');
  if (now - (lastRead.get(friendId) ?? -Infinity) < READ_SETTLE_MS || (held !== 0 && held !== undefined)) resetUnread(friendId);
}

/** Message polls under way; `alreadyPolling` is set while there is one. */
let pollsUnderWay = 0;

/**
 * Adds the friend's messages to the user that are newer than the conversation's latest, draws
 * them, and marks the conversation read. The friend is the card parameter `conversationRecipient`.
 * A poll under way holds this one back (for POLL_RELEASE_MS at most).
 */
export async function pollAndAddNewMessages(): Promise<void> {
  if (state.alreadyPolling && Date.now() - (state.pollingBegan ?? 0) < POLL_RELEASE_MS) return;
  await pollMessages();
}

/**
 * Polls at once, also while another poll is under way: that one was asked before the message
 * that the caller knows of was saved, so waiting for it would only delay the message.
 */
export async function pollAndAddNewMessagesNow(): Promise<void> {
  await pollMessages();
}

async function pollMessages(): Promise<void> {
  const ownId = BackendUser.current()?.id;
  const friendId = getParameterByName('conversationRecipient');
  if (!ownId || !friendId) return;
  pollsUnderWay += 1;
  state.alreadyPolling = true;
  state.pollingBegan = Date.now();
  // Before the conversation has loaded there is nothing to add to (the load brings all of it).
  const entry = conversationWith(friendId);
  const found = entry ? await findAllPages(() => messagesFrom(friendId, ownId), POLL_PAGE_SIZE, entry.lastSpokeTimestamp ?? undefined) : [];
  pollsUnderWay -= 1;
  state.alreadyPolling = pollsUnderWay > 0;
  if (found && BackendUser.current()?.id === ownId) {
    if (entry) addNewMessages(entry, found);
    markRead(friendId, found.length > 0);
  }
}

/** Oldest first by the service's time; messages not saved yet last, in the order written. */
export function inWrittenOrder(conv: BackendObject[]): BackendObject[] {
  const time = (message: BackendObject) => message.createdAt?.getTime() ?? Infinity;
  return [...conv].sort((a, b) => time(a) - time(b));
}

function addNewMessages(entry: ConversationEntry, found: BackendObject[]): void {
  let added = false;
  for (const message of found) {
    // Overlapping polls bring some messages twice: each is added once.
    if (entry.conv.some((held) => held.id === message.id)) continue;
    entry.conv.push(message);
    entry.lastSpokeTimestamp = laterOf(entry.lastSpokeTimestamp, message.createdAt);
    added = true;
  }
  // Overlapping polls may answer out of order.
  if (added) {
    entry.conv = inWrittenOrder(entry.conv);
    snoutly.drawConversation(entry.id);
  }
  if (found.length > 0) snoutly.scrollChatToBottom();
}

/**
 * Sends `txt` (unless it is only blanks) to the friend: the message joins the conversation and
 * `callback` gets it at once, then it is saved; once saved, the push and both friendship records
 * follow.
 */
export async function addToConversation(txt: string, recipientId: string, callback: (message: BackendObject) => void): Promise<void> {
  const ownId = BackendUser.current()?.id;
  // A text of blanks says nothing: it is not sent (the service would refuse it).
  if (!ownId || txt.trim() === '') return;
  const message = new BackendObject('ConversationMessages', { message: txt, toUserId: recipientId, fromUserId: ownId });
  message.sentAt = new Date();
  message.delivery = 'sending';
  conversationWith(recipientId)?.conv.push(message);
  callback(message);
  await deliver(message);
}

/** Sends a message whose save failed once more; a message not marked as failed is left alone. */
export async function resendMessage(message: BackendObject): Promise<void> {
  if (message.delivery !== 'failed') return;
  message.delivery = 'sending';
  snoutly.drawConversation(String(message.get('toUserId')));
  await deliver(message);
}

async function deliver(message: BackendObject): Promise<void> {
  const recipientId = String(message.get('toUserId'));
  const saved = await message.save();
  message.delivery = saved ? undefined : 'failed';
  snoutly.drawConversation(recipientId);
  if (!saved || !message.id) return;
  const txt = String(message.get('message'));
  const ownId = String(message.get('fromUserId'));
  touchOwnRecord(recipientId, txt);
  await Promise.all([sendMessagePush(recipientId, txt), writeFriendRecords(ownId, recipientId, message.id, txt)]);
}

/**
 * "Dog name: text", the text cut to what a notification shows, to the friend's notification
 * channel, read afresh (the cached record may be one read before the friend liked the user,
 * without the id); none without a notification id.
 */
async function sendMessagePush(friendId: string, txt: string): Promise<void> {
  const friend = dataCache.friends?.find((f) => f.id === friendId);
  if (!friend) return;
  const fresh = await friend.fetch();
  const notificationId: unknown = fresh?.get('notification_id');
  if (!hasText(notificationId)) return;
  const dogName: unknown = dataCache.profile?.get('name');
  await Backend.Push.send({
    channels: ['chan_n_' + notificationId],
    data: { badge: 'Increment', alert: (typeof dogName === 'string' ? dogName : '') + ': ' + pushText(txt) },
  });
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The lists show the message and put the friendship first at once; nothing of this is saved. */
function touchOwnRecord(friendId: string, txt: string): void {
  const own = ownRecordOf(friendId);
  if (!own) return;
  own.updatedAt = new Date();
  own.setLocally('lastMessage', txt);
}

/** Both records of the friendship get the message; the friend's count rises by one. Then the own records are reloaded. */
async function writeFriendRecords(ownId: string, friendId: string, messageId: string, txt: string): Promise<void> {
  const pair = (friend1: string, friend2: string) => new Query('Friends').equalTo('friend1', friend1).equalTo('friend2', friend2);
  const records = await Query.or(pair(friendId, ownId), pair(ownId, friendId)).find();
  if (!records) return;
  await Promise.all(
    records.map((record) => {
      record.set({ lastMessageId: messageId, lastMessage: txt });
      if (record.get('friend2') === ownId) record.increment('friend1unread');
      return record.save();
    }),
  );
  await parseAdapter.getExplicitFriends();
}
