// Bad input of every kind gets its numbered error with its status, and stores nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors, type ErrorName } from '../../common/errors.js';
import { classNames } from '../../common/schema.js';
import { type ApiClient, apiClient, ok, type RequestOptions, type TestUser } from '../testing/apiClient.js';
import { startTestService, type TestService } from '../testing/startTestService.js';

let service: TestService;
let api: ApiClient;
let user: TestUser;
let parkId: string;

beforeAll(async () => {
  service = await startTestService();
  api = apiClient(service);
  user = await api.signUp();
  parkId = ok(await api.create(user.token, 'Park', { Name: 'Kept', Location: { latitude: 1, longitude: 1 } })).objectId;
});
afterAll(() => service?.close());

/** Every record of every class, to compare before and after. */
async function everything(): Promise<unknown[]> {
  return Promise.all(classNames.map((cls) => service.store.query(cls, { limit: 100_000 })));
}

type Case = [string, string, string, (token: string) => RequestOptions, ErrorName];
const park = (body: unknown) => (token: string): RequestOptions => ({ token, body });
const query = (body: unknown) => (token: string): RequestOptions => ({ token, body });

const cases: Case[] = [
  ['an unknown class', 'POST', '/api/classes/Cat', park({ name: 'Tom' }), 'invalidClassName'],
  ['an unknown class in a query', 'POST', '/api/query/Cat', query({}), 'invalidClassName'],
  ['an unknown field', 'POST', '/api/classes/Park', park({ Name: 'P', Colour: 'red' }), 'invalidFieldName'],
  ['a text for a number', 'POST', '/api/classes/Park', park({ Name: 'P', checkinsCount: '0' }), 'incorrectType'],
  ['a number for a text', 'POST', '/api/classes/Park', park({ Name: 42 }), 'incorrectType'],
  ['a latitude out of range', 'POST', '/api/classes/Park', park({ Name: 'P', Location: { latitude: 91, longitude: 0 } }), 'incorrectType'],
  ['a longitude out of range', 'POST', '/api/classes/Park', park({ Name: 'P', Location: { latitude: 0, longitude: -181 } }), 'incorrectType'],
  ['a date that is not ISO text', 'POST', '/api/classes/UserProfile', (token) => ({ token, body: { userId: user.id, dateOfBirth: 'last spring' } }), 'incorrectType'],
  ['a file that was never uploaded', 'POST', '/api/classes/UserProfile', (token) => ({ token, body: { userId: user.id, photo: { name: 'aaaaaaaaaaaaaaaa-missing.jpg' } } }), 'incorrectType'],
  ['a built-in field', 'POST', '/api/classes/Park', park({ Name: 'P', objectId: 'abc' }), 'operationForbidden'],
  ['malformed JSON', 'POST', '/api/classes/Park', park('{"Name": "P",'), 'invalidJson'],
  ['a body that is not an object', 'POST', '/api/classes/Park', park('[1, 2]'), 'invalidJson'],
  ['an oversized body', 'POST', '/api/classes/Park', park({ Name: 'x'.repeat(1024 * 1024 + 10) }), 'bodyTooLarge'],
  ['an unknown change part', 'PUT', '', park({ replace: { Name: 'Q' } }), 'invalidParameters'],
  ['an increment of a text', 'PUT', '', park({ increment: { Name: 1 } }), 'incorrectType'],
  ['an unknown field in a change', 'PUT', '', park({ unset: ['Colour'] }), 'invalidFieldName'],
  ['an unknown operator', 'POST', '/api/query/Park', query({ where: [{ field: 'Name', op: 'like', value: 'K%' }] }), 'invalidQuery'],
  ['an unknown field in a query', 'POST', '/api/query/Park', query({ where: [{ field: 'Colour', op: 'eq', value: 'red' }] }), 'invalidFieldName'],
  ['a value of the wrong type in a query', 'POST', '/api/query/Park', query({ where: [{ field: 'checkinsCount', op: 'eq', value: 'five' }] }), 'incorrectType'],
  ['within kilometres of a non-point field', 'POST', '/api/query/Park', query({ where: [{ field: 'Name', op: 'withinKm', point: { latitude: 0, longitude: 0 }, km: 1 }] }), 'invalidQuery'],
  ['a limit of 1001', 'POST', '/api/query/Park', query({ limit: 1001 }), 'invalidLimit'],
  ['a limit that is not whole', 'POST', '/api/query/Park', query({ limit: 2.5 }), 'invalidLimit'],
  ['an unknown function', 'POST', '/api/functions/deleteEverything', query({}), 'unknownFunction'],
  ['no session', 'POST', '/api/classes/Park', () => ({ body: { Name: 'P' } }), 'sessionMissing'],
  ['an ended session', 'POST', '/api/classes/Park', () => ({ token: 'not-a-session', body: { Name: 'P' } }), 'sessionMissing'],
  ['an unknown route', 'GET', '/api/nothing-here', () => ({}), 'notFoundRoute'],
];

describe('bad input', () => {
  it.each(cases)('%s', async (_name, method, path, options, reason) => {
    const before = await everything();
    const answer = await api.request(method, path || `/api/classes/Park/${parkId}`, options(user.token));
    expect({ status: answer.status, body: answer.body }).toEqual({
      status: errors[reason].status,
      body: { code: errors[reason].code, error: errors[reason].message },
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(await everything()).toEqual(before);
  });
});
