// The menu's "Turn on notifications": shown where pushes could reach this phone while Snoutly
// is closed and are not on yet. A tap asks the browser (browsers ask only after a tap), or says
// how to add Snoutly to an iPhone's Home Screen, or that the user has blocked notifications,
// which the browser remembers, so Snoutly does not ask again.
import { platform } from '../platform/index.js';
import { notificationsAreOn, turnOnNotifications, webPushAvailability } from '../platform/webPush.js';
import { deploymentSettings } from '../base/deployment.js';
import { showDialog } from '../base/dialog.js';
import { globals } from '../base/state.js';

export const NOTIFICATIONS_BUTTON = '.menu-notifications';

export const TEXTS = {
  on: ['Notifications are on', 'Snoutly will tell you about new friends and barks, also while the app is closed.'],
  failed: [
    'Notifications could not be turned on',
    "Snoutly could not reach this browser's notification service. Please try again later.",
  ],
  refused: ['Notifications are blocked', "Notifications for Snoutly are blocked. You can allow them in this browser's settings."],
  needsHomeScreen: [
    'Add Snoutly to your Home Screen',
    'To get notifications on this iPhone, tap the Share button, choose "Add to Home Screen", and open Snoutly from there.',
  ],
} as const;

function say([title, text]: readonly [string, string]): void {
  globals.pendingDialogAction = undefined;
  showDialog(title, text);
}

function button(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>(`.active_card ${NOTIFICATIONS_BUTTON}`);
}

/** Shows the button unless notifications cannot or already do reach this phone. */
export async function showNotificationsButton(): Promise<void> {
  const availability = webPushAvailability();
  const hidden = availability === 'unavailable' || (availability === 'available' && (await notificationsAreOn()));
  const shown = button();
  if (shown) shown.hidden = hidden || !platform.pushBridge?.setWebPushSubscription;
}

export async function onNotificationsTapped(): Promise<void> {
  const availability = webPushAvailability();
  if (availability === 'needsHomeScreen') return say(TEXTS.needsHomeScreen);
  if (availability === 'refused') return say(TEXTS.refused);
  const bridge = platform.pushBridge;
  const save = bridge?.setWebPushSubscription?.bind(bridge);
  if (!save) return say(TEXTS.failed);
  const result = await turnOnNotifications(deploymentSettings().vapidPublicKey, save);
  say(TEXTS[result]);
  await showNotificationsButton();
}
