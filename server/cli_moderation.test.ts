// The operators' commands, run as an operator runs them: their own process on a data folder of
// the test's, what they print, and what they leave in the store.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperatorAccounts } from './moderation/index.js';
import { openSqliteStore } from './store/sqlite/index.js';
import type { Store } from './store/store.js';
import { runCli } from './testing/cli_process.js';

let dataDir: string;
let env: Record<string, string>;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'snoutly-cli-moderation-'));
  env = { SNOUTLY_DATA_DIR: dataDir };
  // The first run makes the store.
  expect((await runCli(['reports', '--open'], env)).stdout).toBe('No open reports.\n');
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

async function inStore<T>(task: (store: Store) => Promise<T>): Promise<T> {
  const store = openSqliteStore({ dataDir });
  try {
    return await task(store);
  } finally {
    await store.close();
  }
}

const signsIn = (email: string, password: string) => inStore(async (store) => (await createOperatorAccounts(store, 60_000).logIn(email, password)) !== undefined);

// Every command is a process of its own, which takes seconds on a busy machine.
describe('operator add', { timeout: 60_000 }, () => {
  it('makes an account with a password shown once, or with the one on standard input', async () => {
    const made = await runCli(['operator', 'add', 'ops@example.com'], env);
    expect(made.code).toBe(0);
    const password = /password \(shown only now\): (\S+)\n$/.exec(made.stdout)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(await signsIn('ops@example.com', password!)).toBe(true);

    expect(await runCli(['operator', 'add', 'second@example.com'], env, 'my own long password\n')).toEqual({
      code: 0,
      stdout: 'operator second@example.com added with the password given\n',
      stderr: '',
    });
    expect(await signsIn('second@example.com', 'my own long password')).toBe(true);
    expect(await signsIn('second@example.com', password!)).toBe(false);
  });

  it.each([
    ['an address taken', ['operator', 'add', 'OPS@example.com'], '', 'an operator OPS@example.com exists already'],
    ['a short password', ['operator', 'add', 'third@example.com'], 'short\n', "an operator's password has at least 12 characters"],
    ['no address', ['operator', 'add', 'not-an-address'], '', '"not-an-address" is not an e-mail address'],
  ])('refuses %s with exit code 1', async (_case, args, input, message) => {
    expect(await runCli(args, env, input)).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
  });
});

describe('acting on accounts and photos', { timeout: 60_000 }, () => {
  let annId: string;
  let bobId: string;
  let profileId: string;
  let reportIds: number[];
  beforeAll(async () => {
    await inStore(async (store) => {
      const ann = await store.insert('User', { username: 'ann@example.com', email: 'ann@example.com' });
      const bob = await store.insert('User', { username: 'bob@example.com', email: 'bob@example.com' });
      annId = ann.objectId;
      bobId = bob.objectId;
      const profile = await store.insert('UserProfile', { userId: annId, name: 'Rex', breed: 'Beagle', photo: { file: 'aaaaaaaaaa.jpg' }, photo3: { file: 'cccccccccc.jpg' } });
      profileId = profile.objectId;
      const twoDaysAgo = Date.now() - 2 * 24 * 60 * 60 * 1000;
      const report = (createdAt: number, text: string) =>
        store.addReport({ userId: bob.objectId, problemType: 'Inappropriate content', problemText: text, email: 'bob@example.com', createdAt, reportedUserId: annId });
      reportIds = [(await report(twoDaysAgo, 'Rude\u001b[31m photo')).id, (await report(Date.now() - 60_000, 'Again')).id];
    });
  });

  it('reports --open lists the open reports oldest first, with age, dog, photos and the other reports', async () => {
    const { code, stdout } = await runCli(['reports', '--open'], env);
    expect(code).toBe(0);
    const reported = `    reported: ann@example.com (Rex, Beagle, profile ${profileId}, photos: photo photo3); 1 other open report`;
    expect(stdout).toBe(
      [
        `#${reportIds[0]} 2 days ago OVER 24 HOURS [Inappropriate content] from bob@example.com (user ${bobId})`,
        reported,
        '    Rude?[31m photo',
        `#${reportIds[1]} a minute ago [Inappropriate content] from bob@example.com (user ${bobId})`,
        reported,
        '    Again',
        '',
      ].join('\n'),
    );
  });

  it('suspend and reinstate an account by its address, keeping who did it and why', async () => {
    expect(await runCli(['suspend', 'Ann@example.com', '--reason', 'spamming', 'the', 'park'], env)).toEqual({ code: 0, stdout: 'Ann@example.com is suspended\n', stderr: '' });
    expect(await inStore((store) => store.suspensions())).toEqual([{ userId: annId, reason: 'spamming the park', by: 'cli', at: expect.any(Number) }]);
    expect((await runCli(['reports', '--open'], env)).stdout).toContain('1 other open report; SUSPENDED');
    expect(await runCli(['suspend', 'ann@example.com', '--reason', 'again'], env)).toMatchObject({ code: 1, stderr: `account ${annId} is suspended already\n` });

    expect(await runCli(['reinstate', 'ann@example.com'], env)).toEqual({ code: 0, stdout: 'ann@example.com is reinstated\n', stderr: '' });
    expect(await inStore((store) => store.suspensions())).toEqual([]);
    expect(await runCli(['reinstate', 'ann@example.com'], env)).toMatchObject({ code: 1, stderr: `account ${annId} is not suspended\n` });
  });

  it('hide-photo hides one photo of a dog for good', async () => {
    expect(await runCli(['hide-photo', profileId, 'photo3', '--reason', 'not a dog'], env)).toEqual({ code: 0, stdout: `photo3 of ${profileId} is hidden\n`, stderr: '' });
    const [profile, hidden] = await inStore(async (store) => [await store.get('UserProfile', profileId), await store.hiddenFiles(['aaaaaaaaaa.jpg', 'cccccccccc.jpg'])] as const);
    expect(profile?.fields.photo3).toBeUndefined();
    expect(profile?.fields.photo).toEqual({ file: 'aaaaaaaaaa.jpg' });
    expect(hidden).toEqual(new Set(['cccccccccc.jpg']));
    expect(await runCli(['hide-photo', profileId, 'photo3'], env)).toMatchObject({ code: 1, stderr: 'the dog has no photo in photo3\n' });
    expect(await runCli(['hide-photo', profileId, 'nose'], env)).toMatchObject({ code: 1, stderr: 'nose is not a photo field (photo, photo2, photo3, photo4)\n' });
  });

  it.each([
    [['suspend', 'nobody@example.com', '--reason', 'x'], 1, 'there is no account with the address nobody@example.com'],
    [['suspend', 'ann@example.com'], 2, 'suspend needs --reason followed by the reason'],
    [['suspend', 'ann@example.com', '--reason'], 2, 'suspend needs a reason after --reason'],
    [['reinstate'], 2, 'reinstate needs one e-mail address'],
    [['hide-photo', 'abc'], 2, 'hide-photo needs a profile id and a photo field'],
    [['operator', 'remove', 'ops@example.com'], 2, 'operator add needs one e-mail address'],
  ])('%j exits with %i and says why', async (args, code, message) => {
    const result = await runCli(args, env);
    expect(result.code).toBe(code);
    expect(result.stderr.split('\n')[0]).toBe(message);
  });
});
