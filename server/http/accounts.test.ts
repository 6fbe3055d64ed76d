// Accounts over HTTP: sign-up, log-in, log-out, the signed-in user, sessions that ended or
// whose user is gone, the application id, and the sign-up/log-in rate limit.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import { USER_CLASS } from '../../common/schema.js';
import { hashToken } from '../access/sessions.js';
import { type Answer, type ApiClient, apiClient, ok } from '../testing/api_client.js';
import { catalogueBody } from '../testing/catalogue_errors.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * Sends requests through an API client, compares the answers with the error catalogue, and reads
 * the store behind the service to see what was really kept. Most tests share this one service,
 * started once before them, so users made by one test are still there for the next. Tests
 * therefore sign up their own users or compare counts from before and after a request, and do not
 * expect an empty store. The rate-limit tests start a second service with a low limit, which keeps
 * their refusals away from the others.
 */
let service: TestService;
let api: ApiClient;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
});
// The optional call matters when startTestService failed: service is then still undefined, and a
// plain call would add a second error to the real one. Returning the promise makes the runner wait
// for the close.
afterAll(() => service?.close());

/**
 * Status and body are compared in one object, so a failure shows both at once, and a right status
 * with the wrong body still fails.
 */
const expectError = (answer: Answer, name: ErrorName) =>
  expect({ status: answer.status, body: answer.body }).toEqual({
    status: errors[name].status,
    body: catalogueBody(name),
  });

describe('sign-up', () => {
  it('stores the address in lower case, answers the own record without the password, and starts a session', async () => {
    const answer = ok(await api.request('POST', '/api/users', {
      body: { username: 'Ann.Smith@Example.COM', email: 'Ann.Smith@Example.COM', password: ' secret ', firstName: 'Ann', lastName: 'Smith', hasSeenEditTip: false },
    }));
    expect(answer.user).toMatchObject({ username: 'ann.smith@example.com', email: 'ann.smith@example.com', firstName: 'Ann', hasSeenEditTip: false });
    expect(answer.user).not.toHaveProperty('password');
    // Sign-up must answer the record as first written: a follow-up write that moved updatedAt
    // would fail here.
    expect(answer.user.createdAt).toBe(answer.user.updatedAt);
    expect(answer.user.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The token is proved by using it: this route answers only when the session leads to a user
    // id, and the next line checks that it is the new user's.
    const me = ok(await api.request('GET', '/api/users/me', { token: answer.sessionToken }));
    expect(me.objectId).toBe(answer.user.objectId);
    // The password is kept as a salted scrypt hash, apart from the record.
    expect(await service.store.getPasswordHash(answer.user.objectId)).toMatch(/^scrypt\$/);
  });

  // The last column: the answer's whole message, where it names what was wrong.
  const refusals: [string, Record<string, unknown>, ErrorName, string?][] = [
    ['no username', { email: 'a@example.com', password: 'pw' }, 'usernameMissing'],
    ['a blank email', { username: 'a@example.com', email: '  ', password: 'pw' }, 'emailMissing'],
    ['a malformed email', { username: 'a@example', email: 'a@example', password: 'pw' }, 'invalidEmail'],
    ['no password', { username: 'a@example.com', email: 'a@example.com' }, 'passwordMissing'],
    ['a field of the wrong type', { username: 'b@example.com', email: 'b@example.com', password: 'pw', hasSeenEditTip: 'yes' }, 'incorrectType',
      'A value has the wrong type for its field: hasSeenEditTip must be a boolean.'],
    ['an unknown field', { username: 'c@example.com', email: 'c@example.com', password: 'pw', isAdmin: true }, 'invalidFieldName',
      'There is no field with that name in this class: User has no field isAdmin.'],
    ['a username that is not the email', { username: 'someone.else@example.com', email: 'd@example.com', password: 'pw' }, 'invalidParameters',
      'The parameters are not valid: username must be the email address.'],
    ['a notification_id that is not 10 letters and digits', { username: 'e@example.com', email: 'e@example.com', password: 'pw', notification_id: 'abc-123456' }, 'incorrectType',
      'A value has the wrong type for its field: notification_id must be 10 letters and digits.'],
  ];
  // Each row is spread over the four parameters, and its first column fills the %s in the title.
  it.each(refusals)('refuses %s and stores nothing', async (_name, body, reason, shown) => {
    // Users from earlier tests are in the same store, so only the difference counts. This relies
    // on the tests running one after another.
    const before = await service.store.count(USER_CLASS);
    const answer = await api.request('POST', '/api/users', { body });
    expectError(answer, reason);
    // Two rows expect incorrectType but blame different fields, so the error name alone cannot
    // tell them apart; the whole message does.
    if (shown !== undefined) expect(answer.body.error).toBe(shown);
    expect(await service.store.count(USER_CLASS)).toBe(before);
  });

  it('refuses at sign-up a notification_id another user holds', async () => {
    const holder = await api.signUp({ notification_id: 'SignUp1234' });
    // Makes sure the id was really stored first; otherwise the second sign-up would have nothing
    // to collide with.
    expect(holder.record.notification_id).toBe('SignUp1234');
    const before = await service.store.count(USER_CLASS);
    // The address is new and username equals email, so the notification_id is the one value that
    // can be a duplicate.
    const copy = await api.request('POST', '/api/users', {
      body: { username: 'copier@example.com', email: 'copier@example.com', password: 'copied-bones-1', notification_id: 'SignUp1234' },
    });
    expectError(copy, 'duplicateValue');
    expect(await service.store.count(USER_CLASS)).toBe(before);
  });

  it('refuses a taken address, in any case', async () => {
    const user = await api.signUp();
    const upper = user.email.toUpperCase();
    // The route lowers both values before signing up, so the upper-case address meets the stored
    // one.
    expectError(await api.request('POST', '/api/users', { body: { username: upper, email: upper, password: 'another-kennel-7' } }), 'usernameTaken');
  });
});

describe('log-in and log-out', () => {
  it('logs in with the address in any case and gives the same message for a wrong password and an unknown user', async () => {
    const user = await api.signUp();
    const session = ok(await api.request('POST', '/api/login', { body: { username: user.email.toUpperCase(), password: user.password } }));
    expect(session.user.objectId).toBe(user.id);
    // A log-in opens a session of its own and does not hand back the one from sign-up.
    expect(session.sessionToken).not.toBe(user.token);
    expectError(await api.request('POST', '/api/login', { body: { username: user.email, password: 'wrong' } }), 'loginFailed');
    // Both refusals are held to the same catalogue entry, status and body alike, so the answer
    // does not show whether the account exists.
    expectError(await api.request('POST', '/api/login', { body: { username: 'nobody@example.com', password: 'wrong' } }), 'loginFailed');
  });

  it('ends the session at log-out, also one just used', async () => {
    const user = await api.signUp();
    // Uses the session before the log-out, so that a copy remembered from this lookup and not
    // dropped would make the last check fail.
    ok(await api.request('GET', '/api/users/me', { token: user.token }));
    ok(await api.request('POST', '/api/logout', { token: user.token }));
    expectError(await api.request('GET', '/api/users/me', { token: user.token }), 'sessionMissing');
  });

  it('refuses an expired session, an unknown token, and a session whose user is gone', async () => {
    const user = await api.signUp();
    // The store knows a session by the hash of its token, while the request below sends the plain
    // token. The user still exists at this point, so the refusal comes from the expiry, one second
    // in the past.
    await service.store.createSession(hashToken('expired-token'), { userId: user.id, expiresAt: Date.now() - 1000 });
    expectError(await api.request('GET', '/api/users/me', { token: 'expired-token' }), 'sessionMissing');
    expectError(await api.request('GET', '/api/users/me', { token: 'made-up-token' }), 'sessionMissing');
    expectError(await api.request('GET', '/api/users/me'), 'sessionMissing');
    // Removes the record directly in the store and comes last, because the steps above need the
    // user. The session still leads to a user id, so the answer is objectNotFound and not
    // sessionMissing.
    await service.store.remove(USER_CLASS, user.id);
    expectError(await api.request('GET', '/api/users/me', { token: user.token }), 'objectNotFound');
  });

  it('needs this deployment\'s application id on every API route', async () => {
    expectError(await api.request('POST', '/api/query/Breed', { appId: null, body: {} }), 'wrongAppId');
    expectError(await api.request('POST', '/api/query/Breed', { appId: 'x'.repeat(40), body: {} }), 'wrongAppId');
  });
});

describe('rate limit', () => {
  let limited: TestService;
  beforeAll(async () => {
    // Both tests below share this service. The log-in test uses up its three tries first, yet
    // three sign-ups then succeed, so the two routes must be counted separately.
    limited = await startTestService({ limits: { authRateLimitMax: 3 } });
  });
  afterAll(() => limited?.close());

  it('refuses log-ins beyond the limit with the catalogue\'s message', async () => {
    const client = apiClient(limited);
    const tries = [];
    // Each try is awaited before the next, so the fourth is surely the one over the limit. Failed
    // log-ins count too: the first three are refused for the log-in itself.
    for (let i = 0; i < 4; i++) tries.push(await client.request('POST', '/api/login', { body: { username: 'x@example.com', password: 'pw' } }));
    expect(tries.slice(0, 3).map((t) => t.body.code)).toEqual([205, 205, 205]);
    expectError(tries[3], 'rateLimited');
  });

  it('refuses sign-ups beyond the limit, and makes no account for them', async () => {
    const client = apiClient(limited);
    const tries = [];
    for (let i = 0; i < 4; i++) {
      // A new address for each try rules out usernameTaken as the reason for the fourth refusal,
      // and shows that the limit is not counted per e-mail address.
      const email = `limit${i}@example.com`;
      tries.push(await client.request('POST', '/api/users', { body: { username: email, email, password: 'limit-bones-7' } }));
    }
    expect(tries.slice(0, 3).map((t) => t.status)).toEqual([201, 201, 201]);
    expectError(tries[3], 'rateLimited');
    // The tries run from 0 to 3, so limit3 is the refused fourth one; the limit has to act before
    // the account is written.
    expect(await limited.store.count(USER_CLASS, { field: 'email', op: 'eq', value: 'limit3@example.com' })).toBe(0);
  });
});
