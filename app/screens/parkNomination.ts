// Nominating a park from the find-a-park card: with parks already known within 0.5 km of the
// phone the user is asked first ("Are you sure?"), otherwise the waiting card opens at once.
// The dialog's buttons are handled on the page as a whole; "No, nevermind" only closes it.
import { html } from 'lit-html';
import type { BackendObject } from '../backend/client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { onTap } from '../base/delegate.js';
import { closeDialog, showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { dataCache, globals, state } from '../base/state.js';

/**
 * The nominate control: reads `parksTooClose`; nothing happens while it has not been loaded.
 * A list that is stale, or was made at another position, is asked for again first, and the
 * check is made on its answer, so that a park added nearby in the meantime is not missed.
 */
export function nominatePark(): void {
  if (!dataCache.parksTooClose) return;
  const tappedOn = state.cardId;
  parseAdapter.getParksNearby(undefined, undefined, undefined, () => {
    if (state.cardId === tappedOn) askBeforeAdding(dataCache.parksTooClose ?? []);
  });
}

function askBeforeAdding(close: BackendObject[]): void {
  if (close.length === 0) {
    loadCard('addAParkLoading');
    return;
  }
  const nevermind = html`<button type="button" class="snoutly secondary nevermind">No, nevermind</button>`;
  globals.pendingDialogAction = undefined;
  // A tap beside the question is a "no" too.
  if (close.length > 1) {
    const yes = html`<button type="button" class="snoutly nominate-yes">Yes</button>`;
    showDialog({
      title: 'Are you sure?',
      showConfirmButton: false,
      closeOnBackdrop: true,
      text: html`There are ${close.length} parks nearby - are you sure you want to add another?${yes}${nevermind}`,
    });
    return;
  }
  const [park] = close;
  const name: unknown = park.get('Name');
  // The park that is there is the likelier wish: going to it is the main button, adding another the second.
  const goToPark = html`<button type="button" class="snoutly go-to-park" data-park-id=${park.id ?? ''}>Go to park</button>`;
  const yes = html`<button type="button" class="snoutly secondary nominate-yes">Yes</button>`;
  showDialog({
    title: 'Are you sure?',
    showConfirmButton: false,
    closeOnBackdrop: true,
    text: html`A park called ${typeof name === 'string' ? name : ''} is nearby. Are you sure you want to add another?${goToPark}${yes}`,
  });
}

export const controller = {
  /** The nominate control and the dialog's "Yes" and "Go to park" buttons. */
  registerParkNominationHandlers(): void {
    onTap('.nominate-park', () => nominatePark());
    onTap('.nominate-yes', () => {
      closeDialog();
      loadCard('addAParkLoading');
    });
    onTap('.go-to-park', (button) => {
      loadCard('parkDetails', { params: { parkId: button.dataset.parkId } });
      closeDialog();
    });
  },
};
