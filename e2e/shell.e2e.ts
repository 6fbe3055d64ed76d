// The served app in a phone's browser: it starts signed out on the login card, becomes a push
// installation on the device channel, and shows a push sent to that channel.

import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, type InstallationInfo } from '../common/wire.js';
import { withHarness, type Harness } from './harness.js';
import { check, test } from './runner.js';

/**
 * One test follows a single phone through two loads of the app while nobody is signed in. The page
 * writes its installation to localStorage; the test reads it from there and uses its id and key to
 * ask the service which channels it has joined. Pushes are sent from outside the page through the
 * harness's command line, and the alert in the page shows that they arrived. The order matters:
 * stream open, channel joined, then push.
 */
const ICON_BAR_BUTTONS = ['myProfile', 'profilesAround', 'friends', 'findAPark', 'messages'];
const DEVICE_CHANNEL = 'chan_aadevice';
const INSTALLATION_STORAGE_KEY = 'snoutly.pushInstallation';

interface StoredInstallation {
  applicationId: string;
  installationId: string;
  installationKey: string;
}

/**
 * Reads with the installation's own key rather than a user session, as nobody is signed in. The
 * body is taken as text first so that a refusal can be quoted in the failure message.
 */
async function channelsOf(h: Harness, installation: StoredInstallation): Promise<string[]> {
  const response = await fetch(`${h.url}/api/installations/${encodeURIComponent(installation.installationId)}`, {
    headers: { [HEADER_APP_ID]: installation.applicationId, [HEADER_INSTALLATION_KEY]: installation.installationKey },
  });
  const text = await response.text();
  check(response.ok, `the installation could not be read: ${response.status} ${text}`);
  return (JSON.parse(text) as InstallationInfo).channels;
}

/**
 * Polls about every 200 ms for up to 15 seconds. Only a missing channel is retried: a refused read
 * throws from channelsOf and ends the wait at once. The last list seen goes into the error.
 */
async function waitForChannel(h: Harness, installation: StoredInstallation, channel: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  let channels: string[] = [];
  while (Date.now() < deadline) {
    channels = await channelsOf(h, installation);
    if (channels.includes(channel)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the installation never joined ${channel}; it has ${JSON.stringify(channels)}`);
}

test('signed out, the app shows the login card and a push on the device channel reaches the page', async () => {
  await withHarness(async (h) => {
    const user = await h.newUser({ phone: true });
    const page = await h.openApp(user);

    await page.locator('.active_card [data-card-id="login"]').waitFor({ state: 'visible', timeout: 15_000 });
    for (const id of ICON_BAR_BUTTONS) {
      const button = page.locator(`#${id}`);
      check((await button.count()) === 1, `the icon bar has no button #${id}`);
      // A missing button also counts as not visible, so the count check above has to come first.
      check(!(await button.isVisible()), `the icon bar button #${id} is visible on the login card`);
    }
    await h.screenshot(page, 'shell-login');

    // The storage read that follows happens once, without polling, so the page must already have
    // saved its installation by the time this wait ends.
    await h.waitForConsole(page, 'push event stream open');
    const stored = await page.evaluate((key) => localStorage.getItem(key), INSTALLATION_STORAGE_KEY);
    check(stored, 'the page kept no push installation');
    const installation = JSON.parse(stored) as StoredInstallation;
    await waitForChannel(h, installation, DEVICE_CHANNEL);

    const text = 'Woof! Time for a walk in the park';
    const sent = await h.cli('push', DEVICE_CHANNEL, text);
    check(sent.code === 0, `the push command failed (${sent.code}):\n${sent.stdout}${sent.stderr}`);

    const alert = page.locator('.notification-alert', { hasText: text });
    await alert.waitFor({ state: 'visible', timeout: 15_000 });
    await h.screenshot(page, 'shell-login-push');

    // A new run of the app is the same installation; the old push is not shown again, and a new
    // one (which the stream would deliver after any replay of the old) is.
    await page.reload({ waitUntil: 'load' });
    await page.locator('.active_card [data-card-id="login"]').waitFor({ state: 'visible', timeout: 15_000 });
    // The first load has already logged this line once, so the reloaded page's stream is the
    // second occurrence.
    await h.waitForConsole(page, 'push event stream open', { times: 2 });
    const storedAgain = await page.evaluate((key) => localStorage.getItem(key), INSTALLATION_STORAGE_KEY);
    check(storedAgain, 'the installation was forgotten on reload');
    const again = JSON.parse(storedAgain) as StoredInstallation;
    check(
      again.installationId === installation.installationId,
      `the reloaded page registered anew: ${again.installationId} instead of ${installation.installationId}`,
    );
    const second = 'Second push: dinner time';
    const sentAgain = await h.cli('push', DEVICE_CHANNEL, second);
    check(sentAgain.code === 0, `the push command failed (${sentAgain.code}):\n${sentAgain.stdout}${sentAgain.stderr}`);
    await page.locator('.notification-alert', { hasText: second }).waitFor({ state: 'visible', timeout: 15_000 });
    // count() looks once without waiting, so a zero means something only after the second alert is
    // visible; straight after the reload it could pass too early.
    check((await page.locator('.notification-alert', { hasText: text }).count()) === 0, 'the old push was shown again');

    // Read last, so that an error thrown at any earlier step fails the test even if the screen
    // looked right.
    const errors = h.pageErrors(page);
    check(errors.length === 0, `the page threw:\n${errors.join('\n')}`);
  });
});
