// The dialog of a match: the two dogs side by side with a heart between them, the match text,
// and "Bark now" beside OK, which opens the chat with the new friend straight away.
import { html } from 'lit-html';
import type { BackendObject } from '../backend/client/index.js';
import { coverField, photoUrl } from '../backend/profileFields.js';
import { blankImage } from '../base/blankImage.js';
import { showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { dataCache } from '../base/state.js';

export const BARK_NOW = 'Bark now';

function coverOf(dog: BackendObject | null | undefined): string | undefined {
  return photoUrl(dog, coverField(dog));
}

/** The new friend's dog, from the users voted on or the dog shown on the sniff card. */
function friendsDog(friendId: string | undefined): BackendObject | undefined {
  if (!friendId) return undefined;
  const shown = dataCache.currentSniffProfile;
  if (shown?.id === friendId && shown.dog) return shown.dog;
  return dataCache.likedProfiles.find((user) => user.id === friendId)?.dog;
}

function dogPicture(dog: BackendObject | null | undefined, side: 'mine' | 'theirs') {
  const picture = coverOf(dog);
  const name: unknown = dog?.get('name');
  return html`<img
    class="match-dog match-dog-${side} ${picture ? '' : 'no_photo'}"
    src=${picture ?? blankImage}
    alt=${typeof name === 'string' ? name : ''}
  />`;
}

/** Shows the match with `friendId` (the chat needs it; without it there is only OK). */
export function showMatch(title: string, text: string, friendId: string | undefined): void {
  showDialog({
    title,
    // No blanks between the parts: the dialog's text reads as the match text alone.
    text: html`<div class="match-photos">${dogPicture(dataCache.profile, 'mine')}<span class="match-heart" aria-hidden="true"></span>${dogPicture(friendsDog(friendId), 'theirs')}</div><p class="match-text">${text}</p>`,
    otherButton: friendId
      ? { text: BARK_NOW, className: 'match-bark warm', action: () => loadCard('messaging', { params: { conversationRecipient: friendId } }) }
      : undefined,
  });
}
