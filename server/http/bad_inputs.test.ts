// Bad input of every kind gets its numbered error with its status, says what was wrong where a
// person can correct it, and stores nothing; so do addresses the framework itself refuses.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import { classNames } from '../../common/schema.js';
import { type ApiClient, apiClient, ok, type RequestOptions, type TestUser } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

/**
 * Sends bad requests over HTTP and compares each answer with the shared error catalogue. The first
 * suite runs a table of cases against one service that holds a user and a park, and takes a
 * snapshot of all classes around each case. The second gives another service a temporary build
 * folder and a captured log, then sends raw paths to see how addresses are refused and what is
 * logged about it.
 */
let service: TestService;
let api: ApiClient;
let user: TestUser;
let parkId: string;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  user = await api.signUp();
  // This park is the target of the PUT cases, so a change that slipped through would show in the
  // snapshot.
  parkId = ok(await api.create(user.token, 'Park', { Name: 'Kept', Location: { latitude: 1, longitude: 1 } })).objectId;
});
afterAll(() => service?.close());

/** Every record of every class, to compare before and after. */
async function everything(): Promise<unknown[]> {
  // The store is asked directly, so the limit of 1000 that the HTTP query route enforces does not
  // apply.
  return Promise.all(classNames.map((cls) => service.store.query(cls, { limit: 100_000 })));
}

/** name, method, path ('' = the kept park), request, error, and the whole message where it names what was wrong. */
type Case = [string, string, string, (token: string) => RequestOptions, ErrorName, string?];
/**
 * Returns a function of the token because the table below is built when the module loads, before
 * beforeAll has signed anybody up.
 */
const park = (body: unknown) => (token: string): RequestOptions => ({ token, body });
const query = (body: unknown) => (token: string): RequestOptions => ({ token, body });

/**
 * Nothing here may read user or parkId while the table is being built, as both are still unset.
 * Paths therefore use '' and '<self>' as marks filled in by the test, and bodies that need user.id
 * read it inside an arrow function. The oversized body holds a Name of 1,048,586 characters, 10
 * more than 1024 * 1024. For the field name of 5000 letters the detail is cut at 200 characters:
 * 'Park has no field ' takes 18, which leaves 182 letters before the ellipsis.
 */
const cases: Case[] = [
  ['an unknown class', 'POST', '/api/classes/Cat', park({ name: 'Tom' }), 'invalidClassName',
    'There is no class of records with that name: Cat is not a class.'],
  ['an unknown class in a query', 'POST', '/api/query/Cat', query({}), 'invalidClassName',
    'There is no class of records with that name: Cat is not a class.'],
  ['an unknown field', 'POST', '/api/classes/Park', park({ Name: 'P', Colour: 'red' }), 'invalidFieldName',
    'There is no field with that name in this class: Park has no field Colour.'],
  ['a text for a number', 'POST', '/api/classes/Park', park({ Name: 'P', checkinsCount: '0' }), 'incorrectType',
    'A value has the wrong type for its field: checkinsCount must be a number.'],
  ['a number for a text', 'POST', '/api/classes/Park', park({ Name: 42 }), 'incorrectType',
    'A value has the wrong type for its field: Name must be a text.'],
  ['a text for a boolean', 'POST', '/api/classes/UserProfile', (token) => ({ token, body: { userId: user.id, sex: 'male' } }), 'incorrectType',
    'A value has the wrong type for its field: sex must be a boolean.'],
  ['a latitude out of range', 'POST', '/api/classes/Park', park({ Name: 'P', Location: { latitude: 91, longitude: 0 } }), 'incorrectType',
    'A value has the wrong type for its field: Location must be a point with latitude -90..90 and longitude -180..180.'],
  ['a longitude out of range', 'POST', '/api/classes/Park', park({ Name: 'P', Location: { latitude: 0, longitude: -181 } }), 'incorrectType',
    'A value has the wrong type for its field: Location must be a point with latitude -90..90 and longitude -180..180.'],
  ['a date that is not ISO text', 'POST', '/api/classes/UserProfile', (token) => ({ token, body: { userId: user.id, dateOfBirth: 'last spring' } }), 'incorrectType',
    'A value has the wrong type for its field: dateOfBirth must be a date as ISO text.'],
  ['a file that was never uploaded', 'POST', '/api/classes/UserProfile', (token) => ({ token, body: { userId: user.id, photo: { name: 'aaaaaaaaaaaaaaaa-missing.jpg' } } }), 'incorrectType',
    'A value has the wrong type for its field: no uploaded file aaaaaaaaaaaaaaaa-missing.jpg.'],
  ['a notification_id that is not 10 letters and digits', 'PUT', '/api/classes/User/<self>', park({ set: { notification_id: 'short1' } }), 'incorrectType',
    'A value has the wrong type for its field: notification_id must be 10 letters and digits.'],
  ['a built-in field', 'POST', '/api/classes/Park', park({ Name: 'P', objectId: 'abc' }), 'operationForbidden'],
  ['malformed JSON', 'POST', '/api/classes/Park', park('{"Name": "P",'), 'invalidJson'],
  ['a body that is not an object', 'POST', '/api/classes/Park', park('[1, 2]'), 'invalidJson'],
  ['an oversized body', 'POST', '/api/classes/Park', park({ Name: 'x'.repeat(1024 * 1024 + 10) }), 'bodyTooLarge'],
  ['an unknown change part', 'PUT', '', park({ replace: { Name: 'Q' } }), 'invalidParameters',
    'The parameters are not valid: a change has set, unset and increment, not replace.'],
  ['an increment of a text', 'PUT', '', park({ increment: { Name: 1 } }), 'incorrectType',
    'A value has the wrong type for its field: Name is not a number and cannot be raised.'],
  ['an unknown field in a change', 'PUT', '', park({ unset: ['Colour'] }), 'invalidFieldName',
    'There is no field with that name in this class: Park has no field Colour.'],
  ['a field named at length', 'POST', '/api/classes/Park', park({ ['F'.repeat(5000)]: 1 }), 'invalidFieldName',
    `There is no field with that name in this class: Park has no field ${'F'.repeat(200 - 'Park has no field '.length)}….`],
  ['an unknown operator', 'POST', '/api/query/Park', query({ where: [{ field: 'Name', op: 'like', value: 'K%' }] }), 'invalidQuery',
    'The query is not valid: "like" is not an operator (eq, in, nin, gt, withinKm).'],
  ['an unknown field in a query', 'POST', '/api/query/Park', query({ where: [{ field: 'Colour', op: 'eq', value: 'red' }] }), 'invalidFieldName',
    'There is no field with that name in this class: Park has no field Colour.'],
  ['a value of the wrong type in a query', 'POST', '/api/query/Park', query({ where: [{ field: 'checkinsCount', op: 'eq', value: 'five' }] }), 'incorrectType',
    'A value has the wrong type for its field: checkinsCount must be a number.'],
  ['within kilometres of a non-point field', 'POST', '/api/query/Park', query({ where: [{ field: 'Name', op: 'withinKm', point: { latitude: 0, longitude: 0 }, km: 1 }] }), 'invalidQuery',
    'The query is not valid: withinKm cannot be used on the string Name.'],
  ['a limit of 1001', 'POST', '/api/query/Park', query({ limit: 1001 }), 'invalidLimit', 'A limit must be a whole number from 0 to 1000: 1001 was given.'],
  ['a limit that is not whole', 'POST', '/api/query/Park', query({ limit: 2.5 }), 'invalidLimit', 'A limit must be a whole number from 0 to 1000: 2.5 was given.'],
  ['an unknown function', 'POST', '/api/functions/deleteEverything', query({}), 'unknownFunction'],
  ['no session', 'POST', '/api/classes/Park', () => ({ body: { Name: 'P' } }), 'sessionMissing'],
  ['an ended session', 'POST', '/api/classes/Park', () => ({ token: 'not-a-session', body: { Name: 'P' } }), 'sessionMissing'],
  ['an unknown route', 'GET', '/api/nothing-here', () => ({}), 'notFoundRoute'],
];

describe('bad input', () => {
  it.each(cases)('%s', async (_name, method, path, options, reason, shown) => {
    // Taken anew for each case, so a record stored by mistake fails the case that stored it and
    // not the ones after it.
    const before = await everything();
    // By now beforeAll has run, so the marks in the path can be replaced with the real ids.
    const target = path === '' ? `/api/classes/Park/${parkId}` : path.replace('<self>', user.id);
    const answer = await api.request(method, target, options(user.token));
    // A row without its own message must answer the catalogue's text unchanged.
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: errors[reason].status,
      body: { code: errors[reason].code, error: shown ?? errors[reason].message },
    });
    // The comparison above takes its status from the catalogue, so it would accept a 5xx entry
    // there; these two lines insist that bad input is answered as the client's error.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(await everything()).toEqual(before);
  });
});

describe('addresses the framework refuses', () => {
  let site: TestService;
  let root: string;
  // Filled by the log stream below and emptied at the start of each test.
  const logged: { level: number; msg: string }[] = [];

  beforeAll(async () => {
    // A build folder inside a folder that holds a file a path could climb to.
    root = await mkdtemp(join(tmpdir(), 'snoutly-site-'));
    // Only dist is given to the service. The package.json written beside it is what a path that
    // climbed one level would reach.
    await mkdir(join(root, 'dist'));
    await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>Snoutly</title>');
    await writeFile(join(root, 'package.json'), '{"secret": true}');
    // Each write is parsed as one JSON document, which relies on the logger handing over one whole
    // line at a time. Calling done lets the stream pass on the next.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged.push(JSON.parse(String(chunk)));
        done();
      },
    });
    // Level info is set so that entries from info upwards reach the captured log.
    site = await startTestService({ distDir: join(root, 'dist'), logger: { level: 'info', stream } });
  });
  afterAll(async () => {
    // The service is closed before the folder it serves is deleted. Both steps allow for a
    // beforeAll that failed halfway, with site or root still unset.
    await site?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** Sends the path as it stands (fetch would resolve dot segments before sending). */
  function rawGet(path: string): Promise<{ status: number; body: unknown }> {
    // Only host and port come from the parsed URL; the path is passed on separately, so no URL
    // parsing can tidy it up.
    const { hostname, port } = new URL(site.url);
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: hostname, port, path, method: 'GET' }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        // The body is parsed only at the end because it may arrive in several chunks. The type
        // allows a missing statusCode, hence the 0.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      // A connection error rejects the promise, so the test fails with the cause instead of
      // waiting for its timeout.
      req.on('error', reject);
      req.end();
    });
  }

  // The first path decodes to /../package.json, one level above dist. In the second, the first
  // '..' cancels assets and the next leaves dist. The last two end in an incomplete percent
  // escape, '%' and '%A', which cannot be decoded.
  const refusals: [string, string, ErrorName][] = [
    ['an encoded climb out of the build folder', '/%2e%2e/package.json', 'notFoundRoute'],
    ['a climb out of the build folder', '/assets/../../package.json', 'notFoundRoute'],
    ['an address that does not decode', '/%', 'badRequest'],
    ['an API address that does not decode', '/api/classes/%E0%A4%A', 'badRequest'],
  ];
  it.each(refusals)('answers %s with the catalogue, logged as a refusal', async (_name, path, reason) => {
    // Emptied in place, since the stream keeps pushing to this same array; this drops the start-up
    // lines and those of the case before.
    logged.length = 0;
    const answer = await rawGet(path);
    expect(answer).toEqual({ status: errors[reason].status, body: { code: errors[reason].code, error: errors[reason].message } });
    expect(logged.some((line) => line.msg === 'request refused')).toBe(true);
    // Fastify's logger numbers its error level 50, so the refusal must be logged without anything
    // at error or above.
    expect(logged.filter((line) => line.level >= 50)).toEqual([]);
  });
});
