// The sniff card's two hints, shown one after the other the first time a dog is drawn for a
// user, and remembered on the user record.
import { html } from 'lit-html';
import { BackendUser } from '../backend/client/index.js';
import { blankImage } from '../base/blankImage.js';
import { showDialog, showDialogAfterClose } from '../base/dialog.js';
import { globals } from '../base/state.js';

export const SWIPE_HINT_TITLE = 'Hint...';
export const SWIPE_HINT_TEXT = 'Swipe to view different photos.';
export const BOWL_HINT_TITLE = 'Hint #2...';
export const BOWL_HINT_TEXT = "Tap the 'Bone' to like a profile and 'Poo' to dislike a profile.";

export function showSwipeHintsOnce(): void {
  const user = BackendUser.current();
  if (!user || user.get('hasSeenSwipeTip') === true) return;
  globals.pendingDialogAction = () => showDialogAfterClose({ title: BOWL_HINT_TITLE, text: BOWL_HINT_TEXT });
  showDialog({
    title: SWIPE_HINT_TITLE,
    // The picture is a block of its own: the text stands on the next line.
    text: html`<img class="swipe-left" src=${blankImage} alt="" />${SWIPE_HINT_TEXT}`,
  });
  user.set('hasSeenSwipeTip', true);
  void user.save();
}
