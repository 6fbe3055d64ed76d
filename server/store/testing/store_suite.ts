// The behaviour every store driver must have, written once against the Store interface:
// a driver's test file calls `storeSuite` with a function that opens a fresh, empty store.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceKm, EARTH_RADIUS_METRES } from '../../../common/geo.js';
import type { ClassName } from '../../../common/schema.js';
import { MAX_BADGE } from '../../../common/wire.js';
import { StoreError } from '../errors.js';
import { cellCentre, cellOf, cellRangesWithin } from '../geo_cell.js';
import type { Filter, GeoPoint, ReportLimit, Store, StoredRecord, StoredValue } from '../store.js';

/**
 * Multiplying by this turns radians into degrees and dividing by it turns degrees into radians;
 * the helpers below do both, since latitude and longitude are kept in degrees while `Math` works
 * in radians.
 */
const DEGREES_PER_RADIAN = 180 / Math.PI;

/** The point `km` due north of `p`. */
function north(p: GeoPoint, km: number): GeoPoint {
  // Distance over radius is the arc in radians, and along a meridian that arc is the change of
  // latitude. A negative `km` goes south, as the cell tests further down use it. Nothing stops the
  // latitude at 90, so callers have to keep the result short of the pole.
  return { latitude: p.latitude + ((km * 1000) / EARTH_RADIUS_METRES) * DEGREES_PER_RADIAN, longitude: p.longitude };
}

/** The point `km` away from `p` along its parallel, eastwards. */
function east(p: GeoPoint, km: number): GeoPoint {
  // The angle at the Earth's centre that spans `km`.
  const angle = (km * 1000) / EARTH_RADIUS_METRES;
  // The haversine formula for two points of equal latitude, solved for the longitude: sin(angle/2)
  // = cos(latitude) * sin(dLng/2). So `km` is the great-circle distance to the result, not the
  // length walked along the parallel. On the equator dLng equals the angle; at 60 degrees, where
  // the cosine is 0.5, a short distance needs about twice as many degrees. A negative `km` goes
  // west.
  const dLng = 2 * Math.asin(Math.sin(angle / 2) / Math.cos(p.latitude / DEGREES_PER_RADIAN)) * DEGREES_PER_RADIAN;
  // The longitude is not wrapped, so a point starting near 180 can end up beyond it. Fixtures that
  // may cross that line have to bring it back into range themselves, as `around` does further
  // down.
  return { latitude: p.latitude, longitude: p.longitude + dLng };
}

/** The easternmost point of the circle of `km` around `p` (where a bounding box is tightest). */
function easternmost(p: GeoPoint, km: number): GeoPoint {
  // The arc that `km` spans, in radians.
  const angle = (km * 1000) / EARTH_RADIUS_METRES;
  // The latitude of the circle's centre, in radians.
  const phi = p.latitude / DEGREES_PER_RADIAN;
  // The meridian through this point just touches the circle, which makes a right-angled spherical
  // triangle with the pole; both formulas follow from it. Away from the equator the point lies
  // nearer the pole than the centre does. For latitude 80 and 499 km it is near latitude 81.05 and
  // about 26.8 degrees east, while going 499 km along the parallel gives about 26.1. A box made
  // from the smaller figure would cut the circle's side off.
  return {
    latitude: Math.asin(Math.sin(phi) / Math.cos(angle)) * DEGREES_PER_RADIAN,
    longitude: p.longitude + Math.asin(Math.sin(angle) / Math.cos(phi)) * DEGREES_PER_RADIAN,
  };
}

/**
 * Park names in the order of the answer, so that one `toEqual` checks both which records were
 * found and how they are sorted.
 */
const names = (records: StoredRecord[]) => records.map((r) => r.fields.Name);

/**
 * Registers the whole suite for one driver; `driver` appears in the test titles alone. `open` runs
 * before each test and has to give a store with no records in it, because tests compare absolute
 * counts, such as exactly one park after one insert. State left from an earlier test would break
 * those.
 */
export function storeSuite(driver: string, open: () => Promise<Store>): void {
  describe(`store (${driver})`, () => {
    // Shared by the tests below and replaced before each of them, so tests must read it while they
    // run and not while the tables are being built.
    let store: Store;
    // Hooks of an outer block run before those of an inner one, so the `beforeEach` under
    // "queries" already finds an open store here.
    beforeEach(async () => {
      store = await open();
    });
    // Closed even when the test failed, so a failing test does not leave its store open for the
    // next one.
    afterEach(async () => {
      await store.close();
    });

    describe('records', () => {
      // Goes through text, number, boolean, point, date and file. The values are picked for what a
      // column can lose: a quote inside a text, a fraction, and a `false` that must come back as
      // `false` and not as absent.
      it('keeps every field type and gives back what was stored', async () => {
        const fields: Record<string, StoredValue> = {
          Name: "O'Brien Reserve",
          checkinsCount: 2.5,
          Fenced: false,
          isVerified: true,
          Location: { latitude: -33.8688, longitude: 151.2093 },
        };
        const created = await store.insert('Park', fields);
        // Ten letters or digits. Ids made up elsewhere in the suite, such as 'nosuchid00', have
        // the same shape, so they fail for being unknown and not for being malformed.
        expect(created.objectId).toMatch(/^[A-Za-z0-9]{10}$/);
        expect(created.fields).toEqual(fields);
        // What `insert` answers has to equal a separate read, timestamps included, so a caller may
        // go on with the answer without reading again.
        expect(await store.get('Park', created.objectId)).toEqual(created);

        const profile = await store.insert('UserProfile', { userId: 'u1', dateOfBirth: new Date('2019-03-04T00:00:00.000Z'), photo: { file: 'abc.jpg' } });
        const read = await store.get('UserProfile', profile.objectId);
        // `toEqual` tells a `Date` from a text or a number, so a driver has to turn its stored
        // form back into a `Date`.
        expect(read!.fields.dateOfBirth).toEqual(new Date('2019-03-04T00:00:00.000Z'));
        expect(read!.fields.photo).toEqual({ file: 'abc.jpg' });
      });

      // Both kinds of change go through one `update`. `Name` is overwritten, `Fenced` is added,
      // and the two unset fields have to vanish from the record; a `null` left in their place
      // would fail the comparison.
      it('sets and unsets fields, leaving the others', async () => {
        const park = await store.insert('Park', { Name: 'A', Suburb: 'North', Location: { latitude: 1, longitude: 2 } });
        const changed = await store.update('Park', park.objectId, { set: { Name: 'B', Fenced: true }, unset: ['Suburb', 'Location'] });
        expect(changed!.fields).toEqual({ Name: 'B', Fenced: true });
        expect(await store.get('Park', park.objectId)).toEqual(changed);
        // An unset point is no longer found by distance.
        expect(await store.query('Park', { filter: { field: 'Location', op: 'withinKm', point: { latitude: 1, longitude: 2 }, km: 1 }, limit: 10 })).toEqual([]);
      });

      // A missing record is an ordinary answer and not an error: `get` and `update` give
      // undefined, `remove` gives false. Removing the same park twice gives true and then false,
      // so the answer tells whether this very call deleted something.
      it('answers undefined or false for records that do not exist', async () => {
        expect(await store.get('Park', 'nosuchid00')).toBeUndefined();
        expect(await store.update('Park', 'nosuchid00', { set: { Name: 'x' } })).toBeUndefined();
        expect(await store.remove('Park', 'nosuchid00')).toBe(false);
        const park = await store.insert('Park', { Name: 'A' });
        expect(await store.remove('Park', park.objectId)).toBe(true);
        expect(await store.get('Park', park.objectId)).toBeUndefined();
        expect(await store.remove('Park', park.objectId)).toBe(false);
      });

      it('gives every record its own object id', async () => {
        const ids = new Set<string>();
        // The set swallows repeats, so 200 inserts leave a size of 200 only if no id came up
        // twice.
        for (let i = 0; i < 200; i++) ids.add((await store.insert('Breed', { breedName: `b${i}` })).objectId);
        expect(ids.size).toBe(200);
      });

      // Each row names the reason a `StoreError` must carry. `act` gets the id of a park that
      // exists, so an update row is refused for its contents and not for a missing record. The
      // cast on 'Cats' gets a class name past the compiler that the store has to catch at run
      // time. The last row mixes a valid `Name` with a wrongly typed `Fenced`: the valid half must
      // not be written either.
      const refusals: { name: string; reason: StoreError['reason']; act: (s: Store, id: string) => Promise<unknown> }[] = [
        { name: 'an unknown class', reason: 'invalidClassName', act: (s) => s.insert('Cats' as ClassName, { Name: 'x' }) },
        { name: 'an unknown field', reason: 'invalidFieldName', act: (s) => s.insert('Park', { Colour: 'red' }) },
        { name: 'a field name made to break out of SQL', reason: 'invalidFieldName', act: (s) => s.insert('Park', { 'Name" = 1; --': 'x' }) },
        { name: 'a number for a text', reason: 'incorrectType', act: (s) => s.insert('Park', { Name: 5 }) },
        { name: 'a text for a boolean', reason: 'incorrectType', act: (s) => s.insert('Park', { Fenced: 'yes' }) },
        { name: 'a number that is not finite', reason: 'incorrectType', act: (s) => s.insert('Park', { checkinsCount: Number.NaN }) },
        { name: 'a text for a date', reason: 'incorrectType', act: (s) => s.insert('UserProfile', { dateOfBirth: '2020-01-01' }) },
        { name: 'an invalid date', reason: 'incorrectType', act: (s) => s.insert('UserProfile', { dateOfBirth: new Date('nonsense') }) },
        { name: 'a latitude beyond the pole', reason: 'incorrectType', act: (s) => s.insert('Park', { Location: { latitude: 91, longitude: 0 } }) },
        { name: 'a text for a file', reason: 'incorrectType', act: (s) => s.insert('UserProfile', { photo: 'abc.jpg' }) },
        { name: 'writing the object id', reason: 'invalidFieldName', act: (s, id) => s.update('Park', id, { set: { objectId: 'x' } }) },
        { name: 'writing createdAt', reason: 'invalidFieldName', act: (s) => s.insert('Park', { createdAt: new Date() }) },
        { name: 'a password kept in a user record', reason: 'invalidFieldName', act: (s) => s.insert('User', { username: 'a', password: 'secret' }) },
        { name: 'raising a text', reason: 'incorrectType', act: (s, id) => s.update('Park', id, { increment: { Name: 1 } }) },
        { name: 'one field changed twice', reason: 'invalidQuery', act: (s, id) => s.update('Park', id, { set: { checkinsCount: 1 }, increment: { checkinsCount: 1 } }) },
        { name: 'a wrongly typed change', reason: 'incorrectType', act: (s, id) => s.update('Park', id, { set: { Name: 'ok', Fenced: 1 } }) },
      ];
      // The park is made first so that there is something to damage; each refused action is then
      // checked against it.
      it.each(refusals)('refuses $name and changes nothing', async ({ reason, act }) => {
        const park = await store.insert('Park', { Name: 'Before' });
        // Success becomes undefined and a rejection becomes its error, so an action that wrongly
        // goes through fails at the `instanceof` check below instead of passing unnoticed.
        const error = await act(store, park.objectId).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(StoreError);
        expect((error as StoreError).reason).toBe(reason);
        // Compares the whole record, so even a raised `updatedAt` would count as a change. The
        // count of 1 then shows that a refused insert left no second park behind.
        expect(await store.get('Park', park.objectId)).toEqual(park);
        expect(await store.count('Park')).toBe(1);
      });

      it('refuses a second user with a taken username or email', async () => {
        await store.insert('User', { username: 'ann@example.com', email: 'ann@example.com' });
        // The first pair repeats just the username, the second just the email, so each of the two
        // has to be unique by itself.
        for (const fields of [{ username: 'ann@example.com', email: 'other@example.com' }, { username: 'bob@example.com', email: 'ann@example.com' }]) {
          await expect(store.insert('User', fields)).rejects.toMatchObject({ reason: 'duplicateValue' });
        }
        expect(await store.count('User')).toBe(1);
      });
    });

    describe('timestamps', () => {
      // Code elsewhere can use a timestamp as a position in the store's history only if no two
      // records share one. Fifty quick inserts may well fall within the same millisecond, where a
      // plain clock reading would repeat itself, so a driver has to push the value on.
      it('start equal and increase strictly over every record of the store', async () => {
        const made: StoredRecord[] = [];
        for (let i = 0; i < 50; i++) {
          // Even numbers go to Friends and odd ones to Likes, so the order is checked across
          // classes and not just within one. It also makes `made[0]` a Friends record, which the
          // update below relies on.
          made.push(await store.insert(i % 2 ? 'Likes' : 'Friends', i % 2 ? { senderId: `s${i}` } : { friend1: `f${i}` }));
        }
        for (const r of made) expect(r.updatedAt).toBe(r.createdAt);
        for (let i = 1; i < made.length; i++) expect(made[i].createdAt).toBeGreaterThan(made[i - 1].createdAt);

        const first = made[0];
        // An update keeps `createdAt` and moves `updatedAt` past the newest record of either
        // class, so inserts and updates draw on the same rising sequence.
        const changed = await store.update('Friends', first.objectId, { set: { lastMessage: 'hi' } });
        expect(changed!.createdAt).toBe(first.createdAt);
        expect(changed!.updatedAt).toBeGreaterThan(made[made.length - 1].createdAt);
        // A change with nothing in it still raises `updatedAt`.
        const again = await store.update('Friends', first.objectId, {});
        expect(again!.updatedAt).toBeGreaterThan(changed!.updatedAt);
      });

      // `gt` is strict: a poll from `a.createdAt` must leave out `a` and still give `b`. If both
      // carried the same time, `b` would be skipped for good, because the next poll starts from a
      // later point.
      it('let a poll for "created after T" see a record made in the same millisecond as T', async () => {
        const a = await store.insert('ConversationMessages', { fromUserId: 'x', toUserId: 'y', message: '1' });
        const b = await store.insert('ConversationMessages', { fromUserId: 'x', toUserId: 'y', message: '2' });
        const after = await store.query('ConversationMessages', {
          filter: { field: 'createdAt', op: 'gt', value: new Date(a.createdAt) },
          limit: 10,
        });
        expect(after.map((r) => r.objectId)).toEqual([b.objectId]);
      });
    });

    describe('increment', () => {
      // The absent field becomes 0 + 1 = 1, forty parallel increments bring it to 41, and the last
      // update takes one off for 40. Had two callers read the same value and each written back one
      // more, the total would come out lower.
      it('counts an absent number from 0 and loses no concurrent increment', async () => {
        const f = await store.insert('Friends', { friend1: 'a', friend2: 'b' });
        const first = await store.update('Friends', f.objectId, { increment: { friend1unread: 1 } });
        expect(first!.fields.friend1unread).toBe(1);
        await Promise.all(Array.from({ length: 40 }, () => store.update('Friends', f.objectId, { increment: { friend1unread: 1 } })));
        // An increment and a set may share one update as long as they name different fields;
        // naming the same field in both is refused in the table above.
        const withSet = await store.update('Friends', f.objectId, { increment: { friend1unread: -1 }, set: { lastMessage: 'x' } });
        expect(withSet!.fields).toMatchObject({ friend1unread: 40, lastMessage: 'x' });
      });
    });

    describe('one record per key', () => {
      const like = (sentiment: boolean, extra: Record<string, StoredValue> = {}) => ({ senderId: 'ann', receiverId: 'bob', sentiment, ...extra });
      // Matches the direction ann to bob alone, so the vote for cat stored below must not appear
      // in its answers.
      const pair: Filter = { and: [{ field: 'senderId', op: 'eq', value: 'ann' }, { field: 'receiverId', op: 'eq', value: 'bob' }] };

      // Replacing means a new record and not an edit: a new object id, a later `createdAt`, and no
      // `sentiment` carried over from the first. The second call lists the key fields in the other
      // order, which must not matter.
      it('replaces the record holding the key with a new one, fields not given left absent', async () => {
        const { record: first } = await store.insertUnique('Likes', like(true), { key: ['senderId', 'receiverId'], onDuplicate: 'replace' });
        await store.insert('Likes', { senderId: 'ann', receiverId: 'cat', sentiment: true });
        const { record: second, created } = await store.insertUnique('Likes', { senderId: 'ann', receiverId: 'bob' }, {
          key: ['receiverId', 'senderId'],
          onDuplicate: 'replace',
        });
        // `created` is true although a record held the key before, since what is answered is a new
        // record.
        expect(created).toBe(true);
        expect(second.objectId).not.toBe(first.objectId);
        expect(second.createdAt).toBeGreaterThan(first.createdAt);
        expect(second.fields).toEqual({ senderId: 'ann', receiverId: 'bob' });
        expect(await store.query('Likes', { filter: pair, limit: 10 })).toEqual([second]);
        expect(await store.get('Likes', first.objectId)).toBeUndefined();
        // The replacement and the untouched vote for cat.
        expect(await store.count('Likes')).toBe(2);
      });

      // With 'keep' the second call writes nothing: its 'second' is dropped, and the answer equals
      // the first record down to the timestamps. `created` is how a caller learns which of the two
      // happened.
      it('keeps the record holding the key and answers it', async () => {
        const made = await store.insertUnique('Friends', { friend1: 'a', friend2: 'b', lastMessage: 'first' }, { key: ['friend1', 'friend2'], onDuplicate: 'keep' });
        const again = await store.insertUnique('Friends', { friend1: 'a', friend2: 'b', lastMessage: 'second' }, { key: ['friend1', 'friend2'], onDuplicate: 'keep' });
        expect([made.created, again.created]).toEqual([true, false]);
        expect(again.record).toEqual(made.record);
        // The other direction is a record of its own.
        expect((await store.insertUnique('Friends', { friend1: 'b', friend2: 'a' }, { key: ['friend1', 'friend2'], onDuplicate: 'keep' })).created).toBe(true);
      });

      it.each([
        ['replace', 'Likes', like(true), ['senderId', 'receiverId']],
        ['keep', 'ParkCheckin', { userId: 'ann', parkId: 'p1' }, ['userId', 'parkId']],
      ] as const)('leaves one record when 30 inserts with %s race', async (onDuplicate, cls, fields, key) => {
        // The calls start together without waiting for one another, so a driver that looks for the
        // key and inserts in two separate steps could leave several records. The key is spread
        // into a new array because `as const` makes it read-only.
        const answers = await Promise.all(Array.from({ length: 30 }, () => store.insertUnique(cls, fields, { key: [...key], onDuplicate })));
        expect(await store.count(cls)).toBe(1);
        const [kept] = await store.query(cls, { limit: 10 });
        // With 'keep' one caller creates the record and the other 29 are given that same one. With
        // 'replace' each call may put a new record in place, so which of the 30 survives cannot be
        // foretold; it just has to be one that some caller was answered.
        if (onDuplicate === 'keep') {
          expect(answers.filter((a) => a.created)).toHaveLength(1);
          for (const a of answers) expect(a.record).toEqual(kept);
        } else {
          expect(answers.map((a) => a.record.objectId)).toContain(kept.objectId);
        }
      });

      // These keys are unique in the store itself, so a plain `insert` cannot slip a second record
      // past `insertUnique`. The caller gets 'duplicateValue' and the first record stays.
      it.each([
        ['a second profile of one user', 'UserProfile', { userId: 'u1' }, { userId: 'u1' }],
        ['a second paw print of one owner on one park', 'ParkCheckin', { userId: 'u1', parkId: 'p' }, { userId: 'u1', parkId: 'p' }],
        ['a second vote of one pair', 'Likes', { senderId: 'a', receiverId: 'b' }, { senderId: 'a', receiverId: 'b' }],
        ['a second record of one friendship direction', 'Friends', { friend1: 'a', friend2: 'b' }, { friend1: 'a', friend2: 'b' }],
      ] as const)('refuses %s by a plain insert', async (_name, cls, first, second) => {
        await store.insert(cls, first);
        await expect(store.insert(cls, second)).rejects.toMatchObject({ reason: 'duplicateValue' });
        expect(await store.count(cls)).toBe(1);
      });

      // The id is free when the second user is made and gets taken by an update, so uniqueness has
      // to hold for changes as well as for inserts.
      it('refuses a notification id another user holds, also by a change', async () => {
        await store.insert('User', { username: 'a', notification_id: 'Abc1234567' });
        const other = await store.insert('User', { username: 'b' });
        await expect(store.update('User', other.objectId, { set: { notification_id: 'Abc1234567' } })).rejects.toMatchObject({ reason: 'duplicateValue' });
        expect(await store.count('User', { field: 'notification_id', op: 'eq', value: 'Abc1234567' })).toBe(1);
      });
    });

    describe('a change checked against what was read', () => {
      // `ifUpdatedAt` carries the time the caller read. The first change matches it and thereby
      // raises `updatedAt`, so a second change from the same reading is out of date: nothing is
      // written and the answer is undefined.
      it('is written only while the record is unchanged since', async () => {
        const park = await store.insert('Park', { Name: 'A', checkinsCount: 0 });
        const first = await store.update('Park', park.objectId, { increment: { checkinsCount: 1 }, ifUpdatedAt: park.updatedAt });
        expect(first!.fields.checkinsCount).toBe(1);
        expect(await store.update('Park', park.objectId, { set: { Name: 'B' }, ifUpdatedAt: park.updatedAt })).toBeUndefined();
        expect(await store.get('Park', park.objectId)).toEqual(first);
        // A missing record gives the same undefined as an outdated reading, so a caller that must
        // tell the two apart has to read the record again.
        expect(await store.update('Park', 'nosuchid00', { set: { Name: 'B' }, ifUpdatedAt: park.updatedAt })).toBeUndefined();
      });

      // All twenty write the same value, so the stored number could not show how many went
      // through; the answers do. One is a record and nineteen are undefined.
      it('lets one of many changes made from the same reading through', async () => {
        const park = await store.insert('Park', { Name: 'A', checkinsCount: 0 });
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => store.update('Park', park.objectId, { set: { checkinsCount: 1 }, ifUpdatedAt: park.updatedAt })),
        );
        expect(answers.filter((a) => a !== undefined)).toHaveLength(1);
      });
    });

    describe('queries', () => {
      // Maps the letters used in the tables to the ids of the current test. They are set in
      // `beforeEach`, which is after the tables have been built.
      let ids: Record<'A' | 'B' | 'C' | 'D', string>;
      let created: Record<'A' | 'B' | 'C' | 'D', number>;
      // If this were pasted into a statement, the quote would end the text early. It also begins
      // with D, so it sorts after Charlie and serves as the fourth name in the order cases.
      const injection = "Delta'; DROP TABLE rec_Park; --";
      // The gaps are deliberate: C has neither `Fenced` nor `Suburb`, and D has no
      // `checkinsCount`. Many of the expected lists below turn on how an absent field is treated.
      beforeEach(async () => {
        const a = await store.insert('Park', { Name: 'Alpha', Fenced: true, checkinsCount: 1, Suburb: 'North' });
        const b = await store.insert('Park', { Name: 'Bravo', Fenced: false, checkinsCount: 5, Suburb: 'South' });
        const c = await store.insert('Park', { Name: 'Charlie', checkinsCount: 3 });
        const d = await store.insert('Park', { Name: injection, Fenced: true, Suburb: 'North' });
        ids = { A: a.objectId, B: b.objectId, C: c.objectId, D: d.objectId };
        created = { A: a.createdAt, B: b.createdAt, C: c.createdAt, D: d.createdAt };
      });

      // `filter` is a function because `it.each` reads the table before `ids` and `created` have
      // values; the call is put off until the test runs. Absent fields fail `eq`, `in` and `gt`
      // but pass `nin`. The last two rows fix the empty cases: an `and` of nothing matches every
      // park, an `or` of nothing matches none.
      const filterCases: { name: string; filter: () => Filter; expect: string[] }[] = [
        { name: 'eq text', filter: () => ({ field: 'Name', op: 'eq', value: 'Bravo' }), expect: ['B'] },
        { name: 'eq true', filter: () => ({ field: 'Fenced', op: 'eq', value: true }), expect: ['A', 'D'] },
        { name: 'eq false does not match an absent field', filter: () => ({ field: 'Fenced', op: 'eq', value: false }), expect: ['B'] },
        { name: 'eq a value nobody has', filter: () => ({ field: 'Suburb', op: 'eq', value: 'West' }), expect: [] },
        { name: 'eq a value with quotes and SQL in it', filter: () => ({ field: 'Name', op: 'eq', value: injection }), expect: ['D'] },
        { name: 'eq objectId', filter: () => ({ field: 'objectId', op: 'eq', value: ids.C }), expect: ['C'] },
        { name: 'in', filter: () => ({ field: 'Suburb', op: 'in', values: ['North', 'South'] }), expect: ['A', 'B', 'D'] },
        { name: 'in objectId', filter: () => ({ field: 'objectId', op: 'in', values: [ids.D, ids.A, 'unknown000'] }), expect: ['A', 'D'] },
        {
          name: 'in a long list',
          // The one real id stands last, after 80 that match nothing, so a driver that shortened a
          // long list would lose it.
          filter: () => ({ field: 'objectId', op: 'in', values: [...Array.from({ length: 80 }, (_, i) => `unknown${String(i).padStart(3, '0')}`), ids.B] }),
          expect: ['B'],
        },
        {
          name: 'nin a long list, absent fields matching',
          // 'South' stands last, so B is excluded only if the whole list is honoured. C has no
          // suburb and therefore matches.
          filter: () => ({ field: 'Suburb', op: 'nin', values: [...Array.from({ length: 80 }, (_, i) => `Suburb ${i}`), 'South'] }),
          expect: ['A', 'C', 'D'],
        },
        { name: 'in an empty list', filter: () => ({ field: 'Suburb', op: 'in', values: [] }), expect: [] },
        { name: 'nin matches records without the field', filter: () => ({ field: 'Suburb', op: 'nin', values: ['North'] }), expect: ['B', 'C'] },
        { name: 'nin objectId', filter: () => ({ field: 'objectId', op: 'nin', values: [ids.A, ids.B] }), expect: ['C', 'D'] },
        { name: 'nin an empty list', filter: () => ({ field: 'objectId', op: 'nin', values: [] }), expect: ['A', 'B', 'C', 'D'] },
        { name: 'gt number (absent never greater)', filter: () => ({ field: 'checkinsCount', op: 'gt', value: 2 }), expect: ['B', 'C'] },
        { name: 'gt text', filter: () => ({ field: 'Name', op: 'gt', value: 'B' }), expect: ['B', 'C', 'D'] },
        { name: 'gt createdAt', filter: () => ({ field: 'createdAt', op: 'gt', value: new Date(created.B) }), expect: ['C', 'D'] },
        {
          name: 'and',
          // A and D are both fenced and in the North; D drops out at the third condition, because
          // its absent count is not greater than 0.
          filter: () => ({ and: [{ field: 'Fenced', op: 'eq', value: true }, { field: 'Suburb', op: 'eq', value: 'North' }, { field: 'checkinsCount', op: 'gt', value: 0 }] }),
          expect: ['A'],
        },
        {
          name: 'or',
          // A matches by its name and B by 5 > 4; C stays out with 3.
          filter: () => ({ or: [{ field: 'Name', op: 'eq', value: 'Alpha' }, { field: 'checkinsCount', op: 'gt', value: 4 }] }),
          expect: ['A', 'B'],
        },
        {
          name: 'an or inside an and',
          // The outer list lets A, B and D through. Inside the `or`, B passes both ways, A passes
          // with its count of 1, and D passes neither: it is fenced and has no count.
          filter: () => ({
            and: [
              { field: 'Suburb', op: 'in', values: ['North', 'South'] },
              { or: [{ field: 'Fenced', op: 'eq', value: false }, { field: 'checkinsCount', op: 'gt', value: 0 }] },
            ],
          }),
          expect: ['A', 'B'],
        },
        {
          name: 'an or of ands (either direction of a pair)',
          // A meets the first pair of conditions. C meets the second because `nin` accepts its
          // absent suburb.
          filter: () => ({
            or: [
              { and: [{ field: 'Name', op: 'eq', value: 'Alpha' }, { field: 'Suburb', op: 'eq', value: 'North' }] },
              { and: [{ field: 'Name', op: 'eq', value: 'Charlie' }, { field: 'Suburb', op: 'nin', values: ['North'] }] },
            ],
          }),
          expect: ['A', 'C'],
        },
        { name: 'an empty and', filter: () => ({ and: [] }), expect: ['A', 'B', 'C', 'D'] },
        { name: 'an empty or', filter: () => ({ or: [] }), expect: [] },
      ];
      // The arrays are compared in order, so the expected letters stand in creation order, which
      // is what a query without `order` gives. `count` gets the same filter and has to agree with
      // the number of records found.
      it.each(filterCases)('$name', async ({ filter, expect: expected }) => {
        const found = await store.query('Park', { filter: filter(), limit: 100 });
        expect(found.map((r) => r.objectId)).toEqual(expected.map((k) => ids[k as keyof typeof ids]));
        expect(await store.count('Park', filter())).toBe(expected.length);
      });

      // Where two parks tie, the older comes first, also under a descending order: with `Fenced`
      // descending, A and D are both true and stay in that sequence, then B with false, then C
      // without a value. In the row with two fields, C comes first for its absent suburb, the two
      // from the North follow by name downwards as D and A, and B from the South is last.
      const orderCases: { name: string; order: { field: string; dir: 'asc' | 'desc' }[]; limit?: number; expect: string[] }[] = [
        { name: 'no order: oldest first', order: [], expect: ['A', 'B', 'C', 'D'] },
        { name: 'createdAt descending', order: [{ field: 'createdAt', dir: 'desc' }], expect: ['D', 'C', 'B', 'A'] },
        { name: 'text descending', order: [{ field: 'Name', dir: 'desc' }], expect: ['D', 'C', 'B', 'A'] },
        // Absent values come first ascending (and last descending).
        { name: 'number ascending, absent first', order: [{ field: 'checkinsCount', dir: 'asc' }], expect: ['D', 'A', 'C', 'B'] },
        { name: 'ties kept in creation order', order: [{ field: 'Fenced', dir: 'desc' }], expect: ['A', 'D', 'B', 'C'] },
        { name: 'two order fields', order: [{ field: 'Suburb', dir: 'asc' }, { field: 'Name', dir: 'desc' }], expect: ['C', 'D', 'A', 'B'] },
        { name: 'a limit', order: [{ field: 'Name', dir: 'asc' }], limit: 2, expect: ['A', 'B'] },
        { name: 'a limit of 0', order: [], limit: 0, expect: [] },
      ];
      it.each(orderCases)('order: $name', async ({ order, limit, expect: expected }) => {
        // `??` and not `||`: a limit of 0 is a case of its own and must reach the store, where
        // `||` would turn it into 100.
        const found = await store.query('Park', { order, limit: limit ?? 100 });
        expect(found.map((r) => r.objectId)).toEqual(expected.map((k) => ids[k as keyof typeof ids]));
      });

      // The queries a store must turn down instead of answering with an empty list, which a caller
      // could mistake for "nothing found". The cast through `unknown` lets an operator through
      // that the `Filter` type forbids.
      const badQueries: { name: string; reason: StoreError['reason']; run: (s: Store) => Promise<unknown> }[] = [
        { name: 'an unknown field', reason: 'invalidFieldName', run: (s) => s.query('Park', { filter: { field: 'Colour', op: 'eq', value: 'x' }, limit: 1 }) },
        { name: 'an unknown operator', reason: 'invalidQuery', run: (s) => s.query('Park', { filter: { field: 'Name', op: 'like', value: 'x' } as unknown as Filter, limit: 1 }) },
        { name: 'a wrongly typed value', reason: 'incorrectType', run: (s) => s.query('Park', { filter: { field: 'checkinsCount', op: 'gt', value: '3' }, limit: 1 }) },
        { name: 'gt on a boolean', reason: 'invalidQuery', run: (s) => s.count('Park', { field: 'Fenced', op: 'gt', value: false }) },
        { name: 'withinKm on a text', reason: 'invalidQuery', run: (s) => s.count('Park', { field: 'Name', op: 'withinKm', point: { latitude: 0, longitude: 0 }, km: 1 }) },
        { name: 'a negative radius', reason: 'invalidQuery', run: (s) => s.count('Park', { field: 'Location', op: 'withinKm', point: { latitude: 0, longitude: 0 }, km: -1 }) },
        { name: 'a centre off the globe', reason: 'incorrectType', run: (s) => s.count('Park', { field: 'Location', op: 'withinKm', point: { latitude: 0, longitude: 200 }, km: 1 }) },
        { name: 'order by a point', reason: 'invalidQuery', run: (s) => s.query('Park', { order: [{ field: 'Location', dir: 'asc' }], limit: 1 }) },
        { name: 'a fractional limit', reason: 'invalidLimit', run: (s) => s.query('Park', { limit: 1.5 }) },
      ];
      // The four parks from `beforeEach` must still be there afterwards.
      it.each(badQueries)('refuses $name', async ({ reason, run }) => {
        await expect(run(store)).rejects.toMatchObject({ name: 'StoreError', reason });
        expect(await store.count('Park')).toBe(4);
      });
    });

    describe('withinKm', () => {
      // Builds a distance condition for a given field; the field is a parameter because parks use
      // `Location` and users use `location`.
      const within = (field: string, point: GeoPoint, km: number): Filter => ({ field, op: 'withinKm', point, km });

      // Inserts one park after another in the order of the entries, so creation order follows the
      // order in which the names are written. Tests rely on that where distances are equal. An
      // undefined point makes a park without a `Location`. The answer maps names to object ids.
      async function parks(points: Record<string, GeoPoint | undefined>): Promise<Record<string, string>> {
        const byName: Record<string, string> = {};
        for (const [name, p] of Object.entries(points)) {
          byName[name] = (await store.insert('Park', p ? { Name: name, Location: p } : { Name: name })).objectId;
        }
        return byName;
      }

      // The centre most of the distance tests share; being in the southern hemisphere, it also
      // exercises negative latitudes.
      const sydney = { latitude: -33.8688, longitude: 151.2093 };
      // Circles where a plain box of latitudes and longitudes goes wrong. Across the antimeridian,
      // 179.995 and -179.99 are 0.015 degrees apart, about 1.6 km at latitude 10, although their
      // numbers differ by almost 360. Over the pole, two points at 89.995 on opposite meridians
      // are 0.005 + 0.005 = 0.01 degrees apart, about 1.1 km and inside 2 km; the one at 89.98 is
      // 0.025 degrees away, about 2.8 km, and outside.
      const edgeCases: { name: string; centre: GeoPoint; km: number; inside: Record<string, GeoPoint>; outside: Record<string, GeoPoint> }[] = [
        {
          name: 'half a metre inside and outside the edge',
          centre: sydney,
          km: 1,
          inside: { northIn: north(sydney, 0.9995), eastIn: east(sydney, 0.9995), centre: sydney },
          outside: { northOut: north(sydney, 1.0005), eastOut: east(sydney, 1.0005) },
        },
        {
          name: 'the easternmost points of the circle, far north',
          centre: { latitude: 80, longitude: 10 },
          km: 500,
          inside: { tangent: easternmost({ latitude: 80, longitude: 10 }, 499) },
          outside: { beyond: easternmost({ latitude: 80, longitude: 10 }, 501) },
        },
        {
          name: 'across the antimeridian from the east',
          centre: { latitude: 10, longitude: 179.995 },
          km: 2,
          inside: { west: { latitude: 10, longitude: 179.98 }, overTheLine: { latitude: 10, longitude: -179.99 }, onTheLine: { latitude: 10, longitude: 180 } },
          outside: { farOver: { latitude: 10, longitude: -179.97 }, farWest: { latitude: 10, longitude: 179.97 } },
        },
        {
          name: 'across the antimeridian from the west',
          centre: { latitude: -20, longitude: -179.999 },
          km: 1,
          inside: { overTheLine: { latitude: -20, longitude: 179.995 }, minusLine: { latitude: -20, longitude: -180 } },
          outside: { farOver: { latitude: -20, longitude: 179.98 } },
        },
        {
          name: 'over the north pole',
          centre: { latitude: 89.995, longitude: 45 },
          km: 2,
          inside: { acrossPole: { latitude: 89.995, longitude: -135 }, pole: { latitude: 90, longitude: 0 }, side: { latitude: 89.99, longitude: -45 } },
          outside: { farAcross: { latitude: 89.98, longitude: -135 } },
        },
        {
          name: 'near the south pole',
          centre: { latitude: -89.999, longitude: 10 },
          km: 1,
          inside: { acrossPole: { latitude: -89.995, longitude: -170 } },
          outside: { lowerDown: { latitude: -89.99, longitude: 10 } },
        },
      ];
      it.each(edgeCases)('$name', async ({ centre, km, inside, outside }) => {
        // The fixture means what it says by the shared distance function.
        for (const p of Object.values(inside)) expect(distanceKm(centre, p)).toBeLessThanOrEqual(km);
        // Without this check a slip in a fixture would look like a fault of the driver.
        for (const p of Object.values(outside)) expect(distanceKm(centre, p)).toBeGreaterThan(km);
        // A park without a point goes in beside the others and must not turn up, neither in the
        // records nor in the count.
        await parks({ ...inside, ...outside, noLocation: undefined });
        // No `order` is given, so the answer has to come nearest first; the expected names are
        // sorted by the shared distance function to match.
        const found = await store.query('Park', { filter: within('Location', centre, km), limit: 100 });
        const expected = Object.entries(inside)
          .sort(([, a], [, b]) => distanceKm(centre, a) - distanceKm(centre, b))
          .map(([name]) => name);
        expect(names(found)).toEqual(expected);
        expect(await store.count('Park', within('Location', centre, km))).toBe(expected.length);
      });

      // The edge belongs to the circle, so a distance of exactly 0 is within a radius of 0, while
      // one metre is not. The two parks at the centre are equally far and come in creation order.
      it('with a radius of 0 finds exactly the points at the centre', async () => {
        await parks({ here: sydney, alsoHere: sydney, metreAway: north(sydney, 0.001) });
        expect(names(await store.query('Park', { filter: within('Location', sydney, 0), limit: 10 }))).toEqual(['here', 'alsoHere']);
      });

      it('answers the nearest records first, also when more match than the limit', async () => {
        // A dense spread around the centre: 400 points, 350 of them within 8 km.
        let seed = 7;
        // A linear congruential generator with a fixed seed, so each run draws the same points and
        // a failure can be repeated. The seed stays between 1 and 2147483646, which puts the
        // result at 0 or more and below 1. From 7 the next seed is 117649, giving about 0.000055.
        // The products stay well below 2^53, so the arithmetic is exact.
        const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
        const points: Record<string, GeoPoint> = {};
        for (let i = 0; i < 400; i++) {
          // The square root spreads the points evenly over the area; without it they would crowd
          // at the centre, since a ring of a given width covers less ground the nearer it lies.
          // The last 50 points go between 8.01 and 11.01 km.
          const km = i < 350 ? 8 * Math.sqrt(random()) : 8.01 + random() * 3;
          const bearing = random() * 2 * Math.PI;
          // A step north and then a step east. On a sphere this lands just about `km` from the
          // centre, so the expected list below is worked out from real distances and not from the
          // `km` drawn here.
          const p = north(sydney, km * Math.cos(bearing));
          points[`p${i}`] = east(p, km * Math.sin(bearing));
        }
        const byName = await parks(points);
        const inRange = Object.keys(points)
          .filter((n) => distanceKm(sydney, points[n]) <= 8)
          .sort((a, b) => distanceKm(sydney, points[a]) - distanceKm(sydney, points[b]));
        // The nearest and the sixth nearest are shut out by id. A driver that took its page by
        // distance first and applied the other condition afterwards would come back with fewer
        // records than the limit.
        const excluded = [inRange[0], inRange[5]];
        const expected = inRange.filter((n) => !excluded.includes(n));
        const filter: Filter = {
          and: [within('Location', sydney, 8), { field: 'objectId', op: 'nin', values: excluded.map((n) => byName[n]) }],
        };
        // Three limits for one filter: a page that cuts the matches off, a single nearest record,
        // and a limit above the number of matches. The count takes no limit and has to give them
        // all.
        expect(names(await store.query('Park', { filter, limit: 100 }))).toEqual(expected.slice(0, 100));
        expect(names(await store.query('Park', { filter, limit: 1 }))).toEqual(expected.slice(0, 1));
        expect(names(await store.query('Park', { filter, limit: 1000 }))).toEqual(expected);
        expect(await store.count('Park', filter)).toBe(expected.length);
      });

      // Spreads of parks that could mislead a search working outwards from the centre or through
      // boxes. Each case compares the store's page with a plain sort over every inserted park.
      describe('gives the nearest page however the parks are spread', () => {
        // The cases share this seed and draw from it while they run, so the points of a case
        // depend on the cases that ran before it. The expected lists are worked out from the
        // points actually drawn, so they hold either way.
        let seed = 11;
        const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
        /** `n` points spread evenly over a disc of `km` around `p`. */
        const disc = (p: GeoPoint, km: number, n: number) =>
          Array.from({ length: n }, () => {
            // The square root makes the spread even by area and not by distance.
            const d = km * Math.sqrt(random());
            const bearing = random() * 2 * Math.PI;
            return east(north(p, d * Math.cos(bearing)), d * Math.sin(bearing));
          });
        // Spreads `n` points evenly by distance between the two radii, so unlike `disc` they lie
        // somewhat denser towards the inner edge. From 6 to 9 km, a draw of 0.5 gives 7.5 km.
        const ring = (p: GeoPoint, fromKm: number, toKm: number, n: number) =>
          Array.from({ length: n }, () => {
            const d = fromKm + (toKm - fromKm) * random();
            const bearing = random() * 2 * Math.PI;
            return east(north(p, d * Math.cos(bearing)), d * Math.sin(bearing));
          });
        // `spread` is a function so that its points are drawn when the case runs. `verifiedOnly`
        // adds a second condition to the query, and parks whose `verified` is left out are stored
        // without the field.
        const cases: { name: string; spread: () => { at: GeoPoint; verified?: boolean }[]; km: number; limit: number; verifiedOnly?: boolean }[] = [
          {
            name: 'a dense cluster beyond an empty stretch',
            // 300 parks within 100 m of a spot 3 km away, and five beyond 6 km. The page of 100
            // has to come wholly from the cluster and in the right order, although nothing lies
            // nearer the centre.
            spread: () => [...disc(east(sydney, 3), 0.1, 300), ...ring(sydney, 6, 9, 5)].map((at) => ({ at })),
            km: 10,
            limit: 100,
          },
          {
            name: 'a small crowd at the centre and the rest far out',
            // The crowd fills 30 places of the page; the other 70 have to be the nearest of a ring
            // that starts only at 2 km.
            spread: () => [...disc(sydney, 0.04, 30), ...ring(sydney, 2, 8, 200)].map((at) => ({ at })),
            km: 10,
            limit: 100,
          },
          {
            // At every scale, parks in the corners of a box around the centre lie farther
            // than parks just outside its sides: a box's corners are not inside its circle.
            name: 'parks in the corners of a box and nearer ones beyond its sides',
            spread: () => {
              const points = disc(sydney, 0.01, 20);
              // Scales from 0.2 up to just under 3 km, each 10% larger than the last: 29 of them,
              // with 9 parks each. Together with the 20 at the centre that makes 281, so the page
              // of 100 ends somewhere among the scales.
              for (let s = 0.2; s < 3; s *= 1.1) {
                for (const [n, e] of [[1, 1], [1, -1], [-1, 1], [-1, -1]]) {
                  // For s = 1 the corner parks lie at sqrt(0.7² + 0.7²), about 0.99 km, and
                  // sqrt(0.72² + 0.7²), about 1.004 km. Each quadrant gets both.
                  points.push(east(north(sydney, n * 0.7 * s), e * 0.7 * s), east(north(sydney, n * 0.72 * s), e * 0.7 * s));
                }
                // At 0.9 * s this one is nearer than the corner parks of its scale, yet a box
                // reaching 0.75 * s each way holds the corners and not this park. Whoever fills
                // the page from such a box gets the wrong parks.
                points.push(north(sydney, 0.9 * s));
              }
              return points.map((at) => ({ at }));
            },
            km: 10,
            limit: 100,
          },
          {
            name: 'fewer than the page, some just beyond the radius',
            // The ring straddles the radius by a metre on each side, so part of its 60 parks fall
            // outside. With at most 40 + 60 candidates the page is not filled, and the search has
            // to reach the very edge and stop there.
            spread: () => [...disc(sydney, 0.2, 40), ...ring(sydney, 4.999, 5.001, 60)].map((at) => ({ at })),
            km: 5,
            limit: 100,
          },
          {
            name: 'equally far parks across the edge of the page',
            // Ten parks at 500 m and 120 on one and the same spot at 1 km. The page has room for
            // 90 of the latter, and they have to be the 90 created first.
            spread: () => [...Array.from({ length: 10 }, () => north(sydney, 0.5)), ...Array.from({ length: 120 }, () => east(sydney, 1))].map((at) => ({ at })),
            km: 10,
            limit: 100,
          },
          {
            name: 'a further condition that most near parks fail',
            // The 300 nearest parks fail the condition, so the page has to be made of verified
            // ones from 1 km outwards. Stopping after the nearest hundred parks of either kind
            // would give an empty page.
            spread: () => [
              ...disc(sydney, 0.2, 300).map((at) => ({ at, verified: false })),
              ...ring(sydney, 1, 5, 150).map((at) => ({ at, verified: true })),
            ],
            km: 10,
            limit: 100,
            verifiedOnly: true,
          },
          {
            name: 'a page of one in a crowd',
            // With 400 parks within 300 m, a single one is asked for, and it must be the nearest
            // of them, not just a near one.
            spread: () => disc(sydney, 0.3, 400).map((at) => ({ at })),
            km: 10,
            limit: 1,
          },
        ];
        it.each(cases)('$name', async ({ spread, km, limit, verifiedOnly }) => {
          // Called once and kept: a second call would draw other points, and the expected list
          // would no longer belong to the parks stored.
          const parksSpread = spread();
          for (const [i, p] of parksSpread.entries()) {
            // `isVerified` is left out when the spread does not set it, so the field is absent and
            // not false.
            await store.insert('Park', { Name: `p${i}`, Location: p.at, ...(p.verified === undefined ? {} : { isVerified: p.verified }) });
          }
          // Inserted in order, so equally far ones keep it (their createdAt increases).
          const expected = parksSpread
            .map((p, i) => ({ ...p, name: `p${i}`, km: distanceKm(sydney, p.at) }))
            .filter((p) => p.km <= km && (!verifiedOnly || p.verified))
            .sort((a, b) => a.km - b.km)
            .map((p) => p.name);
          const within: Filter = { field: 'Location', op: 'withinKm', point: sydney, km };
          const filter: Filter = verifiedOnly ? { and: [within, { field: 'isVerified', op: 'eq', value: true }] } : within;
          // The JavaScript sort is stable, so equally far parks stay in insertion order in the
          // expected list, the same rule the store has to follow for ties.
          expect(names(await store.query('Park', { filter, limit }))).toEqual(expected.slice(0, limit));
        });
      });

      // By distance the order would be c, b, a. The given order by name wins, while the distance
      // still decides who is in: `far` at 9 km is left out.
      it('keeps an explicit order over nearness', async () => {
        await parks({ c: north(sydney, 1), a: north(sydney, 3), b: north(sydney, 2), far: north(sydney, 9) });
        const found = await store.query('Park', { filter: within('Location', sydney, 5), order: [{ field: 'Name', dir: 'asc' }], limit: 10 });
        expect(names(found)).toEqual(['a', 'b', 'c']);
      });

      // A park without a point can still match through the other branch, so the distance condition
      // must not drop it from the whole query.
      it('works inside an or', async () => {
        await parks({ near: north(sydney, 1), far: north(sydney, 20), none: undefined });
        const filter: Filter = { or: [within('Location', sydney, 5), { field: 'Name', op: 'eq', value: 'none' }] };
        expect(names(await store.query('Park', { filter, limit: 10 }))).toEqual(['near', 'none']);
      });

      // Whatever a driver keeps for finding points has to follow the record: a park moved from 50
      // km to 2 km is found, and a deleted one at 1 km is not.
      it('follows a moved point and forgets a deleted one', async () => {
        const { moving, gone } = await parks({ moving: north(sydney, 50), gone: north(sydney, 1) });
        await store.update('Park', moving, { set: { Location: north(sydney, 2) } });
        await store.remove('Park', gone);
        expect(names(await store.query('Park', { filter: within('Location', sydney, 5), limit: 10 }))).toEqual(['moving']);
      });

      // The asking user is at the centre of the circle and is shut out by id; the one without a
      // position fails the distance condition.
      it('finds users by their location, never one without it', async () => {
        const me = await store.insert('User', { username: 'me', location: sydney });
        await store.insert('User', { username: 'near', location: north(sydney, 3) });
        await store.insert('User', { username: 'nowhere' });
        const found = await store.query('User', {
          filter: { and: [within('location', sydney, 8), { field: 'objectId', op: 'nin', values: [me.objectId] }] },
          limit: 100,
        });
        expect(found.map((r) => r.fields.username)).toEqual(['near']);
      });
    });

    describe('users by the centre of their ~1 km cell', () => {
      // Users keep their point in `location`, written in lower case, unlike the parks' `Location`.
      const within = (point: GeoPoint, km: number): Filter => ({ field: 'location', op: 'withinKm', point, km });
      const usernames = (records: StoredRecord[]) => records.map((r) => r.fields.username);
      // The fixtures are laid out from the centre of a cell and not from a round coordinate, so
      // that distances to cell centres can be written down as plain numbers.
      const centre = cellCentre(cellOf({ latitude: -33.8688, longitude: 151.2093 }));
      /** Where nobody may tell the two apart: 400 m north and south of their cell's centre. */
      const northOfCentre = north(centre, 0.4);
      // A negative distance takes `north` southwards.
      const southOfCentre = north(centre, -0.4);

      // A circle tight enough to find someone would otherwise give their exact position away. Two
      // users 800 m apart in one cell must therefore be found or missed together, by any circle.
      it('matches a user by the centre of the cell, never by the exact point', async () => {
        // Checks the fixture itself: if the cells ever changed size, the two users might no longer
        // share one and the cases below would mean something else.
        expect(cellOf(northOfCentre)).toBe(cellOf(centre));
        expect(cellOf(southOfCentre)).toBe(cellOf(centre));
        await store.insert('User', { username: 'north', location: northOfCentre });
        await store.insert('User', { username: 'south', location: southOfCentre });
        // From 2 km north of the centre, the northern user is really 1.6 km away and the southern
        // one 2.4 km. Measured exactly, a radius of 1.999 would find one and 2.001 still just one;
        // measured to the cell's centre, both are 2 km away, so the first finds neither and the
        // second finds both.
        const circles: [GeoPoint, number, string[]][] = [
          [northOfCentre, 0.1, []], // around the exact point, but not around the centre
          [centre, 0, ['north', 'south']],
          [north(centre, 2), 1.999, []],
          [north(centre, 2), 2.001, ['north', 'south']],
          [east(centre, 5), 5.001, ['north', 'south']],
        ];
        for (const [point, km, expected] of circles) {
          expect(usernames(await store.query('User', { filter: within(point, km), limit: 10 }))).toEqual(expected);
          expect(await store.count('User', within(point, km))).toBe(expected.length);
        }
        // The exact point is kept and answered as it was stored.
        expect((await store.query('User', { filter: within(centre, 0), limit: 1 }))[0].fields.location).toEqual(northOfCentre);
      });

      it('answers the nearest cells first, each cell in creation order, within the limit', async () => {
        // Cells 1 km and more apart; users created out of distance order.
        const made = [['far', 6], ['near2', 1], ['mid', 3], ['near1', 1], ['here', 0], ['beyond', 9]] as const;
        // The insertion order differs from the order by distance, so an answer in creation order
        // would show. `near2` and `near1` stand on the same spot and come out in the order they
        // were made.
        for (const [username, km] of made) await store.insert('User', { username, location: north(centre, km) });
        await store.insert('User', { username: 'nowhere' });
        const expected = ['here', 'near2', 'near1', 'mid', 'far'];
        expect(usernames(await store.query('User', { filter: within(centre, 8), limit: 100 }))).toEqual(expected);
        // The limit cuts between `near2` and `near1`, two users of the same cell, so it has to
        // apply within a cell as well.
        expect(usernames(await store.query('User', { filter: within(centre, 8), limit: 2 }))).toEqual(expected.slice(0, 2));
        const ordered = await store.query('User', { filter: within(centre, 8), order: [{ field: 'username', dir: 'asc' }], limit: 100 });
        // An explicit order replaces nearness, as it does for parks.
        expect(usernames(ordered)).toEqual([...expected].sort());
        const either: Filter = { or: [within(centre, 2), { field: 'username', op: 'eq', value: 'beyond' }] };
        // With the distance inside an `or`, the answer is in creation order and not nearest first,
        // which is why `here` comes third. `beyond` gets in by its username although it is outside
        // the circle.
        expect(usernames(await store.query('User', { filter: either, limit: 100 }))).toEqual(['near2', 'near1', 'here', 'beyond']);
      });

      it('follows a moved user and forgets an unset position', async () => {
        const moving = await store.insert('User', { username: 'moving', location: north(centre, 30) });
        const leaving = await store.insert('User', { username: 'leaving', location: centre });
        // The cell has to be worked out anew when the position changes, and dropped when it is
        // unset; otherwise `moving` would be missed and `leaving` still found.
        await store.update('User', moving.objectId, { set: { location: north(centre, 1) } });
        await store.update('User', leaving.objectId, { unset: ['location'] });
        expect(usernames(await store.query('User', { filter: within(centre, 2), limit: 10 }))).toEqual(['moving']);
      });

      it('gives the same nearest users cell by cell as sorted over the whole radius', async () => {
        let seed = 11;
        const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
        const points: Record<string, StoredValue>[] = [];
        for (let i = 0; i < 600; i++) {
          // A crowded kilometre around the centre and a sprinkle out to 60 km.
          const km = i < 300 ? Math.abs(random() - random()) : 60 * random();
          const bearing = random() * 2 * Math.PI;
          points.push({ username: `u${i}`, location: east(north(centre, km * Math.cos(bearing)), km * Math.sin(bearing)) });
        }
        for (const fields of points) await store.insert('User', fields);
        // Reads all 600 users back, because the expected order needs the `createdAt` the store
        // gave them to settle ties.
        const all = await store.query('User', { limit: 1000 });
        // The reference answer: distance to the centre of each user's cell, the older user first
        // within a cell. The store has to give the same whichever way it gets there.
        const order = (point: GeoPoint, km: number) =>
          all
            .map((r) => ({ r, d: distanceKm(point, cellCentre(cellOf(r.fields.location as GeoPoint))) }))
            .filter((x) => x.d <= km)
            .sort((a, b) => a.d - b.d || a.r.createdAt - b.r.createdAt)
            .map((x) => x.r.fields.username);
        const asks: [GeoPoint, number, number][] = [
          [centre, 8, 100], // found in the first cells
          [north(centre, 20), 8, 100], // fewer than the limit: every cell walked
          [east(centre, 30), 40, 50], // cells in widening circles
          [centre, 200, 700], // too many cells to walk: sorted over the radius
        ];
        // Four sizes of question against the same reference, so a change in how the store searches
        // must not show in its answers.
        for (const [point, km, limit] of asks) {
          const expected = order(point, km).slice(0, limit);
          expect(usernames(await store.query('User', { filter: within(point, km), limit }))).toEqual(expected);
        }
      });

      it('answers a distance inside an or-branch as the cells within the radius, over a table of spreads', async () => {
        let seed = 29;
        const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
        /** Somewhere within `km` of `p`, wrapped onto the globe. */
        const around = (p: GeoPoint, km: number): GeoPoint => {
          // Evenly spread by distance, so the users lie denser towards the middle, much like a
          // town.
          const d = km * random();
          const bearing = random() * 2 * Math.PI;
          const q = east(north(p, d * Math.cos(bearing)), d * Math.sin(bearing));
          // Brings the longitude back into -180 up to 180: 180.1 becomes 720.1, leaves 0.1 after
          // the division and ends as -179.9, while 179.9 comes out unchanged. Adding 540 keeps the
          // value positive, since `%` keeps the sign in JavaScript.
          return { latitude: q.latitude, longitude: ((q.longitude + 540) % 360) - 180 };
        };
        // Where users live, and the circles asked around there.
        const spreads: [string, () => GeoPoint, [GeoPoint, number][]][] = [
          ['a city', () => around(centre, 12), [[centre, 3], [north(centre, 4), 8], [east(centre, -6), 1.5]]],
          ['a country', () => around({ latitude: 48.1, longitude: 11.5 }, 900), [[{ latitude: 48.1, longitude: 11.5 }, 400], [{ latitude: 52.5, longitude: 13.4 }, 1000]]],
          ['the antimeridian', () => around({ latitude: -17, longitude: 179.9 }, 60), [[{ latitude: -17, longitude: -179.95 }, 30], [{ latitude: -16.8, longitude: 179.5 }, 45]]],
          ['a pole', () => ({ latitude: 89.5 + 0.5 * random(), longitude: 360 * random() - 180 }), [[{ latitude: 89.9, longitude: -150 }, 30], [{ latitude: 90, longitude: 0 }, 25]]],
        ];
        const users: Record<string, StoredValue>[] = [];
        // 150 users for each of the four places, all in the same store, so a circle at one place
        // must also keep the users of the other three out.
        spreads.forEach(([, place], s) => {
          for (let i = 0; i < 150; i++) users.push({ username: `s${s}u${i}`, location: place() });
        });
        for (const fields of users) await store.insert('User', fields);
        // The expected users by way of `cellRangesWithin`, whose ranges include both ends: a user
        // counts when the number of their cell lies in one of them. Sorted by name, because this
        // test is about who is found and not in which order.
        const inCells = (point: GeoPoint, km: number) => {
          const ranges = cellRangesWithin(point, km);
          return users
            .filter((u) => ranges.some(([lo, hi]) => cellOf(u.location as GeoPoint) >= lo && cellOf(u.location as GeoPoint) <= hi))
            .map((u) => u.username as string)
            .sort();
        };
        // Matches none of the users, so joining it by `or` leaves the result as it was while
        // putting the distance inside a branch.
        const nobody: Filter = { field: 'username', op: 'eq', value: 'nobody' };
        // Sorts the names so that an answer in creation order and one by distance can be compared
        // with the same list. The limit of 1000 is above the 600 users, so nothing is cut off.
        const found = async (filter: Filter) => usernames(await store.query('User', { filter, limit: 1000 })).map(String).sort();
        for (const [name, , circles] of spreads) {
          for (const [point, km] of circles) {
            const expected = inCells(point, km);
            // An empty expectation would let an empty answer pass, so each circle has to hold at
            // least one user.
            expect(expected.length, `${name}: ${km} km holds someone`).toBeGreaterThan(0);
            expect(await found({ or: [within(point, km), nobody] }), `${name}: ${km} km`).toEqual(expected);
            // The same circle without the `or`. Both forms have to find the same users, even if a
            // driver answers them in different ways.
            expect(await found(within(point, km)), `${name}: ${km} km driven`).toEqual(expected);
            expect(await store.count('User', { or: [within(point, km), nobody] })).toBe(expected.length);
          }
          // Takes the first two circles of each place; the city's third one was covered by the
          // loop above.
          const [[a, ka], [b, kb]] = circles;
          // The set removes users found in both circles. The store has to do the same: a record
          // that matches two branches is answered once.
          expect(await found({ or: [within(a, ka), within(b, kb)] }), `${name}: either circle`).toEqual([...new Set([...inCells(a, ka), ...inCells(b, kb)])].sort());
        }
      });

      it('refuses more than one distance in a branch, and a radius beyond the largest', async () => {
        // One user at the centre is enough: the refusals have to come from the shape of the
        // filter, and the permitted query below needs somebody to find.
        await store.insert('User', { username: 'here', location: centre });
        const refused: [string, Filter][] = [
          ['two distances', { and: [within(centre, 5), within(north(centre, 1), 5)] }],
          ['two distances in one or-branch', { or: [{ and: [within(centre, 5), within(centre, 6)] }, within(centre, 1)] }],
          ['a distance beside an or of distances', { and: [within(centre, 5), { or: [within(centre, 1), within(centre, 2)] }] }],
          ['twenty distances of the whole Earth', { and: Array.from({ length: 20 }, () => within(centre, 1000)) }],
          ['a radius beyond the largest', within(centre, 1000.5)],
          ['a radius beyond the largest in an or-branch', { or: [within(centre, 20_000), within(centre, 1)] }],
        ];
        // `count` and `query` both have to refuse, so neither can be used to get round the other.
        // Passing the name to `expect` shows which filter failed.
        for (const [name, filter] of refused) {
          await expect(store.count('User', filter), name).rejects.toMatchObject({ reason: 'invalidQuery' });
          await expect(store.query('User', { filter, limit: 10 }), name).rejects.toMatchObject({ reason: 'invalidQuery' });
        }
        // One distance in each of many branches is a fair question.
        const branches: Filter = { or: Array.from({ length: 10 }, (_, i) => within(north(centre, i * 50), 1000)) };
        // The ten centres lie at most 450 km away, so this user is within 1000 km of each of them,
        // matches ten times over and is still counted once.
        expect(await store.count('User', branches)).toBe(1);
        // Parks are measured exactly, with no such bound.
        expect(await store.count('Park', { and: [{ field: 'Location', op: 'withinKm', point: centre, km: 5000 }, { field: 'Location', op: 'withinKm', point: centre, km: 20_000 }] })).toBe(0);
      });

      // An `eq` on the point would confirm an exact position, which matching by cell is there to
      // withhold.
      it('refuses to compare the position itself', async () => {
        await expect(store.query('User', { filter: { field: 'location', op: 'eq', value: centre }, limit: 1 })).rejects.toMatchObject({
          reason: 'invalidQuery',
        });
      });
    });

    describe('account secrets', () => {
      // The hash has calls of its own and does not appear among a user's fields; writing a
      // `password` field is refused in the table near the top. A second hash replaces the first,
      // and a user without one gives undefined.
      it('keeps one password hash per user', async () => {
        const user = await store.insert('User', { username: 'a' });
        expect(await store.getPasswordHash(user.objectId)).toBeUndefined();
        await store.setPasswordHash(user.objectId, 'hash1');
        await store.setPasswordHash(user.objectId, 'hash2');
        expect(await store.getPasswordHash(user.objectId)).toBe('hash2');
      });

      // `getSession` takes no time, so it goes by the real clock. The minute ahead leaves ample
      // room for a slow run, and a session that ended one millisecond ago must already be gone.
      it('answers live sessions only', async () => {
        const user = await store.insert('User', { username: 'a' });
        const future = Date.now() + 60_000;
        // The session is found by the first argument; the user and the end belong to what is kept
        // under it.
        await store.createSession('live', { userId: user.objectId, expiresAt: future });
        await store.createSession('old', { userId: user.objectId, expiresAt: Date.now() - 1 });
        expect(await store.getSession('live')).toEqual({ userId: user.objectId, expiresAt: future });
        expect(await store.getSession('old')).toBeUndefined();
        expect(await store.getSession('unknown')).toBeUndefined();
        await store.deleteSession('live');
        expect(await store.getSession('live')).toBeUndefined();
      });

      it('moves a session\'s end, brings the latest ends forward, and ends every session of a user but the one kept', async () => {
        const [user, other] = [await store.insert('User', { username: 'a' }), await store.insert('User', { username: 'b' })];
        const future = Date.now() + 60_000;
        for (const hash of ['s1', 's2', 's3']) await store.createSession(hash, { userId: user.objectId, expiresAt: future });
        await store.createSession('o1', { userId: other.objectId, expiresAt: future });
        // Renewing sets the end outright, here one second later than before.
        await store.renewSession('s1', future + 1000);
        expect((await store.getSession('s1'))?.expiresAt).toBe(future + 1000);
        await store.createSession('long', { userId: other.objectId, expiresAt: future + 10_000 });
        // Sets an upper bound on the ends: `s1` at +1000 and `long` at +10000 both come down to
        // +500, while `o1`, which ends sooner, is not stretched to it. It works across users.
        await store.shortenSessions(future + 500);
        expect((await store.getSession('s1'))?.expiresAt).toBe(future + 500);
        expect((await store.getSession('long'))?.expiresAt).toBe(future + 500);
        expect((await store.getSession('o1'))?.expiresAt).toBe(future);
        // The second argument names the session to spare, so a user can end the others and stay
        // signed in. The other user's session is untouched.
        await store.deleteUserSessions(user.objectId, 's2');
        expect(await Promise.all(['s1', 's2', 's3', 'o1'].map(async (h) => (await store.getSession(h)) !== undefined))).toEqual([false, true, false, true]);
        // Without a session to spare, the rest go too.
        await store.deleteUserSessions(user.objectId);
        expect(await store.getSession('s2')).toBeUndefined();
        expect(await store.getSession('o1')).toBeDefined();
      });

      // The time is passed in, so this test does not depend on the clock. In the case of two uses
      // at once, `sort` puts undefined last whichever call won, which makes the comparison steady.
      it('hands a reset token\'s user out once, while it lasts, and drops the user\'s other tokens with it', async () => {
        const [user, other] = [await store.insert('User', { username: 'a' }), await store.insert('User', { username: 'b' })];
        const at = 1_000_000;
        await store.createResetToken('t1', { userId: user.objectId, expiresAt: at + 10 });
        await store.createResetToken('t2', { userId: user.objectId, expiresAt: at + 10 });
        await store.createResetToken('o1', { userId: other.objectId, expiresAt: at + 10 });
        await store.createResetToken('late', { userId: other.objectId, expiresAt: at });
        // Two uses at once: one gets the user.
        expect((await Promise.all([store.takeResetToken('t1', at), store.takeResetToken('t1', at)])).sort()).toEqual([user.objectId, undefined]);
        // `t2` had not run out; it went when `t1` was taken.
        expect(await store.takeResetToken('t2', at)).toBeUndefined();
        // A token whose end equals the present moment has already ended.
        expect(await store.takeResetToken('late', at)).toBeUndefined();
        expect(await store.takeResetToken('unknown', at)).toBeUndefined();
        // Taking the other user's late token dropped their lasting one too.
        expect(await store.takeResetToken('o1', at)).toBeUndefined();
        // The other way to get rid of tokens: dropping them by user, without taking one.
        await store.createResetToken('o2', { userId: other.objectId, expiresAt: at + 10 });
        await store.deleteResetTokens(other.objectId);
        expect(await store.takeResetToken('o2', at)).toBeUndefined();
      });
    });

    describe('counters', () => {
      // Steps are pairs of amount and time, with a window of 100 that opens at the first count. In
      // the fourth row the window opened at 0 has ended at 100, so that call counts as the first
      // of a new one. In the third row 1 - 5 stops at 0, so the next count gives 1 and not -3. An
      // amount of 0 reads without changing anything.
      it.each([
        ['counts up within the window', [[1, 0], [1, 10], [1, 99]], [1, 2, 3]],
        ['reads without counting', [[1, 0], [0, 10], [0, 20]], [1, 1, 1]],
        ['gives back, never below nothing', [[2, 0], [-1, 10], [-5, 20], [1, 30]], [2, 1, 0, 1]],
        ['starts again once the window has ended', [[1, 0], [1, 50], [1, 100], [1, 150]], [1, 2, 1, 2]],
        ['counts amounts, as bytes', [[4000, 0], [4000, 1], [-4000, 2]], [4000, 8000, 4000]],
      ] as const)('%s', async (_name, steps, counts) => {
        const seen = [];
        // One call after another, since each result depends on those before it.
        for (const [amount, now] of steps) seen.push((await store.addToCounter('key', amount, 100, now)).count);
        expect(seen).toEqual(counts);
      });

      // Thirty parallel calls have to see the numbers 1 to 30, each once; if two saw the same
      // number, a limit based on it could be overrun. The window that opened at 5000 ends at 6000
      // for all of them.
      it('counts callers at once each once, tells when the window ends, and forgets ended windows', async () => {
        const states = await Promise.all(Array.from({ length: 30 }, () => store.addToCounter('busy', 1, 1000, 5000)));
        expect(states.map((s) => s.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
        expect(new Set(states.map((s) => s.resetAt))).toEqual(new Set([6000]));
        await store.addToCounter('other', 1, 5000, 5000);
        // `busy` ends exactly at 6000 and counts as ended; `other` runs until 10000 and stays.
        await store.dropEndedCounters(6000);
        // Asks with a time before the window's end, when the 30 would still count if they had been
        // kept. A 0 therefore shows that the counter was really dropped and not just run out.
        expect((await store.addToCounter('busy', 0, 1000, 5500)).count).toBe(0);
        expect((await store.addToCounter('other', 0, 5000, 5500)).count).toBe(1);
      });
    });

    describe('push', () => {
      // An installation with badge 0 and, unless one is given, no owner. The same builder makes
      // both the input and the expected record, so tests spread it and override what differs.
      const inst = (id: string, channels: string[], ownerUserId: string | null = null) => ({ installationId: id, keyHash: `k-${id}`, ownerUserId, channels, badge: 0 });

      it('keeps installations with their channels', async () => {
        await store.createInstallation(inst('i1', ['chan_aadevice', 'chan_n_abc']));
        await store.createInstallation(inst('i2', ['chan_aadevice']));
        expect(await store.getInstallation('i1')).toEqual(inst('i1', ['chan_aadevice', 'chan_n_abc']));
        expect(await store.getInstallation('nope')).toBeUndefined();
        // Creating must not overwrite: an id already taken is an error, even with other contents.
        await expect(store.createInstallation(inst('i1', []))).rejects.toThrow();

        // Saving replaces the installation as a whole, channels included. A channel given twice is
        // kept once, and `chan_n_abc`, missing from the new list, loses its member, as the last
        // check shows.
        await store.saveInstallation({ ...inst('i1', ['chan_aadevice', 'chan_u1', 'chan_u1'], 'u1'), badge: 3 });
        expect(await store.getInstallation('i1')).toEqual({ ...inst('i1', ['chan_aadevice', 'chan_u1'], 'u1'), badge: 3 });
        expect(await store.channelMembers('chan_u1')).toEqual([{ installationId: 'i1', ownerUserId: 'u1' }]);
        expect(await store.channelMembers('chan_aadevice')).toEqual([
          { installationId: 'i1', ownerUserId: 'u1' },
          { installationId: 'i2', ownerUserId: null },
        ]);
        expect(await store.channelMembers('chan_n_abc')).toEqual([]);
      });

      // The badge is raised between creation and change. An update that wrote the whole
      // installation back from an earlier reading would reset it to 0; naming just the channels
      // leaves it at 1.
      it('changes only the given fields of an installation, keeping a badge raised meanwhile', async () => {
        await store.createInstallation(inst('i1', ['chan_aadevice'], 'u1'));
        await store.incrementBadges(['i1']);
        await store.updateInstallation('i1', { channels: ['chan_aadevice', 'chan_u1'] });
        expect(await store.getInstallation('i1')).toEqual({ ...inst('i1', ['chan_aadevice', 'chan_u1'], 'u1'), badge: 1 });
        // An empty list and a 0 are values to be written, not signs that the field was left out.
        await store.updateInstallation('i1', { ownerUserId: 'u2', channels: [], badge: 0 });
        expect(await store.getInstallation('i1')).toEqual(inst('i1', [], 'u2'));
      });

      it('changes an installation from what was read only while its owner and channels are unchanged', async () => {
        await store.createInstallation(inst('i1', ['chan_aadevice'], 'u1'));
        // The reading that both of the next changes start from; after the first has been written,
        // it no longer holds.
        const seen = { ownerUserId: 'u1', channels: ['chan_aadevice'] };
        expect(await store.updateInstallation('i1', { channels: ['chan_aadevice', 'chan_u1'] }, seen)).toBe(true);
        // A second change made from the same reading would drop chan_u1.
        expect(await store.updateInstallation('i1', { channels: ['chan_aadevice', 'chan_n_x'] }, seen)).toBe(false);
        await store.incrementBadges(['i1']);
        // The badge was raised after this reading and the change still goes through: owner and
        // channels are compared, the badge is not. Otherwise each incoming push could make a
        // change fail.
        expect(await store.updateInstallation('i1', { channels: ['chan_u1'] }, { ownerUserId: 'u1', channels: ['chan_aadevice', 'chan_u1'] })).toBe(true);
        expect(await store.getInstallation('i1')).toEqual({ ...inst('i1', ['chan_u1'], 'u1'), badge: 1 });
        // A missing installation gives false as well, just like an outdated reading.
        expect(await store.updateInstallation('nope', { badge: 0 }, seen)).toBe(false);
      });

      // Each entry belongs to a process and an installation and carries the time it was last kept
      // open; asking names the oldest time that still counts, itself included. `i2` is held by two
      // processes at first.
      it('knows which installations have a stream open in some process, until it is closed or goes stale', async () => {
        await store.keepStreamsOpen('proc-a', ['i1', 'i2'], 1000);
        await store.keepStreamsOpen('proc-b', ['i2'], 1000);
        await store.keepStreamsOpen('proc-b', ['i3'], 2000);
        expect(await store.installationsWithStreams(['i1', 'i2', 'i3', 'i4'], 1000)).toEqual(new Set(['i1', 'i2', 'i3']));
        // `proc-b` reported again at 2000, but for `i3` alone. That does not refresh its `i2`,
        // which still stands at 1000 and is too old here.
        expect(await store.installationsWithStreams(['i1', 'i2', 'i3'], 1500)).toEqual(new Set(['i3']));
        // Closes one entry of `proc-a`, and then everything `proc-b` holds. Asking from time 0
        // rules staleness out, so what is missing was really closed.
        await store.closeStreams('proc-a', ['i2']);
        await store.closeStreams('proc-b', 'all');
        expect(await store.installationsWithStreams(['i1', 'i2', 'i3'], 0)).toEqual(new Set(['i1']));
      });

      it('keeps one Web Push subscription per installation, removed when gone only if unchanged', async () => {
        await store.createInstallation(inst('i1', []));
        await store.createInstallation(inst('i2', []));
        const sub = (n: number) => ({ endpoint: `https://push.example/${n}`, p256dh: `key${n}`, auth: `auth${n}` });
        await store.setWebPushSubscription('i1', sub(1));
        await store.setWebPushSubscription('i1', sub(2));
        // The second subscription replaced the first, and an installation without one has no entry
        // in the map.
        expect(await store.webPushSubscriptions(['i1', 'i2'])).toEqual(new Map([['i1', sub(2)]]));
        // The endpoint says which subscription was found to be gone. By then the device may have
        // registered a new one, so dropping by the old endpoint must leave the new one in place.
        await store.dropWebPushSubscription('i1', sub(1).endpoint);
        expect((await store.webPushSubscriptions(['i1'])).get('i1')).toEqual(sub(2));
        await store.dropWebPushSubscription('i1', sub(2).endpoint);
        expect((await store.webPushSubscriptions(['i1'])).size).toBe(0);
      });

      it('raises badges by one each', async () => {
        await store.createInstallation(inst('i1', []));
        await store.createInstallation({ ...inst('i2', []), badge: 4 });
        // Answers the new badges, so a caller need not read them back; an unknown id is left out
        // and causes no error.
        expect(await store.incrementBadges(['i1', 'i2', 'unknown'])).toEqual(new Map([['i1', 1], ['i2', 5]]));
        // Two raises at once take the badge from 1 to 3; a lost one would leave it at 2.
        await Promise.all([store.incrementBadges(['i1']), store.incrementBadges(['i1'])]);
        expect((await store.getInstallation('i1'))!.badge).toBe(3);
      });

      // Starts one below the largest count: the first raise reaches it, and the second changes
      // nothing but still answers the badge.
      it('stops raising a badge at the largest count', async () => {
        await store.createInstallation({ ...inst('i1', []), badge: MAX_BADGE - 1 });
        expect(await store.incrementBadges(['i1'])).toEqual(new Map([['i1', MAX_BADGE]]));
        expect(await store.incrementBadges(['i1'])).toEqual(new Map([['i1', MAX_BADGE]]));
        expect((await store.getInstallation('i1'))!.badge).toBe(MAX_BADGE);
      });

      // `i1` starts at 0 and `i2` at 4, so 'Increment' gives 1 and 5, a number gives both the
      // same, and no badge leaves the payload without one. The 0 checks that a badge of 0 is
      // treated as given.
      it.each([
        ['no badge', undefined, [undefined, undefined]],
        ['a raised badge', 'Increment' as const, [1, 5]],
        ['a badge set', 0, [0, 0]],
      ])('stores a channel push with %s, for known installations only', async (_name, badge, badges) => {
        await store.createInstallation(inst('i1', ['chan_u1']));
        await store.createInstallation({ ...inst('i2', ['chan_u1']), badge: 4 });
        // One call for many receivers: each known installation gets a push of its own with its own
        // badge, and 'gone' is passed over without failing the rest.
        const stored = await store.addChannelPush({
          installationIds: ['i1', 'i2', 'gone'],
          channel: 'chan_u1',
          payload: { alert: 'Rex: hi' },
          badge,
          createdAt: 1000,
        });
        expect(stored.map((p) => [p.installationId, p.payload.badge])).toEqual([['i1', badges[0]], ['i2', badges[1]]]);
        expect(stored[1].id).toBeGreaterThan(stored[0].id);
        expect((await store.pushesSince('i2', 0, 10)).map((p) => p.payload)).toEqual([
          badges[1] === undefined ? { alert: 'Rex: hi' } : { alert: 'Rex: hi', badge: badges[1] },
        ]);
        // The badge sent is also the one kept for the installation. Without a badge it stays at 4;
        // `??` is needed because a badge of 0 must not fall back to 4.
        expect((await store.getInstallation('i2'))!.badge).toBe(badges[1] ?? 4);
      });

      // A device that was away asks for what came after the last push it saw. That works only if
      // ids rise in the order the pushes were added, here across installations too.
      it('keeps pushes per installation for replay, in order', async () => {
        await store.createInstallation(inst('i1', []));
        await store.createInstallation(inst('i2', []));
        const now = Date.now();
        const added = await store.addPushes([
          { installationId: 'i1', channel: 'chan_n_a', payload: { alert: 'one', badge: 1 }, createdAt: now },
          { installationId: 'i2', channel: 'chan_n_b', payload: { alert: 'other' }, createdAt: now },
          { installationId: 'i1', channel: 'chan_n_a', payload: { alert: 'two', sound: 'default', badge: 2 }, createdAt: now },
        ]);
        expect(added[1].id).toBeGreaterThan(added[0].id);
        expect(added[2].id).toBeGreaterThan(added[1].id);
        expect((await store.pushesSince('i1', 0, 10)).map((p) => p.payload)).toEqual([
          { alert: 'one', badge: 1 },
          { alert: 'two', sound: 'default', badge: 2 },
        ]);
        // The given id itself is left out, so a device does not get its last push twice.
        expect(await store.pushesSince('i1', added[0].id, 10)).toEqual([added[2]]);
        // A limit keeps the oldest, so that a device reading in pages skips nothing.
        expect(await store.pushesSince('i1', 0, 1)).toEqual([added[0]]);
        // 0 stands for "no push yet", and it is also the starting point from which `pushesSince`
        // gives everything.
        expect([await store.latestPushId('i1'), await store.latestPushId('i2'), await store.latestPushId('none')]).toEqual([added[2].id, added[1].id, 0]);
        const later = await store.addPushes([{ installationId: 'i1', channel: 'chan_n_a', payload: {}, createdAt: now }]);
        expect(later[0].id).toBeGreaterThan(added[2].id);
      });
    });

    describe('problem reports and settings', () => {
      // Reports take their creation time from the caller, so tests can set it to small round
      // numbers.
      const report = (userId: string | null, createdAt: number, problemText = 'It broke') =>
        ({ userId, problemType: 'Bug', problemText, email: 'a@b.c', createdAt });
      // Stores a report with or without a limit and insists that it was kept. The throw also
      // narrows the type, so tests can use the result without checking for undefined.
      const added = async (r: ReturnType<typeof report>, limit?: ReportLimit) => {
        const stored = limit ? await store.addReportWithinLimit(r, limit) : await store.addReport(r);
        if (!stored) throw new Error('the report was not stored');
        return stored;
      };

      it('keeps reports, newest first, and marks them mailed', async () => {
        const r1 = await added(report('u1', 1));
        const r2 = await added({ ...report(null, 2, "'; --"), problemType: 'Other' });
        // A new report is neither mailed nor tried, and has no time set for a next try.
        expect(r1).toMatchObject({ problemType: 'Bug', mailedAt: null, mailAttempts: 0, nextMailAttemptAt: null });
        await store.markReportMailed(r1.id, 1234);
        // Marking sets `mailedAt` and leaves the rest, including the number of tries, as it was.
        expect(await store.listReports(10)).toEqual([r2, { ...r1, mailedAt: 1234 }]);
        expect(await store.listReports(1)).toEqual([r2]);
      });

      // The window starts after `since`: the report at 100 does not count, so those at 150 and 170
      // fill the limit of 2 and the one at 180 is refused. `u2` has a count of its own.
      it('stores a report only while its user is under the limit since the given time', async () => {
        const limit = { max: 2, since: 100 };
        await added(report('u1', 100)); // at `since`: outside the window
        await added(report('u1', 150), limit);
        await added(report('u2', 160), limit);
        await added(report('u1', 170), limit);
        expect(await store.addReportWithinLimit(report('u1', 180), limit)).toBeUndefined();
        // With `since` at 99 the report at 100 counts as well, making three and reaching the limit
        // of 3. The refused one at 180 was not stored and does not count.
        expect(await store.addReportWithinLimit(report('u1', 190), { max: 3, since: 99 })).toBeUndefined();
        expect((await store.listReports(10)).map((r) => [r.userId, r.createdAt])).toEqual([
          ['u1', 170],
          ['u2', 160],
          ['u1', 150],
          ['u1', 100],
        ]);
      });

      it('hands each try at mailing to one taker and keeps the times of the next tries', async () => {
        const first = await added(report('u1', 10));
        const second = await added(report('u2', 20));
        // A report without a try has no time of its own for the next one, so the time it was
        // created stands in: 10 for the older of the two.
        expect(await store.nextReportMailAttempt()).toBe(10);
        // Asked for time 0, both are due although they were created later: a report that has not
        // been tried does not wait for any time.
        expect((await store.reportsDueForMail(0, 10)).map((r) => r.id)).toEqual([first.id, second.id]);

        // The arguments are the report, the number of tries the taker read, and the time of the
        // next try. The claim holds while that number is still right, and it raises the number and
        // sets the time in one step.
        expect(await store.claimReportMailing(first.id, 0, 500)).toBe(true);
        // A second taker that read the report before the first try was counted gets nothing.
        expect(await store.claimReportMailing(first.id, 0, 500)).toBe(false);
        expect(await store.nextReportMailAttempt()).toBe(20);
        // One short of 500, so the first report is not due yet.
        expect((await store.reportsDueForMail(499, 10)).map((r) => r.id)).toEqual([second.id]);
        // At 500 it is due, the given time included, and it comes before the younger report.
        const [due] = await store.reportsDueForMail(500, 1);
        expect(due).toMatchObject({ id: first.id, mailAttempts: 1, nextMailAttemptAt: 500 });
        expect(await store.claimReportMailing(first.id, 1, 900)).toBe(true);

        await store.markReportMailed(second.id, 30);
        // The number of tries is right, but the report has been mailed, and that rules out a
        // further claim.
        expect(await store.claimReportMailing(second.id, 0, 600)).toBe(false);
        expect(await store.nextReportMailAttempt()).toBe(900);
        expect((await store.reportsDueForMail(10_000, 10)).map((r) => r.id)).toEqual([first.id]);
        expect(await store.claimReportMailing(999_999, 0, 600)).toBe(false);

        await store.markReportMailed(first.id, 950);
        expect(await store.nextReportMailAttempt()).toBeUndefined();
        expect(await store.reportsDueForMail(10_000, 10)).toEqual([]);
        // Newest first, so the second report leads: mailed without a claimed try. The first one
        // keeps its two tries after being mailed.
        expect((await store.listReports(10)).map((r) => [r.mailAttempts, r.mailedAt])).toEqual([
          [0, 30],
          [2, 950],
        ]);
      });

      it('keeps pushes to send again by Web Push, hands each try to one taker, and drops them', async () => {
        // The push id also makes the installation and the payload, so records cannot be mixed up
        // without a comparison failing.
        const retry = (pushId: number, nextAttemptAt: number) => ({ pushId, installationId: `i${pushId}`, payload: `{"id":${pushId}}`, attempts: 1, nextAttemptAt, giveUpAt: 10_000 });
        await store.addWebPushRetry(retry(7, 200));
        await store.addWebPushRetry(retry(5, 100));
        // One kept already stays as it is.
        await store.addWebPushRetry({ ...retry(5, 900), attempts: 3 });
        expect(await store.nextWebPushRetryAt()).toBe(100);
        // Due are those whose time has come; at 150 the one set for 200 still waits.
        expect(await store.webPushRetriesDue(150, 10)).toEqual([retry(5, 100)]);
        // Sorted by the time of the next try and not by the order they were added: 5 at 100 comes
        // before 7 at 200.
        expect((await store.webPushRetriesDue(200, 10)).map((r) => r.pushId)).toEqual([5, 7]);

        // As with the reports, the claim names the number of tries that was read, here 1. It
        // raises the number to 2 and moves the next try to 400.
        expect(await store.claimWebPushRetry(5, 1, 400)).toBe(true);
        // A second taker that read it before the try was counted gets nothing.
        expect(await store.claimWebPushRetry(5, 1, 400)).toBe(false);
        expect(await store.webPushRetriesDue(399, 10)).toEqual([retry(7, 200)]);
        // After its move to 400, push 5 comes behind push 7.
        expect(await store.webPushRetriesDue(400, 10)).toEqual([retry(7, 200), { ...retry(5, 400), attempts: 2 }]);

        await store.dropWebPushRetry(7);
        // A retry that was dropped cannot be claimed, even by a taker that read it earlier with
        // the right number of tries.
        expect(await store.claimWebPushRetry(7, 1, 400)).toBe(false);
        await store.dropWebPushRetry(5);
        expect(await store.nextWebPushRetryAt()).toBeUndefined();
        // The largest safe integer as the time makes any retry still kept due, so an empty list
        // means that none is left.
        expect(await store.webPushRetriesDue(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
      });

      // `setSetting` overwrites, while `keepSetting` writes only where nothing is stored and
      // answers the value that holds, here 'two' and not 'three'.
      it('keeps settings by key', async () => {
        expect(await store.getSetting('appId')).toBeUndefined();
        await store.setSetting('appId', 'one');
        await store.setSetting('appId', 'two');
        expect(await store.getSetting('appId')).toBe('two');
        expect(await store.keepSetting('appId', 'three')).toBe('two');
        // Three callers at once offer different values for a new key. Whichever wins, all three
        // have to be answered the same value, and it must be the one stored, so processes starting
        // together agree on it.
        expect(await Promise.all(['a', 'b', 'c'].map((v) => store.keepSetting('fresh', v)))).toEqual(Array(3).fill(await store.getSetting('fresh')));
      });

      it('hands out the turns of a pace one interval apart, also to callers at once, and at once after a pause', async () => {
        // Twenty callers ask at the same time, 5000, and get 5000, 6000 and so on up to 24000. The
        // turn is answered as a time; waiting for it is left to the caller.
        const turns = await Promise.all(Array.from({ length: 20 }, () => store.takeTurn('geocoder', 1000, 5000)));
        // Sorted by number, since it is not fixed which caller gets which turn; a turn given twice
        // would leave a gap here.
        expect([...turns].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => 5000 + i * 1000));
        // The next turn follows the last one handed out, however early the caller asks.
        expect(await store.takeTurn('geocoder', 1000, 6000)).toBe(25_000);
        // After a pause longer than the interval, the turn is now.
        expect(await store.takeTurn('geocoder', 1000, 90_000)).toBe(90_000);
        // Each name keeps a pace of its own, so the late turn of 'geocoder' does not hold this one
        // up.
        expect(await store.takeTurn('another', 1000, 6000)).toBe(6000);
      });
    });
  });
}
