/*
 * Uploads pictures through the client to a running service and reads them back, both directly and
 * through a record. One signed-up user is shared by the tests and logged out before the service
 * closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../../common/errors.js';
import { TINY_JPEG_BASE64 } from './testing/fixtures.js';
import { BackendError, BackendFile, BackendObject, BackendUser, Query } from './index.js';
import { type TestService, signUpNewUser, startServiceForClient } from './testing/testService.js';

let service: TestService;
let me: BackendUser;
beforeAll(async () => {
  service = await startServiceForClient();
  me = await signUpNewUser('files');
});
afterAll(async () => {
  await BackendUser.logOut();
  await service?.close();
});

/**
 * `atob` gives one character per byte, so each character code is the byte itself, from 0 to 255.
 */
const fixtureBytes = () => Uint8Array.from(atob(TINY_JPEG_BASE64), (c) => c.charCodeAt(0));

describe('files', () => {
  it.each([
    ['Base64', TINY_JPEG_BASE64],
    ['a data address', `data:image/jpeg;base64,${TINY_JPEG_BASE64}`],
  ])('saves a picture given as %s and serves it at its address', async (_form, data) => {
    const file = new BackendFile('abcdefghij.jpg', { base64: data });
    expect(file.url()).toBeUndefined();
    let handed: BackendFile | undefined;
    // `save` resolves to the same instance, which takes on its stored name and address.
    expect(await file.save({ success: (f) => (handed = f) })).toBe(file);
    expect(handed).toBe(file);
    // The service names files itself, so the name is only required not to be empty.
    expect(file.name()).toMatch(/.+/);
    expect(file.url()).toMatch(new RegExp(`^${service.url}/`));

    const response = await fetch(file.url()!);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // Equal bytes for both forms show that the data address lost its prefix before the upload.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(fixtureBytes());
  });

  it('refuses data that is not a JPEG with the service code and text', async () => {
    // This is well-formed Base64, so the refusal concerns the decoded content and not the
    // encoding.
    const file = new BackendFile('note.jpg', { base64: btoa('just some text, not a picture') });
    let failure: BackendError | undefined;
    expect(await file.save({ error: (e) => (failure = e) })).toBeUndefined();
    expect(failure?.code).toBe(errors.invalidFile.code);
    expect(failure?.message).toBe(errors.invalidFile.message);
    // The address is set only by a successful upload, so a refused file still counts as unsaved.
    expect(file.url()).toBeUndefined();
  });

  it('is kept in a record by name and read back as a file; a new file is uploaded with the record', async () => {
    const first = (await new BackendFile('first.jpg', { base64: TINY_JPEG_BASE64 }).save())!;
    const second = new BackendFile('second.jpg', { base64: TINY_JPEG_BASE64 });
    // `first` already has an address while `second` has none. `encodeValue` refuses a file without
    // an address, so saving the record has to upload `second` before its fields are encoded.
    const profile = new BackendObject('UserProfile', { userId: me.id, photo: first, photo2: second, coverPhoto: 'photo' });
    await profile.save(null, { error: (e) => expect.unreachable(`${e.code} ${e.message}`) });
    expect(second.url()).toBeDefined();

    const read = await new Query('UserProfile').get(profile.id!);
    for (const [field, file] of [['photo', first], ['photo2', second]] as const) {
      const stored = read?.get(field);
      expect(stored).toBeInstanceOf(BackendFile);
      // The comparison uses the name after saving, since the upload replaces the one given to the
      // constructor.
      expect(stored.name()).toBe(file.name());
      expect(stored.url()).toBe(file.url());
    }
    expect((await fetch(read?.get('photo2').url())).status).toBe(200);
  });
});
