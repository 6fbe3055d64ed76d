// The phone platform as the app sees it: the hybrid shell's ready event, device and dialogs, and
// its push plug-ins. In a plain browser these are our own stand-ins. Every caller reads
// `platform.X` at call time, so tests may replace a piece (e.g. `platform.pushBridge = undefined`).

import { camera } from './camera.js';
import { device, type DeviceInfo } from './device.js';
import { loadMapsScript } from './maps.js';
import { alert, notificationAlert, playSound } from './notifications.js';
import { createPushBridge, type PushBridge, type PushNotification } from './pushBridge.js';
import { browserPushRegistration, type PushRegistration } from './pushRegistration.js';
import { installShellReady, onDeviceReady } from './shellReady.js';
import { browserPosition, type PositionService } from './position.js';

export type { DeviceInfo, PushBridge, PushNotification, PushRegistration };

export interface Platform {
  /** Installs the stand-ins: raises "deviceready" once where no native shell is present. */
  install(): void;
  onDeviceReady(listener: () => void): void;
  device(): DeviceInfo | undefined;
  alert(message: string): void;
  notificationAlert(message: string, title?: string): void;
  playSound(name: string): void;
  pushRegistration: PushRegistration | undefined;
  pushBridge: PushBridge | undefined;
  /** Adds the maps facility's script (host + "/maps/api/js", key, sensor=true, callback). */
  loadMapsScript(host: string, key: string, callbackName: string): HTMLScriptElement;
  /** The camera plug-in: getPicture(success(data), fail(message), options). */
  camera: typeof camera | undefined;
  /** The position service: getCurrentPosition(success, error, { timeout }); undefined where none. */
  position: PositionService | undefined;
}

export const platform: Platform = {
  install: installShellReady,
  onDeviceReady,
  device,
  alert,
  notificationAlert,
  playSound,
  pushRegistration: browserPushRegistration,
  pushBridge: createPushBridge(),
  loadMapsScript,
  camera,
  position: browserPosition(),
};
