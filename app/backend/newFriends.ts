// A user's record as a stranger reads it lacks what the service shows only to friends
// (`location`) and to the users its owner likes (`notification_id`). Every friend's record is
// read once more as a friend, in one query for all the friends not yet read so, and the fresh
// fields go into the records the caches hold; then a pack or chat list that is shown is drawn
// again with them.
import { snoutly } from '../base/snoutlyRecord.js';
import { loadCard } from '../base/router.js';
import { dataCache, state } from '../base/state.js';
import { BackendUser, Query } from './client/index.js';
import { votesSaved } from './likes.js';

/** How soon a read that failed is tried again. */
export const REREAD_RETRY_MS = 2000;
/** The most ids one contained-in condition may hold. */
const IDS_PER_QUERY = 1000;

/**
 * For the signed-in user: the friends whose record has been read as a friend's, each with the
 * read (settled once its fields are in the caches).
 */
let readFor: string | undefined;
const readAsFriend = new Map<string, Promise<void>>();

function readsOf(me: string): Map<string, Promise<void>> {
  if (readFor !== me) {
    readFor = me;
    readAsFriend.clear();
  }
  return readAsFriend;
}

/** These users' records have just been read while they were friends: they need no second read. */
export function noteReadAsFriends(userIds: string[]): void {
  const me = BackendUser.current()?.id;
  if (!me) return;
  const reads = readsOf(me);
  for (const id of userIds) if (!reads.has(id)) reads.set(id, Promise.resolve());
}

/** Every cached record of one of these users: the voted-on users, the nearby ones, the friend list. */
function cachedRecordsOf(ids: Set<string>): BackendUser[] {
  const held = [...dataCache.likedProfiles, ...(dataCache.profilesNearby ?? []), ...(dataCache.friends ?? [])];
  return held.filter((user) => user.id !== undefined && ids.has(user.id));
}

/** The cards that show what a friend's record holds, drawn again in place. */
function redrawFriendCards(): void {
  if (state.cardId === 'friends' || state.cardId === 'messages') loadCard(state.cardId, { isReload: true });
}

/** Reads these users' records (a thousand at a time) and puts the fresh fields into the cached ones; false when a read failed. */
async function readAgain(me: string, ids: string[]): Promise<boolean> {
  // A friend made by the user's own like is a friend to the service once that like is stored.
  await votesSaved();
  const fresh = new Map<string, BackendUser>();
  for (let at = 0; at < ids.length; at += IDS_PER_QUERY) {
    const page = await new Query<BackendUser>('User').containedIn('objectId', ids.slice(at, at + IDS_PER_QUERY)).limit(IDS_PER_QUERY).find();
    if (!page || BackendUser.current()?.id !== me) return false;
    for (const user of page) if (user.id) fresh.set(user.id, user);
  }
  for (const held of cachedRecordsOf(new Set(fresh.keys()))) held.refreshFrom(fresh.get(held.id!)!);
  snoutly.reloadExplicitFriendships();
  redrawFriendCards();
  return true;
}

/**
 * Reads again the records of the friends among `friends` not yet read as a friend's, and
 * refreshes the cached ones; settles once all of them (also those already being read) are in.
 */
export async function readNewFriendsAgain(friends: BackendUser[]): Promise<void> {
  const me = BackendUser.current()?.id;
  if (!me) return;
  const reads = readsOf(me);
  const ids = [...new Set(friends.map((friend) => friend.id).filter((id): id is string => id !== undefined))];
  const pending = ids.filter((id) => !reads.has(id));
  const underWay = ids.map((id) => reads.get(id)).filter((read) => read !== undefined);
  if (pending.length > 0) {
    const read = readAgain(me, pending).then((done) => {
      if (done || readFor !== me) return;
      // A read that failed is asked again soon, for those still in the friend list.
      for (const id of pending) reads.delete(id);
      setTimeout(() => void readNewFriendsAgain(dataCache.friends ?? []), REREAD_RETRY_MS);
    });
    for (const id of pending) reads.set(id, read);
    underWay.push(read);
  }
  await Promise.all(underWay);
}
