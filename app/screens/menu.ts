// The menu card (`menu`), reached from every settings cog: one button per card, notifications
// for a closed app, the change of password and the log-out of the other phones, and the log-out
// with its "Are you sure?" dialog.
import { html } from 'lit-html';
import { BackendUser } from '../backend/client/index.js';
import type { CardBehaviour } from '../base/cardRecord.js';
import { onTap } from '../base/delegate.js';
import { closeDialog, showDialog } from '../base/dialog.js';
import { loadCard } from '../base/router.js';
import { NOTIFICATIONS_BUTTON, onNotificationsTapped, showNotificationsButton } from './notificationsSetting.js';
import { logOutHere, signedOutElsewhere } from './signOut.js';
import { askForNewPassword, askToLogOutOthers, attachPasswordDialogHandlers } from './passwordDialogs.js';

function askToLogOut(): void {
  showDialog({
    title: 'Are you sure?',
    showConfirmButton: false,
    text: html`<button type="button" class="snoutly warm yes-logout">Log me out</button>
      <button type="button" class="snoutly secondary nevermind">No, nevermind</button>`,
  });
}

/**
 * Signs out: the session ends and this installation leaves the user's channels; caches and
 * timers stay as they are. The kennel is reset (saving stays as it was).
 */
function logOut(): void {
  closeDialog();
  logOutHere();
}

export const card: CardBehaviour = {
  afterShow(): void {
    void showNotificationsButton();
  },
  events(): void {
    onTap(NOTIFICATIONS_BUTTON, () => void onNotificationsTapped());
    onTap('.menu-item[data-menu-card]', (button) => loadCard(button.dataset.menuCard));
    onTap('.menu-change-password', () => askForNewPassword());
    onTap('.menu-logout-others', () => askToLogOutOthers());
    attachPasswordDialogHandlers();
    onTap('.menu-logout', () => askToLogOut());
    onTap('.yes-logout', () => logOut());
    onTap('.nevermind', () => closeDialog());
    BackendUser.onSignedOutElsewhere(() => signedOutElsewhere());
  },
};

export const controller = {};
