// Test support: this page as a real push installation of a test service (our own push bridge
// stand-in), and the installation's channels and badge count as the service keeps them.
import { HEADER_INSTALLATION_KEY, type InstallationInfo } from '../../../common/wire.js';
import { platform } from '../../platform/index.js';
import { createPushBridge, type PushBridge } from '../../platform/pushBridge.js';
import { loadInstallation } from '../../platform/installationStorage.js';
import { rawRequest, type TestService } from '../client/testing/testService.js';

export interface TestInstallation {
  bridge: PushBridge;
  id: string;
  /** The installation as the service keeps it now. */
  info(): Promise<InstallationInfo>;
  close(): void;
}

/** The deployment settings the page would get from /config.js. */
export function useServiceSettings(service: TestService): void {
  window.SNOUTLY_CONFIG = { applicationId: service.appId, scriptKey: service.scriptKey, clientKey: service.clientKey };
}

/** Registers this page as an installation through the push bridge and makes it `platform.pushBridge`. */
export async function installPushBridge(service: TestService): Promise<TestInstallation> {
  useServiceSettings(service);
  const bridge = createPushBridge({ serverUrl: service.url });
  platform.pushBridge = bridge;
  await new Promise<void>((resolve, reject) => bridge.initialize(service.appId, service.clientKey, resolve, reject));
  const id = await new Promise<string>((resolve, reject) => bridge.getInstallationId(resolve, reject));
  return {
    bridge,
    id,
    async info() {
      const key = loadInstallation(service.appId)?.installationKey ?? '';
      const answer = await rawRequest(service, 'GET', '/api/installations/' + encodeURIComponent(id), {
        [HEADER_INSTALLATION_KEY]: key,
      });
      if (answer.status !== 200) throw new Error('installation not readable: ' + JSON.stringify(answer.body));
      return answer.body as InstallationInfo;
    },
    close() {
      bridge.close();
      platform.pushBridge = undefined;
    },
  };
}
