// A playdate as a card in the chat: the park's pin picture and name, the time in the phone's
// words, where it stands, and the moves the user may make: "Accept" and "Decline" for the
// invitee, "Cancel" for the inviter. Every value goes in as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { PlaydateState } from '../../common/playdates.js';
import { BackendUser, type BackendObject } from '../backend/client/index.js';
import { parseAdapter } from '../backend/parseAdapterRecord.js';
import { pinKind, pinPicture } from './parkPins.js';
import { playdateTimeText } from './playdateTime.js';

export const STATE_TEXTS: Record<PlaydateState, string> = {
  invited: 'Waiting for an answer',
  accepted: 'Accepted',
  declined: 'Declined',
  cancelled: 'Cancelled',
};

interface Move {
  label: string;
  state: PlaydateState;
}

/** The class of each move's button. */
const MOVE_NAMES: Partial<Record<PlaydateState, string>> = { accepted: 'accept', declined: 'decline', cancelled: 'cancel' };

function movesFor(playdate: BackendObject): Move[] {
  const mine = playdate.get('inviterId') === BackendUser.current()?.id;
  const state = playdate.get('state');
  if (mine) return state === 'invited' || state === 'accepted' ? [{ label: 'Cancel', state: 'cancelled' }] : [];
  if (state === 'invited') return [{ label: 'Accept', state: 'accepted' }, { label: 'Decline', state: 'declined' }];
  return state === 'accepted' ? [{ label: 'Decline', state: 'declined' }] : [];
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
              (m) => html`<button type="button" class="snoutly ${m.state === 'accepted' ? '' : 'secondary'} playdate-move playdate-${MOVE_NAMES[m.state]}"
                @click=${() => move(playdate, m.state)}>${m.label}</button>`,
            )}
          </div>`
        : nothing}
    </article>
  </div>`;
}
