// The blocked dogs card (`blockedDogs`), reached from the menu: the users the signed-in user has
// blocked, newest first, each with the dog's photo and name and "Unblock". Unblocking brings the
// dog back among the nearby dogs, not as a friend: the friendship and the votes stay gone.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { BackendObject } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { isPhotoField, photoUrl } from '../backend/profileFields.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { onTap } from '../base/delegate.js';
import { showDialog } from '../base/dialog.js';
import { dataCache, state, type BlockedDog } from '../base/state.js';
import { templates } from '../base/templates.js';
import { NO_PHOTO_PICTURE } from './kennelView.js';
import { showsSignedIn } from './signedInCard.js';

export const CARD_ID = 'blockedDogs';
export const UNBLOCK_BUTTON = 'Unblock';
export const NONE_BLOCKED_TEXT = 'You have not blocked any dogs.';
/** The name of a blocked user who has not described a dog. */
export const NO_DOG_NAME = 'A dog owner';

const CARD = `[data-card-id="${CARD_ID}"]`;

const listArea = () => document.querySelector<HTMLElement>(`${CARD} .blocked-list`);

function nameOf(dog: BackendObject | undefined): string {
  const name: unknown = dog?.get('name');
  return typeof name === 'string' && name !== '' ? name : NO_DOG_NAME;
}

function coverOf(dog: BackendObject | undefined): string | undefined {
  const named: unknown = dog?.get('coverPhoto');
  return isPhotoField(named) ? photoUrl(dog, named) : undefined;
}

function row({ block, dog }: BlockedDog): TemplateResult {
  const picture = coverOf(dog);
  const name = nameOf(dog);
  return html`<li class="blocked-row">
    <img class="friend-photo ${picture ? '' : 'no_photo'}" src=${picture ?? NO_PHOTO_PICTURE} alt="" />
    <span class="blocked-name">${name}</span>
    <button type="button" class="snoutly secondary blocked-unblock" data-block-id=${block.id ?? ''} aria-label=${`${UNBLOCK_BUTTON} ${name}`}>
      ${UNBLOCK_BUTTON}
    </button>
  </li>`;
}

/** Draws the list as cached; the waiting animation until it has been loaded. */
export function drawBlockedDogs(): void {
  const area = listArea();
  if (!area || state.cardId !== CARD_ID) return;
  const list = dataCache.blockedDogs;
  if (!list) {
    render(nothing, area);
    templates.draw('waitingForData', {}, area);
    return;
  }
  render(
    list.length === 0 ? html`<p class="blocked-none">${NONE_BLOCKED_TEXT}</p>` : html`<ul class="blocked-rows">${list.map(row)}</ul>`,
    area,
  );
}

function unblock(button: HTMLButtonElement): void {
  const entry = dataCache.blockedDogs?.find(({ block }) => block.id === button.dataset.blockId);
  if (!entry || button.disabled) return;
  button.disabled = true;
  parseAdapter.unblockUser(entry.block, {
    success: () => drawBlockedDogs(),
    error: (err) => {
      button.disabled = false;
      showDialog('Not unblocked', err.message, 'error');
    },
  });
}

export const card: CardBehaviour = {
  beforeShow: () => showsSignedIn(CARD_ID),
  afterShow() {
    drawBlockedDogs();
    void parseAdapter.getBlockedDogs();
  },
  events(): void {
    onTap(`${CARD} .blocked-unblock`, (button) => unblock(button as HTMLButtonElement));
  },
};

export const controller = { drawBlockedDogs };
