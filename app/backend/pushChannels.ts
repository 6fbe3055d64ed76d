// Push channels and the badge count. This installation joins and leaves channels through server
// functions that take its id, which the push bridge gives; every result is ignored, and without a
// push bridge nothing is joined. Channel names all begin with "chan_".
import { CHANNEL_PREFIX } from '../../common/schema.js';
import { platform } from '../platform/index.js';
import { deploymentSettings } from '../base/deployment.js';
import { globals } from '../base/state.js';
import { Backend } from './client/index.js';

function joinChannel(installationId: string, channel: string): void {
  void Backend.Cloud.run('subscribeToChannel', { installationId, channel });
}

/** Joins this installation to "chan_" followed by `channel`. */
export function subscribe(channel: string): void {
  const fullName = CHANNEL_PREFIX + channel;
  if (globals.installationID) {
    joinChannel(globals.installationID, fullName);
    return;
  }
  const bridge = platform.pushBridge;
  if (!bridge) return;
  const { applicationId, clientKey } = deploymentSettings();
  bridge.initialize(
    applicationId,
    clientKey,
    () =>
      bridge.getInstallationId(
        (id) => {
          globals.installationID = id;
          joinChannel(id, fullName);
        },
        () => undefined,
      ),
    () => undefined,
  );
}

/** Removes this installation from `channel` (a full name), by the id stored at the time of the call. */
export function unsubscribe(channel: string): void {
  // The id may be none yet; the call is made all the same and its refusal ignored.
  const installationId = globals.installationID as string;
  void Backend.Cloud.run('unsubscribeFromChannel', { installationId, channel });
}

/** Hands the channels this installation has joined to `callback`, as the bridge gives them. */
export function getChannels(callback: (channels: string[] | string) => void): void {
  const bridge = platform.pushBridge;
  if (!bridge) return;
  bridge.getSubscriptions(callback, () => undefined);
}

/**
 * Asks the backend to set this installation's badge count to 0. Without an id yet there is
 * nothing to reset (the service would refuse the call): the push bridge set-up resets the
 * badge once the installation is registered.
 */
export function resetBadgeToZero(installationId: string | null): void {
  if (!installationId) return;
  void Backend.Cloud.run('resetBadgeForInstallation', { installationId });
}
