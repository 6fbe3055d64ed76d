// The explicit friendship records (`Friends`, one per direction) of the signed-in user: reloading
// them, the friend-list migration that makes the missing ones, the friend-list poll of the
// messages card, and the two activity counts of the icon bar (unread messages, new friends).
// None of them reports a failure: a failed request leaves the cache as it was.
import { snoutly } from '../base/snoutlyRecord.js';
import { loadCard } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { BackendObject, BackendUser, Query } from './client/index.js';
import { findOwnFriendships } from './friendRecords.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import type { BadgeDrawer } from '../base/recordShapes.js';

export type { BadgeDrawer };

/** How often the migration looks whether the likes and the records have arrived. */
const MIGRATION_WAIT_MS = 500;

/**
 * Reloads `explicitFriends`: all of the user's own records. Then `cb`, the migration worker when
 * the friend list and the records differ in number, and the messages badge. The promise settles
 * once all of that has run (or the reload failed).
 */
export async function getExplicitFriends(cb?: () => void): Promise<void> {
  const userId = BackendUser.current()?.id;
  if (!userId) return;
  const records = await findOwnFriendships(userId);
  // A reload for a user who has signed out since (or another user who signed in) is dropped.
  if (!records || BackendUser.current()?.id !== userId) return;
  dataCache.haveRequestedNewFriends = true;
  dataCache.explicitFriends = records;
  if (typeof cb === 'function') cb();
  const friends = dataCache.friends;
  if (friends?.length && records.length && friends.length !== records.length) parseAdapter.createExplicitFriendsWorker();
  void parseAdapter.getActivitySince(snoutly.displayMessagesBadge);
}

/** Once the likes (both ways) and the records have arrived: rebuild the friend list, then the worker. */
export function createExplicitFriendsFromOldFormat(): void {
  const ready = () =>
    dataCache.haveRetrievedLikesByMe === true &&
    dataCache.haveRetrievedLikesToMe === true &&
    dataCache.haveRequestedNewFriends === true;
  const migrate = () => {
    snoutly.enumerateFriends();
    parseAdapter.createExplicitFriendsWorker();
  };
  if (ready()) {
    migrate();
    return;
  }
  const check = setInterval(() => {
    if (!ready()) return;
    clearInterval(check);
    migrate();
  }, MIGRATION_WAIT_MS);
}

/**
 * The friends whose two records are being saved. A reload that answers before those saves have
 * landed still lacks the pair; it must not be created a second time.
 */
const pairsBeingSaved = new Set<string>();

/** Makes both records of every friendship that has none of the user's own, and marks the account migrated. */
export function createExplicitFriendsWorker(): void {
  const user = BackendUser.current();
  const ownId = user?.id;
  if (!user || !ownId) return;
  const records = (dataCache.explicitFriends ??= []);
  for (const friend of dataCache.friends ?? []) {
    const friendId = friend.id;
    if (!friendId || records.some((record) => record.get('friend2') === friendId)) continue;
    const pair = ownId + ' ' + friendId;
    if (pairsBeingSaved.has(pair)) continue;
    pairsBeingSaved.add(pair);
    const theirs = new BackendObject('Friends', { friend1: friendId, friend2: ownId, wasMigration: true });
    const mine = new BackendObject('Friends', { friend1: ownId, friend2: friendId, wasMigration: true });
    void Promise.all([theirs.save(), mine.save()]).then(() => pairsBeingSaved.delete(pair));
    records.push(mine);
  }
  // The worker runs again on every reload while the numbers differ; the mark is written once.
  if (user.get('hasNewFriendList') === true) return;
  user.set('hasNewFriendList', true);
  void user.save();
}

/** The scrollable friend list of the messages card. */
const MESSAGES_FRIEND_LIST = '[data-card-id="messages"] .friend-list';

/** Reloads the records and redraws the messages card if it is still shown; one poll at a time. */
export function pollAndReloadFriendsList(): void {
  if (state.alreadyFriendPolling) return;
  state.alreadyFriendPolling = true;
  void parseAdapter.getExplicitFriends(() => {
    dataCache.scrollPos = document.querySelector(MESSAGES_FRIEND_LIST)?.scrollTop ?? 0;
    if (state.cardId === 'messages') loadCard('messages');
  });
}

/** A stored unread count; anything but a whole, non-negative number counts nothing. */
function unreadOf(record: BackendObject): number {
  const count: unknown = record.get('friend1unread');
  return typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/**
 * The unread messages (from the cached records, once loaded) and the friendships made since the
 * pack was last viewed (counted by the service; only once the pack has been viewed), each handed
 * to its callback. The promise settles once the callbacks that will run have run.
 */
export async function getActivitySince(messagesCallback?: BadgeDrawer, friendsCallback?: BadgeDrawer): Promise<void> {
  const records = dataCache.explicitFriends;
  if (typeof messagesCallback === 'function' && records) {
    messagesCallback(records.reduce((sum, record) => sum + unreadOf(record), 0));
  }
  if (typeof friendsCallback !== 'function') return;
  const user = BackendUser.current();
  const lastViewedPack: unknown = user?.get('lastViewedPack');
  if (!user?.id || !(lastViewedPack instanceof Date)) return;
  await new Query('Friends')
    .equalTo('friend1', user.id)
    .greaterThan('createdAt', lastViewedPack)
    .count({ success: (count) => friendsCallback(count) });
}
