// A match: the user likes a dog whose owner likes the user. The two become friends at once:
// the dialog, one `Friends` record for each of them, and the match push to the other's phone.
import { CHANNEL_PREFIX } from '../../common/schema.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { dataCache } from '../base/state.js';
import { Backend, BackendObject, BackendUser } from './client/index.js';
import type { CastVote } from './lastVote.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { queueVoteSave } from './voteQueue.js';

export const MATCH_ALERT = 'You have a new friend! Check your pack to say hi!';

/**
 * The other user's notification channel when a cached record of them among the voted-on users
 * holds a notification id; otherwise their user channel.
 */
export function matchChannel(receiverId: string): string {
  const withId = dataCache.likedProfiles.filter((user) => {
    const id: unknown = user.id === receiverId ? user.get('notification_id') : undefined;
    return typeof id === 'string' && id !== '';
  });
  const latest = withId[withId.length - 1];
  return latest ? `${CHANNEL_PREFIX}n_${String(latest.get('notification_id'))}` : CHANNEL_PREFIX + receiverId;
}

/**
 * The steps of the match that `vote` (a like of `receiverId`) made; the saves are sent without
 * waiting, after the vote's own. The push goes once the new friend's record has been read again:
 * read while the two were strangers, it may lack the notification id of a user who has liked
 * the user since. A like taken back before a step takes no further step: the other user is
 * told of no friendship that has ended already.
 */
export async function matchSteps(receiverId: string, vote: CastVote): Promise<void> {
  const me = BackendUser.current()?.id;
  if (!me || vote.takenBack) return;
  vote.matched = true;
  snoutly.showMatchDialog(receiverId);
  const records = [new BackendObject('Friends', { friend1: receiverId, friend2: me }), new BackendObject('Friends', { friend1: me, friend2: receiverId })];
  queueVoteSave(() => Promise.all(records.map((record) => record.save())));
  await parseAdapter.readNewFriendsAgain(dataCache.likedProfiles.filter((user) => user.id === receiverId));
  if (vote.takenBack) return;
  await Backend.Push.send({ channels: [matchChannel(receiverId)], data: { alert: MATCH_ALERT, badge: 'Increment' } });
  snoutly.enumerateFriends();
}
