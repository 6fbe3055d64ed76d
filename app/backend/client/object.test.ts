/*
 * Runs the client's records against a started service and checks both what an object reads locally
 * and what the service has stored. Set-up signs up two users and creates one dog profile, which
 * the tests change in turn, so most set the fields they depend on first. Stored values are checked
 * through a fresh copy from a query, because the object under test also shows its own unsaved
 * changes. The second group covers refused saves: where the error arrives, and what becomes of the
 * changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../../common/errors.js';
import { BackendError, BackendObject, BackendUser, GeoPoint, Query } from './index.js';
import { HEADER_SESSION } from '../../../common/wire.js';
import { type TestService, rawRequest, signUpNewUser, startServiceForClient } from './testing/testService.js';

let service: TestService;
let other: BackendUser;
let me: BackendUser;
/** The one dog profile a user may have, created here with typed fields, changed by the tests. */
let profile: BackendObject;
/**
 * Months count from zero, so this is 29 February 2020. It travels as ISO text for the same
 * instant, so it compares equal after reading back in whatever time zone the tests run.
 */
const born = new Date(2020, 1, 29); // local midnight

beforeAll(async () => {
  service = await startServiceForClient();
  other = await signUpNewUser('other');
  me = await signUpNewUser('records');
  profile = new BackendObject('UserProfile', { userId: me.id, name: 'Rex', dateOfBirth: born });
  profile.set({ sex: true, microchipped: false });
  let handed: BackendObject | undefined;
  const saved = await profile.save(null, { success: (o) => (handed = o) });
  // Both the promise and the success callback must hand over the very same object. Throwing here
  // stops the run before tests use a profile without an id.
  if (saved !== profile || handed !== profile) throw new Error('profile not created');
});
afterAll(async () => {
  await BackendUser.logOut();
  // `service` is still undefined if starting it failed, hence the optional call.
  await service?.close();
});

const fetchAgain = (className: 'UserProfile' | 'Park' | 'Likes', id: string) => new Query(className).get(id);

let parkCount = 0;
function newPark(fields: Record<string, unknown> = {}): BackendObject {
  // Gives each park its own name and latitude: the first is "Park 1" at -33.81, the second "Park
  // 2" at -33.82. The test that counts parks by name relies on this.
  parkCount += 1;
  return new BackendObject('Park', {
    Name: `Park ${parkCount}`,
    Location: new GeoPoint(-33.8 - parkCount / 100, 151.2),
    isVerified: false,
    ...fields,
  });
}

/** Paw prints of `me` and `other` on the park: the service lets its count rise to 2, not beyond. */
async function leaveTwoPrints(park: BackendObject): Promise<void> {
  await new BackendObject('ParkCheckin', { userId: me.id, parkId: park.id }).save(null, { error: (e) => expect.unreachable(e.message) });
  const username = other.get('username') as string;
  // The second print goes over plain HTTP with a session of its own, so the client's signed-in
  // user stays as it is. The park must already be saved, since both prints carry its id.
  const session = await rawRequest(service, 'POST', '/api/login', {}, { username, password: `pw-${username}` });
  const print = await rawRequest(service, 'POST', '/api/classes/ParkCheckin', { [HEADER_SESSION]: session.body.sessionToken }, {
    userId: other.id,
    parkId: park.id,
  });
  expect(print.status).toBe(201);
}

describe('records', () => {
  it('creates a record with typed fields and reads it back the same', async () => {
    expect(profile.id).toMatch(/.+/);
    expect(profile.createdAt).toBeInstanceOf(Date);
    expect(profile.updatedAt).toBeInstanceOf(Date);

    const read = await fetchAgain('UserProfile', profile.id!);
    expect(read).toBeInstanceOf(BackendObject);
    expect(read?.className).toBe('UserProfile');
    expect(read?.get('name')).toBe('Rex');
    expect(read?.get('dateOfBirth')).toEqual(born);
    expect(read?.get('sex')).toBe(true);
    expect(read?.get('microchipped')).toBe(false);
    expect(read?.has('breed')).toBe(false);
    expect(read?.get('breed')).toBeUndefined();
    expect(read?.createdAt?.getTime()).toBe(profile.createdAt?.getTime());

    const park = newPark();
    await park.save();
    const point = (await fetchAgain('Park', park.id!))?.get('Location');
    expect(point).toBeInstanceOf(GeoPoint);
    expect(point.latitude).toBe(park.get('Location').latitude);
  });

  it('sends only its own changes: a stale copy does not undo another copy’s save', async () => {
    const stale = await fetchAgain('UserProfile', profile.id!);
    await profile.save({ name: 'Bella' });

    // `stale` was read before the rename, but its change map holds just `breed`, so the old name
    // is not part of the update.
    await stale!.save({ breed: 'Beagle' });
    // The service's values replace the stale ones after the save.
    expect(stale!.get('name')).toBe('Bella');
    const read = await fetchAgain('UserProfile', profile.id!);
    expect([read?.get('name'), read?.get('breed')]).toEqual(['Bella', 'Beagle']);
  });

  it('unsets a field, and a fetch drops unsaved local changes', async () => {
    await profile.save({ name: 'Max', breed: 'Pug' });
    profile.unset('breed');
    expect(profile.has('breed')).toBe(false);
    await profile.save();
    // Decoding leaves out null fields as well as absent ones, so `has` is false whichever way the
    // service answers an unset field.
    expect((await fetchAgain('UserProfile', profile.id!))?.has('breed')).toBe(false);

    profile.set('name', 'Not saved');
    // The fetch takes the pending name as its batch and discards it once the answer arrives, so it
    // is not laid over the fetched fields.
    await profile.fetch();
    expect(profile.get('name')).toBe('Max');
    await profile.save(); // nothing pending any more: the name stays
    expect((await fetchAgain('UserProfile', profile.id!))?.get('name')).toBe('Max');
  });

  it('shows a value set locally without ever sending it; the next answer replaces it', async () => {
    await profile.save({ name: 'Pip', breed: 'Corgi' });
    profile.setLocally('name', 'Only here');
    expect(profile.get('name')).toBe('Only here');
    // `setLocally` writes the held fields but records no change, so this save sends `breed` alone.
    // The answer then replaces all held fields, which brings "Pip" back.
    await profile.save({ breed: 'Kelpie' });
    expect(profile.get('name')).toBe('Pip');
    const read = await fetchAgain('UserProfile', profile.id!);
    expect([read?.get('name'), read?.get('breed')]).toEqual(['Pip', 'Kelpie']);
  });

  it('keeps changes made after a fetch was called, and drops only those made before', async () => {
    await profile.save({ name: 'Pip', breed: 'Corgi' });
    profile.set('name', 'Dropped by the fetch');
    // The batch is taken at the call, not when the request runs: the name belongs to the fetch,
    // the later breed to the save queued behind it. When the fetch answers, the save's batch is
    // still outstanding and is applied over "Corgi".
    const fetched = profile.fetch();
    profile.set('breed', 'Kelpie');
    const saved = profile.save();
    await fetched;
    expect(profile.get('name')).toBe('Pip');
    expect(profile.get('breed')).toBe('Kelpie');
    await saved;
    const read = await fetchAgain('UserProfile', profile.id!);
    expect([read?.get('name'), read?.get('breed')]).toEqual(['Pip', 'Kelpie']);
  });

  it('increments atomically: two copies raising by one give two', async () => {
    const park = (await newPark().save())!;
    await leaveTwoPrints(park);
    // Inside this test `other` is a second copy of the park and hides the user of that name.
    const other = (await fetchAgain('Park', park.id!))!;
    park.increment('checkinsCount');
    other.increment('checkinsCount');
    expect(park.get('checkinsCount')).toBe(1); // raised locally at once
    // The copies have separate queues, so either save may arrive first. Each sends an increment;
    // sending the local value 1 from both would leave 1 stored.
    await Promise.all([park.save(), other.save()]);
    expect((await fetchAgain('Park', park.id!))?.get('checkinsCount')).toBe(2);
    // Each copy takes the count from its own answer, and sorting makes the check independent of
    // which save came first.
    expect([park.get('checkinsCount'), other.get('checkinsCount')].sort()).toEqual([1, 2]);
  });

  it('creates one record when saved twice without waiting', async () => {
    const park = newPark();
    const name = park.get('Name');
    const first = park.save();
    // A change the service accepts before any paw print: the stored value again.
    park.set('isVerified', false);
    // The second save waits in the object's queue until the first has set the id, so it becomes an
    // update. Run side by side, both would find no id and create a park.
    const [a, b] = await Promise.all([first, park.save()]);
    expect(a).toBe(park);
    expect(b).toBe(park);
    expect(await new Query('Park').equalTo('Name', name).count()).toBe(1);
    expect((await fetchAgain('Park', park.id!))?.get('isVerified')).toBe(false);
  });

  it('destroys a record; getting it then fails with 101', async () => {
    const like = (await new BackendObject('Likes', { senderId: me.id, receiverId: other.id, sentiment: true }).save())!;
    expect(like.id).toBeDefined();
    let handed: BackendObject | undefined;
    await like.destroy({ success: (o) => (handed = o) });
    expect(handed).toBe(like);
    let failure: BackendError | undefined;
    // `destroy` leaves the id on the object, so it can still be used to ask for the deleted
    // record.
    expect(await new Query('Likes').get(like.id!, { error: (e) => (failure = e) })).toBeUndefined();
    expect(failure?.code).toBe(errors.objectNotFound.code);
  });

  it('keeps the app’s in-memory properties out of the record and untouched', async () => {
    const dog = new BackendObject('UserProfile', { name: 'not a field' });
    // These are plain properties of the object, while fields live in a separate state that `save`
    // and `fetch` work on. That is why `has('dog')` stays false below.
    profile.dog = dog;
    profile.explicit_friendship = null;
    await profile.save({ name: 'Luna' }, { error: (e) => expect.unreachable(e.message) });
    await profile.fetch({ error: (e) => expect.unreachable(e.message) });
    expect(profile.get('name')).toBe('Luna');
    expect(profile.dog).toBe(dog);
    expect(profile.explicit_friendship).toBeNull();
    expect(profile.has('dog')).toBe(false);
  });
});

describe('failed saves', () => {
  it('reports the service error and keeps the changes for the next save', async () => {
    profile.set('name', 'Ziggy Stardust');
    // Encoding passes the text through unchecked and the service refuses it, and the valid name in
    // the same request is not stored either.
    profile.set('sex', 'yes please');
    let failure: BackendError | undefined;
    expect(await profile.save(null, { error: (e) => (failure = e) })).toBeUndefined();
    expect(failure?.code).toBe(errors.incorrectType.code);
    expect(failure?.message).toBe('A value has the wrong type for its field: sex must be a boolean.');

    // The refused batch went back into the pending changes. Setting `sex` again replaces the bad
    // value, and the name goes along without being set again.
    await profile.save({ sex: false });
    const read = await fetchAgain('UserProfile', profile.id!);
    expect([read?.get('name'), read?.get('sex')]).toEqual(['Ziggy Stardust', false]);
  });

  it('a change taken back when its save failed goes with no later save, not even one already queued', async () => {
    const before = profile.get('sex');
    profile.set('sex', 'yes please');
    // When this callback runs, the refused value has already been merged into the batch of the
    // save queued below. `revert` therefore deletes it from outstanding batches too; otherwise the
    // queued save would send it and fail as well.
    const failing = profile.save(null, { error: () => profile.revert('sex', before) });
    const queued = profile.save({ name: 'Queued Behind' });
    await failing;
    expect(await queued).toBe(profile);
    expect(profile.get('sex')).toBe(before);
    const read = await fetchAgain('UserProfile', profile.id!);
    expect([read?.get('name'), read?.get('sex')]).toEqual(['Queued Behind', before]);
  });

  // The invalid date is refused while encoding, before a request is made; the unknown field name
  // passes encoding. Both must reach the caller the same way.
  it.each([
    ['an invalid date', () => new BackendObject('UserProfile', { dateOfBirth: new Date('x') }), errors.incorrectType.code],
    ['an unknown field', () => newPark({ favouriteToy: 'ball' }), errors.invalidFieldName.code],
  ])('refuses %s without throwing', async (_what, make, code) => {
    let failure: BackendError | undefined;
    await expect(make().save(null, { error: (e) => (failure = e) })).resolves.toBeUndefined();
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure?.code).toBe(code);
  });

  it('fails to fetch a record that was never saved with 104', async () => {
    let failure: BackendError | undefined;
    // Without an id the fetch raises the error itself and sends no request.
    await new BackendObject('Park').fetch({ error: (e) => (failure = e) });
    expect(failure?.code).toBe(errors.missingObjectId.code);
  });
});
