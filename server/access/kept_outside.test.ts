// Park fields kept up outside the app are refused for that reason, whatever the change rule's
// roles would allow, at create and at every kind of change; the reason goes to the log.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USER_CLASS } from '../../common/schema.js';
import { DEFAULT_LIMITS } from '../config.js';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/index.js';
import type { RecordUpdate } from '../store/store.js';
import { signedIn } from './actor.js';
import { createAccess, type Access } from './index.js';

let store: SqliteStore;
let access: Access;
let userId: string;
let parkId: string;

// Each test starts from an empty in-memory store holding one user and one park, which is why the
// create test can count on exactly one Park. Both go in through the store itself, past the access
// rules, so the park can hold Suburb, State and Postcode. The user's agreed date is there for the
// terms check that creates pass first.
beforeEach(async () => {
  store = openSqliteStore({ memory: true });
  access = createAccess(store, { sessionLifetimeMs: 60_000, accountLimits: DEFAULT_LIMITS });
  userId = (await store.insert(USER_CLASS, { username: 'ann@example.com', email: 'ann@example.com', termsAndConditionsAgreedDate: new Date() })).objectId;
  parkId = (await store.insert('Park', { Name: 'Bark Park', Suburb: 'Glebe', State: 'NSW', Postcode: '2037' })).objectId;
});
afterEach(() => store.close());

const changes: [string, RecordUpdate][] = [
  ['a set of Suburb', { set: { Suburb: 'Newtown' } }],
  ['a set of State beside an allowed count', { set: { State: 'VIC', checkinsCount: 1 } }],
  ['an unset of Postcode', { unset: ['Postcode'] }],
  ['an increment of Postcode', { increment: { Postcode: 1 } }],
];

describe('Park fields kept up outside the app', () => {
  it.each(changes)('refuses %s, naming the field', async (_name, change) => {
    const before = await store.get('Park', parkId);
    // Picks the first name in the order set, unset, increment, so a row must list its refused
    // field first: with State and checkinsCount set together, State is the name expected.
    const field = [...Object.keys(change.set ?? {}), ...(change.unset ?? []), ...Object.keys(change.increment ?? {})][0];
    await expect(access.records.update(signedIn(userId), 'Park', parkId, change)).rejects.toMatchObject({
      reason: 'operationForbidden',
      message: `${field} is kept up outside the app`,
    });
    // Compares the whole record, so the allowed checkinsCount sent beside State must not have been
    // written either.
    expect(await store.get('Park', parkId)).toEqual(before);
  });

  it.each(['Suburb', 'State', 'Postcode'])('refuses a new park with %s', async (field) => {
    await expect(access.records.create(signedIn(userId), 'Park', { Name: 'New Park', [field]: 'x' })).rejects.toMatchObject({
      reason: 'operationForbidden',
      message: `${field} is kept up outside the app`,
    });
    // The one left is the park from the setup; a refused create added none.
    expect(await store.count('Park')).toBe(1);
  });
});
