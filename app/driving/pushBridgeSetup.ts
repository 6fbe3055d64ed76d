// Push bridge set-up: initialise the bridge, learn this installation's id, reset its badge and
// join the all-devices channel. Run at start-up and again by the pop-state handling while no
// installation id is known.
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { platform } from '../platform/index.js';
import { refreshSubscription } from '../platform/webPush.js';
import { deploymentSettings } from '../base/deployment.js';
import { onNotificationAPN } from '../base/notifications.js';
import { globals } from '../base/state.js';

export function pushBridgeSetup(): void {
  const bridge = platform.pushBridge;
  if (!bridge) return;
  bridge.onNotification = (notification) => onNotificationAPN(notification);
  const { applicationId, clientKey } = deploymentSettings();
  bridge.initialize(
    applicationId,
    clientKey,
    () => {
      bridge.getInstallationId(
        (id) => {
          globals.installationID = id;
          parseAdapter.resetBadgeToZero(id);
          parseAdapter.subscribe('aadevice');
          // A browser that had notifications on hands its subscription to this installation.
          const save = bridge.setWebPushSubscription?.bind(bridge);
          if (save) void refreshSubscription(save).catch(() => undefined);
        },
        () => undefined, // no id: the app goes on without one
      );
    },
    (err) => console.log('push bridge could not be initialised: ' + String(err)),
  );
}
