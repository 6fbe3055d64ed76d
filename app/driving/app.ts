// The platform set-up `app`: waits for the shell on a phone, then sets the Android flag or
// registers for iOS push.
import { platform } from '../platform/index.js';
import { registerNotificationHandler } from '../base/notifications.js';
import { globals } from '../base/state.js';
import { isPhoneUserAgent } from '../base/userAgent.js';

const ANDROID_PLATFORMS = ['android', 'Android', 'amazon-fireos'];

export const app = {
  /** Called once by the page's last script. */
  initialize(): void {
    registerNotificationHandler();
    if (isPhoneUserAgent()) platform.onDeviceReady(() => app.onDeviceReady());
    else app.onDeviceReady();
  },

  onDeviceReady(): void {
    const device = platform.device();
    if (!device) return;
    if (ANDROID_PLATFORMS.includes(device.platform)) {
      globals.isAndroid = true; // Android registers for push through the push bridge only
      return;
    }
    if (device.platform === 'blackberry10') return;
    try {
      platform.pushRegistration!.register(
        () => undefined, // the device token is not needed: pushes go to channels
        (err) => platform.alert('error = ' + err),
        { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' },
      );
    } catch (err) {
      console.log('push registration failed: ' + String(err));
    }
  },
};
