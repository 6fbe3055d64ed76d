// The sniff card's take-back control beside the bowls: shown while there is a vote of this visit
// to take back (the backend's `lastVote`), it takes that vote back and shows its dog again at the
// place it had. A like that made the two friends is taken back only once the user has confirmed
// that the friendship ends.
import { html } from 'lit-html';
import { TAKE_BACK_MS, type CastVote } from '../backend/lastVote.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { closeDialog, showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { globals, state } from '../base/state.js';
import { nameOf } from './blockDog.js';
import { isAlreadySniffedSetWorked } from './sniffSets.js';
import { snoutly } from '../base/snoutlyRecord.js';

export const TAKE_BACK_LABEL = 'Undo the last vote';
export const UNMATCH_BUTTON = 'Unmatch';

export function unmatchQuestion(name: string): string {
  return `Unmatch ${name}? You will not be friends any more.`;
}

const CONTROL = '[data-card-id="profilesAround"] .sniff-take-back';

function setHidden(hidden: boolean): void {
  for (const control of Array.from(document.querySelectorAll<HTMLElement>(CONTROL))) control.hidden = hidden;
}

/** Hides the control once the last vote can no longer be taken back while the card stays drawn. */
let expiry: ReturnType<typeof setTimeout> | undefined;
/** The vote the open question is about. */
let asked: CastVote | undefined;

/** Shows the control of the card drawn now when there is a vote to take back, hides it otherwise. */
export function showTakeBackControl(): void {
  const vote = parseAdapter.lastVote();
  setHidden(!vote);
  clearTimeout(expiry);
  expiry = vote ? setTimeout(showTakeBackControl, vote.castAt + TAKE_BACK_MS - Date.now()) : undefined;
}

/** While a vote is being cast, there is nothing to take back yet. */
export function hideTakeBackControl(): void {
  setHidden(true);
}

/** The dog of the vote taken back, at its place in the pass, in the set it was voted in. */
function showDogAgain(vote: CastVote): void {
  if (state.cardId !== 'profilesAround') return;
  const at = globals.profileArrayUsing.findIndex((user) => user.id === vote.receiverId);
  if (at < 0) {
    snoutly.loadSniffProfile(0);
    return;
  }
  loadCard('profilesAround', { params: { sequenceInSet: at, loadAlreadySniffed: isAlreadySniffedSetWorked() ? true : null } });
}

function takeBack(vote: CastVote): void {
  hideTakeBackControl();
  parseAdapter.takeBackVote(vote, () => showDogAgain(vote), showTakeBackControl);
}

function askToUnmatch(vote: CastVote): void {
  asked = vote;
  globals.pendingDialogAction = undefined;
  showDialog({
    title: '',
    showConfirmButton: false,
    text: html`<div class="unmatch-question">
      <span class="unfriend-picture" aria-hidden="true"></span>
      <p class="unmatch-question-text">${unmatchQuestion(nameOf(vote.dog))}</p>
      <button type="button" class="snoutly warm yes-unmatch">${UNMATCH_BUTTON}</button>
      <button type="button" class="snoutly secondary nevermind">No, nevermind</button>
    </div>`,
  });
}

/** A tap on the control: the last vote is taken back, a match only once confirmed. */
export function tapTakeBack(): void {
  const vote = parseAdapter.lastVote();
  if (!vote) {
    showTakeBackControl();
    return;
  }
  if (parseAdapter.voteMadeFriends(vote)) askToUnmatch(vote);
  else takeBack(vote);
}

/** "Unmatch" in the question: the vote it asked about, if it is still the last one. */
export function confirmUnmatch(): void {
  const vote = asked;
  asked = undefined;
  closeDialog();
  if (vote && parseAdapter.lastVote() === vote) takeBack(vote);
  else showTakeBackControl();
}
