// History steps: the page's pop-state handler waits until start-up has begun, then shows the
// card of the entry that came up, or the card that the address names.
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { platform } from '../platform/index.js';
import { closeDialog, openDialog } from '../base/dialog.js';
import { pushBridgeSetup } from './pushBridgeSetup.js';
import { getCardById, init, loadCard, loadState } from '../base/router.js';
import { globals } from '../base/state.js';
import { getParameterByName } from '../base/urlParameters.js';

/** How often an early history step checks whether start-up has begun. */
export const POP_STATE_CHECK_MS = 500;

export interface PopStateLike {
  state?: unknown;
}

function entryState(event: PopStateLike): { cardId?: string | null } | null {
  const s = event.state;
  return s && typeof s === 'object' ? (s as { cardId?: string | null }) : null;
}

export function runPopState(event: PopStateLike): void {
  if (platform.pushBridge && !globals.installationID) pushBridgeSetup();
  // A history step leaves no dialog over the card it shows; the dialog is dismissed, so its
  // confirm action is dropped with it.
  if (openDialog()) {
    closeDialog();
    globals.pendingDialogAction = undefined;
  }
  const stored = entryState(event);
  if (stored) {
    loadState(stored);
    parseAdapter.resetBadgeToZero(globals.installationID);
    return;
  }
  parseAdapter.resetBadgeToZero(globals.installationID);
  // An address opened afresh (a reload, the tap on a notification) keeps its parameters: the
  // card of a chat or of a friend needs them.
  const card = getParameterByName('card');
  if (!card) init();
  else if (getCardById(card)) loadCard(card, { isReload: true, initial: true });
  else loadCard(card);
}

/** The page's pop-state handler; start-up also calls it once with an empty state. */
export function onPopState(event: PopStateLike): void {
  if (globals.onDeviceReadyHasFired) {
    runPopState(event);
    return;
  }
  const check = setInterval(() => {
    if (!globals.onDeviceReadyHasFired) return;
    clearInterval(check);
    runPopState(event);
  }, POP_STATE_CHECK_MS);
}

/** Sends every pop-state event of the web view to the handler. Returns the detach operation. */
export function attachPopStateHandler(): () => void {
  const listener = (event: PopStateEvent): void => onPopState({ state: event.state });
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}
