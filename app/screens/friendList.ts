// The friend list (`friends` of the data cache): the users who like the signed-in user and whom
// the user likes, rebuilt from the cached likes whenever a screen needs it, each friend with the
// user's own `Friends` record for them attached. It is never saved.
import { BackendUser } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { isStale } from '../base/expiry.js';
import { dataCache, dataCacheExpiry } from '../base/state.js';
import { snoutly } from '../base/snoutlyRecord.js';

/**
 * Rebuilds the list from what is cached now (reloads of stale likes and of missing records are
 * started, not waited for). A friend is listed once both likes are cached and their user record
 * is among the liked users, in the order of the likes to the user; a user with several likes
 * stands at the place of the last.
 */
export function enumerateFriends(): void {
  if (BackendUser.current()) {
    if (!dataCache.LikesToMe || isStale(dataCacheExpiry.likesToMe)) parseAdapter.getLikesToMe();
    if (!dataCache.explicitFriends) void parseAdapter.getExplicitFriends();
  }
  const likesByMe = dataCache.LikesByMe ?? [];
  let list: BackendUser[] = [];
  for (const like of dataCache.LikesToMe ?? []) {
    const senderId: unknown = like.get('senderId');
    const mine = likesByMe.find((byMe) => byMe.get('receiverId') === senderId);
    if (like.get('sentiment') !== true || mine?.get('sentiment') !== true) continue;
    for (const liked of dataCache.likedProfiles) {
      if (liked.id !== senderId) continue;
      list = list.filter((friend) => friend.id !== senderId);
      list.push(liked);
    }
  }
  dataCache.friends = list;
  snoutly.reloadExplicitFriendships();
  // A friend's record read while the two were strangers lacks the friend's position.
  if (BackendUser.current()) void parseAdapter.readNewFriendsAgain(list);
}

/** Attaches to each friend the user's own record whose friend2 is that friend, or none. */
export function reloadExplicitFriendships(): void {
  const records = dataCache.explicitFriends ?? [];
  for (const friend of dataCache.friends ?? []) {
    friend.explicit_friendship = records.find((record) => record.get('friend2') === friend.id) ?? null;
  }
}

export const controller = { enumerateFriends, reloadExplicitFriendships };
