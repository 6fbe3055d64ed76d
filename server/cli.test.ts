// The command-line tool, run as an operator runs it: its own process on a data folder of the
// test's, and for `push` a running `serve` on the same folder.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_APP_ID, HEADER_INSTALLATION_KEY, type InstallationCreated } from '../common/wire.js';
import { hashPassword, verifyPassword } from './access/passwords.js';
import { hashToken } from './access/sessions.js';
import { openSqliteStore } from './store/sqlite/index.js';
import type { Store } from './store/store.js';
import { runCli, startServe, type ServeProcess } from './testing/cli_process.js';
import { openEventStream } from './testing/event_stream_client.js';

/**
 * The tool is run as a separate process and judged by its exit code and its exact output, and by
 * what the test then reads from the data folder through a store of its own. The first group needs
 * no service and shares one folder, except where a test asks for a fresh one. The second group
 * starts one service and one subscribed phone for all its tests, and its last test stops that
 * service, so their order matters. Every folder made is listed here and removed at the end.
 */
const folders: string[] = [];
async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'snoutly-cli-'));
  folders.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Opens the folder's store for one task only. The `await` before returning matters: without it
 * `finally` would close the store while the task was still using it. The store is closed when the
 * task fails too.
 */
async function inStore<T>(dataDir: string, task: (store: Store) => Promise<T>): Promise<T> {
  const store = openSqliteStore({ dataDir });
  try {
    return await task(store);
  } finally {
    await store.close();
  }
}

/**
 * A snapshot of the two classes that the `setting` and `breeds` commands write, taken before and
 * after a failing command to show that nothing changed.
 */
const settingsAndBreeds = (store: Store) =>
  Promise.all([store.query('Resources', { limit: 1000 }), store.query('Breed', { limit: 100_000 })]);

/**
 * Listening on port 0 makes the system pick an unused port. The server is fully closed before the
 * number is returned, so nothing of this test answers there.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('command-line tool on a data folder', () => {
  let dataDir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    dataDir = await dataFolder();
    env = { SNOUTLY_DATA_DIR: dataDir };
  });

  // Each row holds a name, the arguments after `setting`, and the value expected in the store. A
  // number is stored as text, and the words after the key are joined with single blanks.
  const settings: [string, string[], string][] = [
    ['a number', ['profilesNearbyDistanceKm', '5'], '5'],
    ['a text of several words', ['termsConditions', 'Be', 'kind', 'to', 'dogs.'], 'Be kind to dogs.'],
  ];
  it.each(settings)('setting stores %s as the one record of its key', async (_name, [key, ...words], value) => {
    expect(await runCli(['setting', key, ...words], env)).toEqual({ code: 0, stdout: `${key} = ${value}\n`, stderr: '' });
    // The limit of 10 leaves room for a second record of the key to show up and fail the
    // comparison with a single value.
    const records = await inStore(dataDir, (store) => store.query('Resources', { filter: { field: 'key', op: 'eq', value: key }, limit: 10 }));
    expect(records.map((r) => r.fields.value)).toEqual([value]);
  });

  it('breeds import adds the names not there yet, without regard to case or blanks', async () => {
    const file = join(dataDir, 'breeds.txt');
    // Without the empty line and the repeat in other case, three names remain. The first run
    // counts them as 2 added and 1 there already, the second as 0 and 3.
    await writeFile(file, 'Akita\n  Snoutly Hound \n\nsnoutly hound\nWolf Mix\n');
    expect(await runCli(['breeds', 'import', file], env)).toEqual({ code: 0, stdout: '2 breeds added (1 were there already)\n', stderr: '' });
    expect(await runCli(['breeds', 'import', file], env)).toMatchObject({ code: 0, stdout: '0 breeds added (3 were there already)\n' });
    const names = await inStore(dataDir, async (store) => (await store.query('Breed', { limit: 100_000 })).map((r) => r.fields.breedName));
    // Each name is expected exactly once, trimmed and in the spelling that came first in the file.
    expect(names.filter((name) => ['Akita', 'Snoutly Hound', 'Wolf Mix'].includes(String(name))).sort()).toEqual(['Akita', 'Snoutly Hound', 'Wolf Mix']);
  });

  it('reports names the database it cannot reach and why', async () => {
    const port = await freePort();
    const answer = await runCli(['reports'], { SNOUTLY_DATA_DIR: await dataFolder(), SNOUTLY_DATABASE_URL: `postgres://snoutly:secret@127.0.0.1:${port}/snoutly` });
    expect(answer).toEqual({
      code: 1,
      stdout: '',
      stderr: `the PostgreSQL database 127.0.0.1:${port}/snoutly cannot be opened: connect ECONNREFUSED 127.0.0.1:${port} (check SNOUTLY_DATABASE_URL)\n`,
    });
  });

  it('reports lists the newest first, with control characters made harmless', async () => {
    // A folder of its own, so that the list starts out empty and the reports get the numbers 1 and
    // 2.
    const fresh = { SNOUTLY_DATA_DIR: await dataFolder() };
    expect(await runCli(['reports'], fresh)).toEqual({ code: 0, stdout: 'No problem reports.\n', stderr: '' });
    await inStore(fresh.SNOUTLY_DATA_DIR, async (store) => {
      const first = await store.addReport({
        userId: 'u1',
        problemType: 'Bug',
        problemText: 'The map\nis blank',
        email: 'ann@example.com',
        createdAt: Date.UTC(2026, 0, 2, 3, 4, 5),
      });
      // Only the first report is marked as mailed, 55 seconds after it was made, so the list shows
      // both states.
      await store.markReportMailed(first.id, Date.UTC(2026, 0, 2, 3, 5));
      await store.addReport({
        userId: null,
        problemType: 'Other',
        problemText: 'Red \u001b[31malert\u001b[0m',
        email: 'bob\u0007@example.com',
        createdAt: Date.UTC(2026, 0, 3),
      });
    });
    // Each control character becomes one `?`, so the escape sequence prints as the plain text
    // `?[31m` and cannot colour the terminal. The line break in the older report is kept, with
    // each line of its text indented. A report without a user shows `-`.
    const newest = ['#2 2026-01-03T00:00:00.000Z [Other] from bob?@example.com (user -), not mailed', '    Red ?[31malert?[0m'];
    const older = [
      '#1 2026-01-02T03:04:05.000Z [Bug] from ann@example.com (user u1), mailed 2026-01-02T03:05:00.000Z',
      '    The map',
      '    is blank',
    ];
    expect(await runCli(['reports'], fresh)).toEqual({ code: 0, stdout: [...newest, ...older, ''].join('\n'), stderr: '' });
    expect((await runCli(['reports', '--limit', '1'], fresh)).stdout).toBe([...newest, ''].join('\n'));
  });

  const usageErrors: [string[], string][] = [
    [[], 'no command given'],
    [['fly'], 'unknown command "fly"'],
    [['setting', 'cameraQuality'], 'setting needs a key and a value'],
    [['setting', 'colour', 'red'], 'unknown setting "colour"; the settings are: profilesNearbyDistanceKm, parksNearbyDistanceKm, termsConditions, termsConditionsVersion, problemCategories, cameraQuality'],
    [['breeds'], 'breeds import needs a file'],
    [['breeds', 'export', 'x.txt'], 'breeds import needs a file'],
    [['breeds', 'import', '/no/such/breeds.txt'], 'cannot read /no/such/breeds.txt: no such file'],
    [['reports', '--limit', 'ten'], 'reports takes --limit N'],
    [['reports', '--newest'], 'reports takes --limit N'],
    [['push', 'chan_aadevice'], 'push needs a channel and an alert text'],
    [['reset-password'], 'reset-password needs the e-mail address of one account'],
  ];
  it.each(usageErrors)('%j: exits with 2, says why and how to use it, changes nothing', async (args, message) => {
    const before = await inStore(dataDir, settingsAndBreeds);
    const result = await runCli(args, env);
    expect(result.code).toBe(2);
    // The messages contain characters with a meaning in patterns, such as dots, so they are
    // escaped first. The `^` demands that the message opens the error output, with the usage text
    // after an empty line.
    expect(result.stderr).toMatch(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n\\nUsage:\\n  serve `));
    expect(await inStore(dataDir, settingsAndBreeds)).toEqual(before);
  });

  it('reset-password gives the account a new password that logs in, ends its sessions, and refuses an unknown address', async () => {
    const email = 'forgot.it@example.com';
    const userId = await inStore(dataDir, async (store) => {
      const user = await store.insert('User', { username: email, email });
      await store.setPasswordHash(user.objectId, await hashPassword('the-old-password'));
      await store.createSession(hashToken('a-phone-session'), { userId: user.objectId, expiresAt: Date.now() + 60_000 });
      return user.objectId;
    });
    const result = await runCli(['reset-password', 'Forgot.It@example.com'], env);
    expect(result.code).toBe(0);
    const password = /^New password of Forgot\.It@example\.com: ([A-Za-z0-9]{16})$/m.exec(result.stdout)?.[1];
    expect(password, result.stdout).toBeDefined();
    await inStore(dataDir, async (store) => {
      const hash = (await store.getPasswordHash(userId))!;
      expect(await verifyPassword(password!, hash)).toBe(true);
      expect(await verifyPassword('the-old-password', hash)).toBe(false);
      expect(await store.getSession(hashToken('a-phone-session'))).toBeUndefined();
    });
    expect(await runCli(['reset-password', 'nobody@example.com'], env)).toEqual({ code: 1, stdout: '', stderr: 'no account has the address nobody@example.com\n' });
  });

  it('exits with 1 on a setting of the environment it cannot use, and changes nothing', async () => {
    const before = await inStore(dataDir, settingsAndBreeds);
    // The command itself is valid, so only `PORT` can make it fail. That gives code 1 without the
    // usage text, unlike the code 2 of a wrong command line.
    const result = await runCli(['setting', 'cameraQuality', '30'], { ...env, PORT: 'eighty' });
    expect(result).toEqual({ code: 1, stdout: '', stderr: 'Configuration: PORT must be a port number, not "eighty"\n' });
    expect(await inStore(dataDir, settingsAndBreeds)).toEqual(before);
  });
});

describe('command-line tool with the service running', () => {
  const APP_ID = 'CliTest' + '0'.repeat(33);
  let env: Record<string, string>;
  let serve: ServeProcess;
  let phone: InstallationCreated;

  // Sends a request to the running service and fails with the path as its message unless the
  // status is below 300, so a broken setup step names itself. Headers passed in come last and win
  // over the defaults.
  const api = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const answer = await fetch(serve.url + path, {
      method,
      headers: { [HEADER_APP_ID]: APP_ID, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(answer.status, path).toBeLessThan(300);
    return answer.json();
  };

  beforeAll(async () => {
    env = { SNOUTLY_DATA_DIR: await dataFolder(), SNOUTLY_APP_ID: APP_ID };
    serve = await startServe(env);
    phone = await api('POST', '/api/installations', {});
    // The push test below counts on this subscription: it makes the phone the one installation on
    // the channel.
    await api('POST', '/api/functions/subscribeToChannel', { installationId: phone.installationId, channel: 'chan_aadevice' }, {
      [HEADER_INSTALLATION_KEY]: phone.installationKey,
    });
  });
  // `serve` is undefined when the start failed, hence the `?.`. After a full run the last test has
  // already stopped it.
  afterAll(() => serve?.stop());

  it('serve logs each request without the key or application id that an address carries', async () => {
    // Here the key and the application id travel in the address, with no headers. `lastEventId` is
    // there to show that other parameters stay readable in the log.
    const query = new URLSearchParams({ key: phone.installationKey, applicationId: APP_ID, lastEventId: '0' });
    const stream = await openEventStream(`${serve.url}/api/installations/${phone.installationId}/events?${query}`, {});
    const logged = await serve.logLine((line) => String(line.req?.url).includes('/events'));
    stream.close();
    expect(logged.req.url).toBe(`/api/installations/${phone.installationId}/events?key=[redacted]&applicationId=[redacted]&lastEventId=0`);
    // Searches the whole log, so the setup requests, which carried both values in headers, are
    // covered as well.
    expect(serve.logText()).not.toContain(phone.installationKey);
    expect(serve.logText()).not.toContain(APP_ID);
  });

  it('push sends an operator\'s notification through the running service to the phones on the channel', async () => {
    // The stream is opened before the push, so the phone is connected when the notification goes
    // out. The words after the channel arrive as one alert text, and the badge is 1 because this
    // is the phone's first notification.
    const stream = await openEventStream(`${serve.url}/api/installations/${phone.installationId}/events`, {
      [HEADER_APP_ID]: APP_ID,
      [HEADER_INSTALLATION_KEY]: phone.installationKey,
    });
    const result = await runCli(['push', 'chan_aadevice', 'Park', 'closed', 'today'], { ...env, PORT: String(serve.port) });
    expect(result).toEqual({ code: 0, stdout: 'delivered to 1 installation(s) on chan_aadevice\n', stderr: '' });
    expect(await stream.next()).toMatchObject({ channel: 'chan_aadevice', alert: 'Park closed today', badge: 1 });
    stream.close();
  });

  it('push exits with 1 and says why when the service refuses the push', async () => {
    const result = await runCli(['push', 'nochannel', 'hi'], { ...env, PORT: String(serve.port) });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('the service refused the push: The parameters are not valid: nochannel is not a channel name.');
  });

  it('push exits with 1 and says so when no service listens on PORT', async () => {
    // The service of this group still runs on its own port, so the failure comes from the port
    // given here alone.
    const port = await freePort();
    const result = await runCli(['push', 'chan_aadevice', 'hi'], { ...env, PORT: String(port) });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`the service is not running at http://127.0.0.1:${port}/api/push`);
  });

  // Must stay last in the group, since the tests above need the service running.
  it('serve stops on SIGTERM with exit code 0', async () => {
    expect(await serve.stop()).toBe(0);
    expect(await serve.logLine((line) => line.msg === 'SIGTERM: stopping')).toMatchObject({ msg: 'SIGTERM: stopping' });
  });
});
