// A playdate as a card in the chat: the park's pin picture and name, the time in the phone's
// words, where it stands, and the moves the user may make: "Accept" and "Decline" for the
// invitee, "Cancel" for the inviter. Every value goes in as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import { INVITEE_MOVES, INVITER_MOVES, type PlaydateState } from '../../common/playdates.js';
import { BackendUser, type BackendObject } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { pinKind, pinPicture } from './parkPins.js';
import { playdateTimeText } from './playdateTime.js';

export const STATE_TEXTS: Record<PlaydateState, string> = {
  invited: 'Waiting for an answer',
  accepted: 'Accepted',
  declined: 'Declined',
  cancelled: 'Cancelled',
};

/** Each move's button: its label and its class. */
const MOVE_BUTTONS: Partial<Record<PlaydateState, { label: string; name: string }>> = {
  accepted: { label: 'Accept', name: 'accept' },
  declined: { label: 'Decline', name: 'decline' },
  cancelled: { label: 'Cancel', name: 'cancel' },
};

/** The states the user may move the playdate to: the invitee's answers, the inviter's calling off. */
function movesFor(playdate: BackendObject): PlaydateState[] {
  const moves = playdate.get('inviterId') === BackendUser.current()?.id ? INVITER_MOVES : INVITEE_MOVES;
  return moves[String(playdate.get('state')) as PlaydateState] ?? [];
}

function move(playdate: BackendObject, state: PlaydateState): void {
  if (playdate.id) void parseAdapter.movePlaydate(playdate.id, state);
}

export function playdateCardTemplate(playdate: BackendObject): TemplateResult {
  const side = playdate.get('inviterId') === BackendUser.current()?.id ? 'mine' : 'theirs';
  const park = parseAdapter.playdatePark(String(playdate.get('parkId')));
  const parkName: unknown = park?.get('Name');
  const state = String(playdate.get('state')) as PlaydateState;
  const note: unknown = playdate.get('note');
  const moves = movesFor(playdate);
  return html`<div class="chat-message chat-message-${side} playdate-message" data-playdate-id=${playdate.id ?? ''}>
    <article class="playdate-card playdate-${state}" aria-label="Playdate">
      <div class="playdate-park">
        ${park ? html`<img class="playdate-pin" src=${pinPicture(pinKind(park)).url} alt="" width="21" height="30" />` : nothing}
        <span class="playdate-park-name">${typeof parkName === 'string' ? parkName : 'A park'}</span>
      </div>
      <p class="playdate-time">${playdateTimeText(playdate.get('time'))}</p>
      ${typeof note === 'string' && note !== '' ? html`<p class="playdate-note">${note}</p>` : nothing}
      <p class="playdate-state">${STATE_TEXTS[state] ?? ''}</p>
      ${moves.length > 0
        ? html`<div class="playdate-moves">
            ${moves.map(
              (to) => html`<button type="button" class="snoutly ${to === 'accepted' ? '' : 'secondary'} playdate-move playdate-${MOVE_BUTTONS[to]?.name ?? to}"
                @click=${() => move(playdate, to)}>${MOVE_BUTTONS[to]?.label ?? to}</button>`,
            )}
          </div>`
        : nothing}
    </article>
  </div>`;
}
