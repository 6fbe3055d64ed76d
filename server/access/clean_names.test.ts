// The name filter as the service applies it, whatever the client: dog and park names with an
// abusive word are refused on create and on change with the catalogue's words; clean names
// pass, and messages between friends are not filtered.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../common/errors.js';
import { type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * Set once in beforeAll and shared by the tests below, so records that one test stores for the
 * owner are still there in the next.
 */
let service: TestService;
let api: ApiClient;
let owner: TestUser;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  owner = await api.signUp();
});
// If the service failed to start, the variable is still undefined, and the optional call keeps a
// second error from hiding the first.
afterAll(() => service?.close());

/**
 * The code comes from the catalogue but the sentence is spelled out, so a change to the wording
 * users see fails here.
 */
const REFUSED = { code: errors.nameRefused.code, error: 'Please choose another name.' };

describe('names that others see', () => {
  it('a dog named with an abusive word is refused at create and at change; a clean name is kept', async () => {
    const refused = await api.create(owner.token, 'UserProfile', { userId: owner.id, name: 'Sh1t Head', breed: 'Pug' });
    expect({ status: refused.status, body: refused.body }).toEqual({ status: 400, body: REFUSED });
    // Counts in the store itself, past the API, to show that the refused create left no record
    // behind.
    expect(await service.store.count('UserProfile', { field: 'userId', op: 'eq', value: owner.id })).toBe(0);

    // The clean name has an abusive word inside a longer one, so a filter matching bare substrings
    // would fail here.
    const profile = ok(await api.create(owner.token, 'UserProfile', { userId: owner.id, name: 'Scunthorpe', breed: 'Pug' }));
    const changed = await api.update(owner.token, 'UserProfile', profile.objectId, { set: { name: 'B!tch' } });
    expect({ status: changed.status, body: changed.body }).toEqual({ status: 400, body: REFUSED });
    // Changes only the breed; the read after it then shows both that this was stored and that the
    // refused rename left the name alone.
    ok(await api.update(owner.token, 'UserProfile', profile.objectId, { set: { breed: 'Cockapoo' } }));
    expect(ok(await api.get(owner.token, 'UserProfile', profile.objectId))).toMatchObject({ name: 'Scunthorpe', breed: 'Cockapoo' });
  });

  it('a park named with an abusive word is refused; a clean one is made', async () => {
    // Spaces between the letters must not hide the word.
    const refused = await api.create(owner.token, 'Park', { Name: 'F u c k Park' });
    expect({ status: refused.status, body: refused.body }).toEqual({ status: 400, body: REFUSED });
    expect(ok(await api.create(owner.token, 'Park', { Name: 'Penistone Park' })).Name).toBe('Penistone Park');
  });

  it('messages between friends are not filtered', async () => {
    const friend = await api.signUp();
    await befriend(api, owner, friend);
    const message = ok(await api.create(owner.token, 'ConversationMessages', { fromUserId: owner.id, toUserId: friend.id, message: 'what the fuck' }));
    expect(message.message).toBe('what the fuck');
    // The same text must also pass as a field of the friendship record.
    ok(await api.create(owner.token, 'Friends', { friend1: owner.id, friend2: friend.id, lastMessage: 'what the fuck' }));
  });
});
