// Blocks of other users: one `Blocks` record per blocked user, which only its blocker reads and
// ends; the service then keeps the two apart (no likes, friendships, messages or pushes either
// way, and neither finds the other nearby). Blocking also drops the blocked user from what the
// app holds, so no card shows them again; unblocking restores nothing but the nearby search.
import { snoutly } from '../base/snoutlyRecord.js';
import { dataCache, dataCacheExpiry, type BlockedDog } from '../base/state.js';
import { BackendObject, BackendUser, Query, type Callbacks } from './client/index.js';
import { forgetVoteOn } from './lastVote.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';

/** The most blocks (and blocked dogs) the list of blocked dogs reads. */
export const BLOCKS_LIMIT = 1000;

/** Takes the matching records out of a cached list in place: the sniff card's working set is one of these lists itself. */
function removeFrom<T extends BackendObject>(list: T[] | null | undefined, matches: (item: T) => boolean): void {
  if (!list) return;
  for (let i = list.length - 1; i >= 0; i--) if (matches(list[i])) list.splice(i, 1);
}

function forget(userId: string): void {
  const isUser = (user: BackendObject) => user.id === userId;
  for (const list of [dataCache.profilesNearby, dataCache.unvotedProfilesNearby, dataCache.unlikedProfilesNearby, dataCache.likedProfiles, dataCache.friends]) {
    removeFrom(list, isUser);
  }
  removeFrom(dataCache.LikesByMe, (like) => like.get('receiverId') === userId);
  removeFrom(dataCache.explicitFriends, (record) => record.get('friend2') === userId);
  dataCache.conversations = dataCache.conversations.filter((entry) => entry.id !== userId);
  forgetVoteOn(userId);
}

/**
 * Blocks the user: saves the block, then forgets the user in every cached list. `success` gets
 * the block once it is stored; without it (`error`) nothing has changed.
 */
export function blockUser(userId: string, callbacks: Callbacks<BackendObject> = {}): void {
  const me = BackendUser.current()?.id;
  if (!me) return;
  void new BackendObject('Blocks', { blockerId: me, blockedId: userId }).save(null, {
    success: (block) => {
      forget(userId);
      dataCache.blockedDogs = undefined;
      callbacks.success?.(block);
    },
    error: callbacks.error,
  });
}

/** Loads the user's blocks, newest first, each with the blocked user's dog, into `blockedDogs`; then the list is drawn again. */
export async function getBlockedDogs(): Promise<void> {
  const me = BackendUser.current()?.id;
  if (!me) return;
  const blocks = await new Query('Blocks').equalTo('blockerId', me).descending('createdAt').limit(BLOCKS_LIMIT).find();
  if (!blocks) return;
  const ids = blocks.map((block) => block.get('blockedId'));
  const dogs = ids.length === 0 ? [] : await new Query('UserProfile').containedIn('userId', ids).limit(BLOCKS_LIMIT).find();
  if (!dogs || BackendUser.current()?.id !== me) return;
  dataCache.blockedDogs = blocks.map((block): BlockedDog => ({ block, dog: dogs.find((dog) => dog.get('userId') === block.get('blockedId')) }));
  snoutly.drawBlockedDogs();
}

/**
 * Ends a block. The friendship and the votes stay gone; the nearby dogs are searched afresh, so
 * that the sniff card, waiting for them, finds the unblocked dog among them.
 */
export function unblockUser(block: BackendObject, callbacks: Callbacks<BackendObject> = {}): void {
  void block.destroy({
    success: (ended) => {
      dataCache.blockedDogs = dataCache.blockedDogs?.filter((entry) => entry.block !== block);
      dataCache.profilesNearby = undefined;
      dataCacheExpiry.profilesNearby = 0;
      parseAdapter.getProfilesNearby();
      callbacks.success?.(ended);
    },
    error: callbacks.error,
  });
}
