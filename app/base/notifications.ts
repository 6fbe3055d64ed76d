// The handler of every push notification that arrives while the app runs. The iOS push
// registration names it by its global name; the push bridge hands its pushes to it too.
import { platform, type PushNotification } from '../platform/index.js';
import { snoutly } from './snoutlyRecord.js';

declare global {
  interface Window {
    onNotificationAPN?: (notification: PushNotification) => void;
  }
}

/**
 * Shows the alert, plays the sound and sets the app icon's badge that a notification carries.
 * A message from the friend whose chat is open is fetched into the chat at once instead of
 * being shown over it.
 */
export function onNotificationAPN(notification: PushNotification): void {
  if (notification.alert && !snoutly.pollOnMessagePush(notification.alert)) platform.notificationAlert(notification.alert);
  if (notification.sound) platform.playSound(notification.sound);
  if (typeof notification.badge === 'number') setIconBadge(notification.badge);
}

function setIconBadge(count: number): void {
  const registration = platform.pushRegistration;
  if (registration) {
    registration.setApplicationIconBadgeNumber(count);
    return;
  }
  const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
  nav.setAppBadge?.(count).catch(() => undefined);
}

/** Makes the handler reachable by its global name. */
export function registerNotificationHandler(): void {
  window.onNotificationAPN = onNotificationAPN;
}
