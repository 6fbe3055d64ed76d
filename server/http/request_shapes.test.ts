// The shape of every request body (queries, changes, accounts, server function parameters,
// pushes, registrations) and the path's class and id: each wrong shape gets its catalogue entry
// with the words that say what was wrong. Values a lenient validator would quietly convert
// ("5" for 5, a text for a list of one) or drop (unknown parts) are refused like any other.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import { type ApiClient, apiClient, befriend, ok, type RequestOptions, type TestUser } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * One service, two accounts and one park serve all the tests here. They are assigned in beforeAll,
 * so anything that runs while the module loads, such as the building of the case tables, must not
 * read them.
 */
let service: TestService;
let api: ApiClient;
/**
 * Signs the changes and pushes, and owns the token the park is created with.
 */
let user: TestUser;
/**
 * Owner of the channel that the pushes name.
 */
let friend: TestUser;
let parkId: string;

// The order matters: the client needs the running service, befriending needs both accounts, and
// the park needs the user's token. The two sign-ups do not depend on each other, so they run side
// by side.
beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  [user, friend] = await Promise.all([api.signUp(), api.signUp()]);
  await befriend(api, user, friend);
  // The id goes into the paths of the change cases, and the test of a query without a body expects
  // this park to be the sole result.
  parkId = ok(await api.create(user.token, 'Park', { Name: 'Kept' })).objectId;
});
// If the service fails to start, it is still undefined here; the ?. keeps this hook from adding an
// error of its own to the real one.
afterAll(() => service?.close());

/**
 * A valid condition from which each withinKm case changes one member, so that the refusal can have
 * just one cause. A member set to undefined disappears when the body is turned into JSON, which is
 * how the case without a point is made.
 */
const near = { field: 'Location', op: 'withinKm', point: { latitude: 1, longitude: 2 }, km: 5 };
/**
 * A valid condition, used to fill lists that are too long and to stand before a bad entry, as in
 * [eq, 5], which shows that entries after the first are checked too.
 */
const eq = { field: 'Name', op: 'eq', value: 'Kept' };
/**
 * names(3) gives N0, N1, N2. The nin case asks for 1001 names, N0 to N1000, one more than a list
 * may hold.
 */
const names = (count: number) => Array.from({ length: count }, (_, i) => `N${i}`);

/** name, method, path (<park>: the kept park, <friend>: the friend's channel), request, error, whole message. */
type Case = [string, string, string, (() => RequestOptions) | RequestOptions, ErrorName, string];
/**
 * Answers a function rather than the options, because the case tables are built while the module
 * loads, when user is still undefined. The token is read when the test calls the function.
 */
const signedIn = (body: unknown) => () => ({ token: user.token, body });

/**
 * These requests carry no token, and the shape is still what gets refused. The cases on size go
 * one past the bound: 21 conditions, 1001 values, 20,039 km, 11 branches, four order entries. The
 * refused value is quoted as JSON, so an operator of 3 appears bare and a limit given as text
 * appears as "5" in quotes. Bodies given as strings, such as '[1]' and 'null', are sent as they
 * stand, to have a whole body of the wrong kind.
 */
const queries: Case[] = [
  ['a query that is a list', 'POST', '/api/query/Park', { body: '[1]' }, 'invalidQuery', 'The query is not valid: a query must be a JSON object.'],
  ['a query that is null', 'POST', '/api/query/Park', { body: 'null' }, 'invalidQuery', 'The query is not valid: a query must be a JSON object.'],
  ['an unknown query part', 'POST', '/api/query/Park', { body: { where: [eq], sort: 'Name' } }, 'invalidQuery', 'The query is not valid: unknown query part sort.'],
  ['where as one condition', 'POST', '/api/query/Park', { body: { where: eq } }, 'invalidQuery', 'The query is not valid: where must be a list of conditions.'],
  ['where with 21 conditions', 'POST', '/api/query/Park', { body: { where: Array(21).fill(eq) } }, 'invalidQuery', 'The query is not valid: where must be a list of conditions.'],
  ['a condition that is a number', 'POST', '/api/query/Park', { body: { where: [eq, 5] } }, 'invalidQuery', 'The query is not valid: a condition must be an object.'],
  ['a condition without an operator', 'POST', '/api/query/Park', { body: { where: [{ field: 'Name', value: 'Kept' }] } }, 'invalidQuery',
    'The query is not valid: no operator is not an operator (eq, in, nin, gt, withinKm).'],
  ['an operator that is a number', 'POST', '/api/query/Park', { body: { where: [{ field: 'Name', op: 3, value: 'Kept' }] } }, 'invalidQuery',
    'The query is not valid: 3 is not an operator (eq, in, nin, gt, withinKm).'],
  ['a condition without a field', 'POST', '/api/query/Park', { body: { where: [{ op: 'eq', value: 'Kept' }] } }, 'invalidQuery', 'The query is not valid: a condition needs a field name.'],
  ['a field name that is a number', 'POST', '/api/query/Park', { body: { where: [{ field: 7, op: 'gt', value: 1 }] } }, 'invalidQuery', 'The query is not valid: a condition needs a field name.'],
  ['in with a text for the list', 'POST', '/api/query/Park', { body: { where: [{ field: 'Name', op: 'in', values: 'Kept' }] } }, 'invalidQuery',
    'The query is not valid: in needs a list of at most 1000 values.'],
  ['nin with 1001 values', 'POST', '/api/query/Park', { body: { where: [{ field: 'Name', op: 'nin', values: names(1001) }] } }, 'invalidQuery',
    'The query is not valid: nin needs a list of at most 1000 values.'],
  ['withinKm without a point', 'POST', '/api/query/Park', { body: { where: [{ ...near, point: undefined }] } }, 'incorrectType',
    'A value has the wrong type for its field: withinKm needs a point with latitude -90..90 and longitude -180..180.'],
  ['withinKm with a latitude as text', 'POST', '/api/query/Park', { body: { where: [{ ...near, point: { latitude: '1', longitude: 2 } }] } }, 'incorrectType',
    'A value has the wrong type for its field: withinKm needs a point with latitude -90..90 and longitude -180..180.'],
  ['withinKm with a point of three parts', 'POST', '/api/query/Park', { body: { where: [{ ...near, point: { latitude: 1, longitude: 2, altitude: 3 } }] } }, 'incorrectType',
    'A value has the wrong type for its field: withinKm needs a point with latitude -90..90 and longitude -180..180.'],
  ['withinKm with a negative distance', 'POST', '/api/query/Park', { body: { where: [{ ...near, km: -1 }] } }, 'invalidQuery', 'The query is not valid: withinKm needs a distance in kilometres.'],
  ['withinKm with a distance as text', 'POST', '/api/query/Park', { body: { where: [{ ...near, km: '5' }] } }, 'invalidQuery', 'The query is not valid: withinKm needs a distance in kilometres.'],
  ['withinKm beyond half the Earth', 'POST', '/api/query/Park', { body: { where: [{ ...near, km: 20_039 }] } }, 'invalidQuery', 'The query is not valid: withinKm needs a distance in kilometres.'],
  ['an or without branches', 'POST', '/api/query/Park', { body: { or: [] } }, 'invalidQuery', 'The query is not valid: or must be a list of 1 to 10 branches.'],
  ['an or of 11 branches', 'POST', '/api/query/Park', { body: { or: Array(11).fill([eq]) } }, 'invalidQuery', 'The query is not valid: or must be a list of 1 to 10 branches.'],
  ['an or branch that is a condition', 'POST', '/api/query/Park', { body: { or: [[eq], eq] } }, 'invalidQuery', 'The query is not valid: an or branch must be a list of conditions.'],
  ['an empty or branch', 'POST', '/api/query/Park', { body: { or: [[eq], []] } }, 'invalidQuery', 'The query is not valid: an or branch needs a condition.'],
  ['an order that is one entry', 'POST', '/api/query/Park', { body: { order: { field: 'Name', dir: 'asc' } } }, 'invalidQuery', 'The query is not valid: order must be a short list.'],
  ['an order of four entries', 'POST', '/api/query/Park', { body: { order: Array(4).fill({ field: 'Name', dir: 'asc' }) } }, 'invalidQuery', 'The query is not valid: order must be a short list.'],
  ['an order upwards', 'POST', '/api/query/Park', { body: { order: [{ field: 'Name', dir: 'up' }] } }, 'invalidQuery', 'The query is not valid: an order is {field, dir} with dir asc or desc.'],
  ['an order without a field', 'POST', '/api/query/Park', { body: { order: [{ dir: 'asc' }] } }, 'invalidQuery', 'The query is not valid: a condition needs a field name.'],
  ['a count as text', 'POST', '/api/query/Park', { body: { count: 'true' } }, 'invalidQuery', 'The query is not valid: count is true or false.'],
  ['a limit as text', 'POST', '/api/query/Park', { body: { limit: '5' } }, 'invalidLimit', 'A limit must be a whole number from 0 to 1000: "5" was given.'],
  ['a negative limit', 'POST', '/api/query/Park', { body: { limit: -1 } }, 'invalidLimit', 'A limit must be a whole number from 0 to 1000: -1 was given.'],
];

/**
 * Most messages are the catalogue's sentence followed by the detail, but invalidJson and
 * objectNotFound show the sentence alone, even where the schema gives a detail. The field changed
 * twice has a correct shape: toRecordUpdate refuses it, having met Name in set and then again in
 * unset. An id may have 40 characters, so 41 letters are refused, and a class name of 80 letters
 * is cut to 60 in the message.
 */
const changes: Case[] = [
  ['a change that is a list', 'PUT', '<park>', signedIn('[1]'), 'invalidJson', 'The request body is not valid JSON.'],
  ['a set that is a list', 'PUT', '<park>', signedIn({ set: ['Name'] }), 'invalidParameters', 'The parameters are not valid: set must be an object.'],
  ['an unset that is one name', 'PUT', '<park>', signedIn({ unset: 'Name' }), 'invalidParameters', 'The parameters are not valid: unset must be a list of field names.'],
  ['an unset of a number', 'PUT', '<park>', signedIn({ unset: [5] }), 'invalidFieldName', 'There is no field with that name in this class: unset must list field names.'],
  ['an increment that is a list', 'PUT', '<park>', signedIn({ increment: [1] }), 'invalidParameters', 'The parameters are not valid: increment must be an object.'],
  ['an increment by a text', 'PUT', '<park>', signedIn({ increment: { checkinsCount: '1' } }), 'incorrectType',
    'A value has the wrong type for its field: the increment of checkinsCount must be a number.'],
  ['a field changed twice', 'PUT', '<park>', signedIn({ set: { Name: 'New' }, unset: ['Name'] }), 'invalidParameters', 'The parameters are not valid: Name is changed twice.'],
  ['an object id with a hyphen', 'GET', '/api/classes/Park/abc-def', signedIn(undefined), 'objectNotFound', 'That record no longer exists.'],
  ['an object id of 41 letters', 'GET', `/api/classes/Park/${'a'.repeat(41)}`, signedIn(undefined), 'objectNotFound', 'That record no longer exists.'],
  ['an unknown class with an id', 'DELETE', '/api/classes/Cat/abc', signedIn(undefined), 'invalidClassName', 'There is no class of records with that name: Cat is not a class.'],
  ['a class named at length', 'GET', `/api/classes/${'C'.repeat(80)}/abc`, signedIn(undefined), 'invalidClassName',
    `There is no class of records with that name: ${'C'.repeat(60)} is not a class.`],
  ['a record that is null', 'POST', '/api/classes/Park', signedIn('null'), 'invalidJson', 'The request body is not valid JSON.'],
];

/**
 * A complete sign-up whose members a case can replace, since the given fields are spread last. The
 * cases can share one address because each of them is refused and so no account takes it.
 */
const account = (fields: Record<string, unknown>) => ({ body: { username: 'x@example.com', email: 'x@example.com', password: 'pw', ...fields } });
/**
 * A username of null and a password of blanks count as not given, while a number or a list is a
 * wrong type. A password of 1025 characters is told its bound at sign-up, but at log-in it gets
 * the same answer as a wrong password.
 */
const accounts: Case[] = [
  ['a sign-up that is a list', 'POST', '/api/users', { body: '[1]' }, 'invalidJson', 'The request body is not valid JSON.'],
  ['a username of null', 'POST', '/api/users', account({ username: null }), 'usernameMissing', 'A username is required.'],
  ['a username that is a number', 'POST', '/api/users', account({ username: 5 }), 'incorrectType', 'A value has the wrong type for its field: username must be a text.'],
  ['an email that is a list', 'POST', '/api/users', account({ email: ['x@example.com'] }), 'incorrectType', 'A value has the wrong type for its field: email must be a text.'],
  ['a blank password', 'POST', '/api/users', account({ password: ' \t' }), 'passwordMissing', 'A password is required.'],
  ['a password of 1025 characters', 'POST', '/api/users', account({ password: 'p'.repeat(1025) }), 'incorrectType',
    'A value has the wrong type for its field: password must be at most 1024 characters.'],
  ['a log-in that is a text', 'POST', '/api/login', { body: '"me"' }, 'invalidJson', 'The request body is not valid JSON.'],
  ['a log-in without a username', 'POST', '/api/login', { body: { password: 'pw' } }, 'usernameMissing', 'A username is required.'],
  ['a log-in with a number for the password', 'POST', '/api/login', { body: { username: 'x@example.com', password: 1234 } }, 'incorrectType',
    'A value has the wrong type for its field: password must be a text.'],
  ['a log-in with a password of 1025 characters', 'POST', '/api/login', { body: { username: 'x@example.com', password: 'p'.repeat(1025) } }, 'loginFailed',
    'Incorrect email or password.'],
];

/**
 * Absent and null parameters get the refusal for the first text the function needs, as an empty
 * object would, whereas a list is refused as a whole. The bound on channels counts names as
 * listed, so 11 copies of one channel are too many. A badge of 100,000 is one above the largest
 * count, and 1.5 lies within the range but is not whole.
 */
const functionsAndPush: Case[] = [
  ['parameters that are a list', 'POST', '/api/functions/resetBadgeForInstallation', { body: '[1]' }, 'invalidParameters', 'The parameters are not valid.'],
  ['no parameters', 'POST', '/api/functions/resetBadgeForInstallation', {}, 'invalidParameters', 'The parameters are not valid: installationId must be a text.'],
  ['null parameters', 'POST', '/api/functions/subscribeToChannel', { body: 'null' }, 'invalidParameters', 'The parameters are not valid: installationId must be a text.'],
  ['a parameter that is a number', 'POST', '/api/functions/subscribeToChannel', { body: { installationId: 'abc', channel: 5 } }, 'invalidParameters',
    'The parameters are not valid: channel must be a text.'],
  ['a parameter too long', 'POST', '/api/functions/resetBadgeForInstallation', { body: { installationId: 'i'.repeat(101) } }, 'invalidParameters',
    'The parameters are not valid: installationId must be a text.'],
  ['a push that is a list', 'POST', '/api/push', signedIn('[1]'), 'invalidParameters', 'The parameters are not valid: push body must be an object.'],
  ['a push without channels', 'POST', '/api/push', signedIn({ channels: [], data: { alert: 'hi' } }), 'invalidParameters',
    'The parameters are not valid: channels must be a list of 1 to 10 names.'],
  ['a push to 11 channels', 'POST', '/api/push', signedIn({ channels: Array(11).fill('<friend>'), data: { alert: 'hi' } }), 'invalidParameters',
    'The parameters are not valid: channels must be a list of 1 to 10 names.'],
  ['a push to a channel as one name', 'POST', '/api/push', signedIn({ channels: '<friend>', data: { alert: 'hi' } }), 'invalidParameters',
    'The parameters are not valid: channels must be a list of 1 to 10 names.'],
  ['a channel that is a number', 'POST', '/api/push', signedIn({ channels: ['<friend>', 5], data: { alert: 'hi' } }), 'invalidParameters',
    'The parameters are not valid: channel names are texts.'],
  ['a push without data', 'POST', '/api/push', signedIn({ channels: ['<friend>'] }), 'invalidParameters', 'The parameters are not valid: data must be an object.'],
  ['a push with a title', 'POST', '/api/push', signedIn({ channels: ['<friend>'], data: { alert: 'hi', title: 'Hi' } }), 'invalidParameters',
    'The parameters are not valid: data has alert, sound and badge, not title.'],
  ['an alert of 10001 characters', 'POST', '/api/push', signedIn({ channels: ['<friend>'], data: { alert: 'a'.repeat(10_001) } }), 'invalidParameters',
    'The parameters are not valid: alert must be a text of at most 10000 characters.'],
  ['a sound that is a number', 'POST', '/api/push', signedIn({ channels: ['<friend>'], data: { sound: 1 } }), 'invalidParameters',
    'The parameters are not valid: sound must be a text of at most 200 characters.'],
  ['a badge as text', 'POST', '/api/push', signedIn({ channels: ['<friend>'], data: { badge: '3' } }), 'invalidParameters',
    'The parameters are not valid: badge must be "Increment" or a whole number from 0 to 99999.'],
  ['a badge of 1.5', 'POST', '/api/push', signedIn({ channels: ['<friend>'], data: { badge: 1.5 } }), 'invalidParameters',
    'The parameters are not valid: badge must be "Increment" or a whole number from 0 to 99999.'],
  ['a badge above the largest count', 'POST', '/api/push', signedIn({ channels: ['<friend>'], data: { badge: 100_000 } }), 'invalidParameters',
    'The parameters are not valid: badge must be "Increment" or a whole number from 0 to 99999.'],
  ['a registration that is a list', 'POST', '/api/installations', { body: '[1]' }, 'invalidJson', 'The request body is not valid JSON.'],
  ['a registration that is null', 'POST', '/api/installations', { body: 'null' }, 'invalidJson', 'The request body is not valid JSON.'],
];

/** Fills in the kept park and the friend's channel, which exist only once the service runs. */
function filled(text: string): string {
  // A path holds <park> once, so replace is enough, but a body can hold <friend> many times, as in
  // the push to 11 channels, and needs replaceAll. With a friend whose id is abc, <friend> becomes
  // chan_abc.
  return text.replace('<park>', `/api/classes/Park/${parkId}`).replaceAll('<friend>', `chan_${friend.id}`);
}

// The rows are read while the tests are being collected, before beforeAll runs, which is why the
// tables carry placeholders and functions instead of ids and tokens. The group's name is used by
// the title alone.
describe.each([
  ['queries', queries],
  ['changes and paths', changes],
  ['accounts', accounts],
  ['server functions, pushes and registrations', functionsAndPush],
])('the shape of %s', (_group, cases) => {
  // The %s takes the first member of a case, its name; the rest arrive as the arguments that
  // follow.
  it.each(cases)('%s', async (_name, method, path, request, reason, shown) => {
    // By now beforeAll has run, so a function made by signedIn finds the user's token.
    const options = typeof request === 'function' ? request() : request;
    // There are three ways for a body. A string is raw JSON text and stays a string. An undefined
    // body stays absent, because JSON.stringify would give undefined, which filled cannot work on.
    // Anything else goes through JSON text and back, so that placeholders are filled at any depth:
    // { channels: ['<friend>'] } becomes { channels: ['chan_…'] } with the friend's id.
    const body = typeof options.body === 'string' ? filled(options.body) : options.body === undefined ? undefined : JSON.parse(filled(JSON.stringify(options.body)));
    // The filled body comes after the spread options, or the one with placeholders would replace
    // it.
    const answer = await api.request(method, filled(path), { ...options, body });
    // Status and body are compared in one go, so a failure shows both. The status and code are
    // taken from the catalogue, but the message is written out in the case, so a change to the
    // catalogue's wording has to be made in the tables as well.
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: errors[reason].status,
      body: { code: errors[reason].code, error: shown },
    });
  });
});

describe('absent bodies', () => {
  // The counterpart of the cases above: here nothing is sent, and both routes must accept it. The
  // query route does so through its emptyBody test, though a body of null is refused there.
  it('read a query without a body as the empty query and a registration without one as a new installation', async () => {
    const all = ok(await api.request('POST', '/api/query/Park', { token: user.token }));
    // Holds as long as no other test in this module leaves a park behind, since they share the
    // service; the create case in the tables is refused and adds none.
    expect(all.results.map((r: { objectId: string }) => r.objectId)).toEqual([parkId]);
    const created = await api.request('POST', '/api/installations');
    expect(created.status).toBe(201);
    // The values differ from run to run, so any text will do, but a further member in the answer
    // would fail the comparison.
    expect(created.body).toEqual({ installationId: expect.any(String), installationKey: expect.any(String) });
  });

  // A well-formed push with all three members of data, so the refusals in the tables are not the
  // sole proof of what the route accepts.
  it('keep a whole push, sent to a channel twice, to one delivery', async () => {
    const phone = await api.registerInstallation();
    // The phone joins the friend's own channel, with the friend's token for the account and the
    // installation's key for the phone. This must come before the push, or there would be no phone
    // to deliver to.
    ok(await api.callFunction('subscribeToChannel', { installationId: phone.installationId, channel: `chan_${friend.id}` }, {
      token: friend.token,
      installationKey: phone.installationKey,
    }));
    // Written out here because filled runs for the table cases alone; a <friend> in this body
    // would be sent as it is.
    const channel = `chan_${friend.id}`;
    // The last pair of brackets calls the function that signedIn answers, since api.request takes
    // the options themselves.
    const sent = ok(await api.request('POST', '/api/push', signedIn({ channels: [channel, channel], data: { alert: 'hi', sound: 'bark', badge: 'Increment' } })()));
    // The channel is named twice and has one phone, so counting by name would give 2; the expected
    // 1 shows that the phone is reached once.
    expect(sent).toEqual({ delivered: 1 });
  });
});
