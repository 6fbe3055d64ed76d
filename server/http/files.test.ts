// Uploading and serving pictures: JPEG only (by content), at most 5 MB, stored under new
// names, served with the right headers, and never from outside the files folder; a failed or
// interrupted upload leaves nothing behind.

import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import { FILE_MAX_BYTES, type WireFile } from '../../common/wire.js';
import { type ApiClient, apiClient, ok, type TestUser } from '../testing/api_client.js';
import { startServiceProcess } from '../testing/service_process.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';
import { openService } from './service.js';
import { jpegBytes as jpeg } from '../testing/jpeg_bytes.js';

/**
 * These three are filled in by beforeAll, which runs after the tables below are built, so code
 * outside a test may read them only inside a function that is called later.
 */
let service: TestService;
let api: ApiClient;
let user: TestUser;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  // One account serves the tests of the first group, so their uploads all draw on the same upload
  // allowance.
  user = await api.signUp();
});
// The optional call covers a start that failed, where service is still undefined and the first
// error should be the one shown.
afterAll(() => service?.close());

const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
/**
 * The default token is read at each call, after sign-up. Passing null sends no token at all;
 * passing undefined would bring the default back.
 */
const upload = (name: string, bytes: Buffer, token: string | null = user.token) =>
  api.request<WireFile>('POST', '/api/files', { token: token ?? undefined, body: { name, base64: bytes.toString('base64') } });

/**
 * Expected values come from the catalogue, so rewording a message there does not break these
 * tests, while an extra field in the answer does.
 */
const expectError = (answer: { status: number; body: unknown }, name: ErrorName) =>
  expect({ status: answer.status, body: answer.body }).toEqual({
    status: errors[name].status,
    body: { code: errors[name].code, error: errors[name].message },
  });

describe('files', () => {
  it('stores a JPEG under a new name and serves it with its type and long caching', async () => {
    const bytes = jpeg(2048);
    const stored = ok(await upload('Ab3dEf7hIj.jpg', bytes));
    // The hint loses its extension and gets ".jpg" again after the random part, so
    // "Ab3dEf7hIj.jpg" ends as 16 random characters, a hyphen and "Ab3dEf7hIj.jpg".
    expect(stored.name).toMatch(/^[a-z0-9]{16}-Ab3dEf7hIj\.jpg$/);
    expect(stored.url).toBe(`/files/${stored.name}`);
    const served = await fetch(service.url + stored.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    // Two uploads of the same name never overwrite each other.
    expect(ok(await upload('Ab3dEf7hIj.jpg', bytes)).name).not.toBe(stored.name);
  });

  it('lets a record refer to an uploaded file and answers it with its address', async () => {
    const stored = ok(await upload('dog.jpg', jpeg(100)));
    const profile = ok(await api.create(user.token, 'UserProfile', { userId: user.id, photo: { name: stored.name }, coverPhoto: 'photo' }));
    expect(profile.photo).toEqual({ name: stored.name, url: stored.url });
  });

  // Together with the refusal of one byte more below, this pins the limit from both sides. Base64
  // adds about a third to the size, so the route's body limit has to be well above the picture's
  // own limit.
  it('accepts exactly 5 MB', async () => {
    expect((await upload('big.jpg', jpeg(FILE_MAX_BYTES))).status).toBe(201);
  });

  // Each row holds a function instead of an answer, because no service or user exists yet when the
  // table is built. The const assertion keeps the reasons as literal names that expectError
  // accepts.
  it.each([
    ['a PNG', () => upload('pic.png', png), 'invalidFile'],
    ['a JPEG start without its end', () => upload('cut.jpg', jpeg(100).subarray(0, 50)), 'invalidFile'],
    ['more than 5 MB', () => upload('huge.jpg', jpeg(FILE_MAX_BYTES + 1)), 'fileTooLarge'],
    ['a name with a path in it', () => upload('../../evil.jpg', jpeg(100)), 'invalidFileName'],
    ['text that is not Base64', () => api.request('POST', '/api/files', { token: user.token, body: { name: 'a.jpg', base64: '***' } }), 'invalidFile'],
    ['an upload by nobody signed in', () => upload('a.jpg', jpeg(100), null), 'sessionMissing'],
  ] as const)('refuses %s', async (_name, send, reason) => {
    expectError(await send(), reason);
  });

  // The slashes are encoded because fetch would resolve a plain "../" before sending. The first
  // two decode to names that fail the stored-name pattern (400); the third has the right form and
  // fails only because no such file exists (404).
  it.each([
    ['/files/..%2Fsnoutly.db', 400],
    ['/files/..%2F..%2Fetc%2Fpasswd', 400],
    ['/files/aaaaaaaaaaaaaaaa-never.jpg', 404],
  ])('serves nothing for %s', async (path, status) => {
    const answer = await fetch(service.url + path);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('uploads that fail', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'snoutly-files-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('leave no partial file when writing fails, and later uploads still work', async () => {
    // The operating system refuses files over 4.5 MiB (room for the store's write-ahead log),
    // so the write of a 5 MiB picture fails midway.
    const appId = 'F'.repeat(40);
    // The size limit applies to a whole process, so this service runs in one of its own, on a free
    // port picked by the system. 4608 KiB is 4.5 times 1024.
    const service = startServiceProcess({ env: { PORT: '0', SNOUTLY_DATA_DIR: dataDir, SNOUTLY_APP_ID: appId }, fileSizeLimitKiB: 4608 });
    try {
      const remote = apiClient({ url: await service.started, appId });
      const owner = await remote.signUp();
      const send = (bytes: Buffer) =>
        remote.request<WireFile>('POST', '/api/files', { token: owner.token, body: { name: 'dog.jpg', base64: bytes.toString('base64') } });
      // A failed write is neither a refusal nor a store error and carries no client-error status,
      // so toApiError falls through to "internal".
      expectError(await send(jpeg(FILE_MAX_BYTES)), 'internal');
      // readdir also lists names starting with a dot, so an empty result rules out temporary files
      // as well as finished ones.
      expect(await readdir(join(dataDir, 'files'))).toEqual([]);
      const stored = ok(await send(jpeg(1024)));
      expect(await readdir(join(dataDir, 'files'))).toEqual([stored.name]);
    } finally {
      await service.stop();
    }
  });

  it('leave no partial file of a crash once the service has started again, and keep those a live process is writing', async () => {
    const files = join(dataDir, 'crashed', 'files');
    // A store that has run before.
    await (await openService({ env: { SNOUTLY_DATA_DIR: join(dataDir, 'crashed') } })).close();
    // spawnSync returns only after the child has exited, so this is the id of a process that is
    // gone.
    const gonePid = spawnSync('true').pid;
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    // A temporary name carries the id of the process writing it. A running process protects its
    // file only while the file is recent: the same live id is kept when fresh and swept when two
    // hours old. A name without an id is swept, and a finished picture stays.
    const cases: [string, 'kept' | 'swept', Date?][] = [
      ['aaaaaaaaaaaaaaaa-kept.jpg', 'kept'],
      [`.upload-${process.pid}-0123456789abcdef`, 'kept'],
      [`.upload-${gonePid}-fedcba9876543210`, 'swept'],
      [`.upload-${process.pid}-00112233aabbccdd`, 'swept', hoursAgo],
      ['.upload-0123456789abcdef', 'swept'],
    ];
    for (const [name, , time] of cases) {
      await writeFile(join(files, name), jpeg(64));
      // The time is set after the write, which would otherwise reset it to now.
      if (time) await utimes(join(files, name), time, time);
    }
    // The folder is read straight after this resolves, so the sweep has to be finished by then,
    // not left running in the background.
    const restarted = await openService({ env: { SNOUTLY_DATA_DIR: join(dataDir, 'crashed') } });
    try {
      expect((await readdir(files)).sort()).toEqual(cases.filter(([, fate]) => fate === 'kept').map(([name]) => name).sort());
    } finally {
      await restarted.close();
    }
  });
});
