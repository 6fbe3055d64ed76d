// Test support for the screens against a real service: the service started once per test file,
// every card's handlers registered once (as at start-up), and before each test the app's page
// put back at its start, signed out, as a desktop browser without push plug-in or position.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { BackendUser } from '../../backend/client/index.js';
import { startServiceForClient, type TestService } from '../../backend/client/testing/testService.js';
import { useServiceSettings } from '../../backend/testing/pushInstallation.js';
import { platform } from '../../platform/index.js';
import { closeDialog } from '../../base/dialog.js';
import { applyCardBaseUrl } from '../../base/router.js';
import { installPage, openAt } from '../../base/testing/page.js';
import '../cards.js';
import { snoutly } from '../../driving/snoutly.js';

/** Installs the hooks; the answer gives the service once the file's tests run. */
export function useScreenTestPage(): { service(): TestService } {
  let service: TestService | undefined;
  const bridgeOfThePage = platform.pushBridge;
  const positionOfThePage = platform.position;

  beforeAll(async () => {
    service = await startServiceForClient();
    platform.pushBridge = undefined;
    platform.position = undefined;
    installPage();
    snoutly.registerUIEvents(); // handlers live on the document: registered once
  });
  afterAll(async () => {
    platform.pushBridge = bridgeOfThePage;
    platform.position = positionOfThePage;
    await BackendUser.logOut();
    await service?.close();
  });
  beforeEach(async () => {
    await BackendUser.logOut();
    installPage();
    useServiceSettings(service!);
    openAt('/');
    applyCardBaseUrl();
    closeDialog();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  return {
    service() {
      if (!service) throw new Error('the service starts before the first test');
      return service;
    },
  };
}
