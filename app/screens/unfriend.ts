// Ending a friendship from the pack card: the "Are you sure?" dialog, and `unfriend`, which takes
// away the user's own like and both records of the friendship. The friend's like stays, so that
// liking that dog again makes the two friends at once.
import { html } from 'lit-html';
import { destroyAll, friendshipDirection, votesOn } from '../backend/pairRecords.js';
import { showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { dataCache } from '../base/state.js';
import { getParameterByName } from '../base/urlParameters.js';

export const UNFRIEND_TITLE = 'Unfriend, Are you sure?';

/** The dialog; its "Yes" button carries the friend's id, so the answer ends this friendship. */
export function askToUnfriend(friendId: string): void {
  showDialog({
    title: UNFRIEND_TITLE,
    showConfirmButton: false,
    text: html`<div class="unfriend-question">
      <span class="unfriend-picture" aria-hidden="true"></span>
      <button type="button" class="snoutly warm yes-unfriend" data-friend-id=${friendId}>Yes, unfriend!</button>
      <button type="button" class="snoutly secondary nevermind">No, nevermind</button>
    </div>`,
  });
}

/**
 * Three queries start at once: the user's likes of the friend and the two directions' records.
 * When the likes arrive they are deleted, the cache forgets them and the friend, and the pack is
 * shown again from its first friend. The records are deleted once the likes are gone: while
 * the like stands, the friend's app would make any missing record again.
 */
export function unfriend(myId: string, theirId: string): void {
  const likesGone = votesOn(myId, theirId).then((likes) => {
    if (!likes) return false;
    const deleted = destroyAll(likes);
    dataCache.LikesByMe = dataCache.LikesByMe?.filter((like) => like.get('receiverId') !== theirId);
    if (dataCache.friends) dataCache.friends = dataCache.friends.filter((friend) => friend.id !== theirId);
    if (getParameterByName('card') === 'friends') loadCard('friends');
    return deleted;
  });
  for (const direction of [friendshipDirection(myId, theirId), friendshipDirection(theirId, myId)]) {
    void Promise.all([direction, likesGone]).then(([records, gone]) => {
      if (records && gone) return destroyAll(records);
      return undefined;
    });
  }
}
