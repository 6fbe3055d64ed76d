// The client's requests fill the route's path parameters as single, encoded path segments.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../../../common/errors.js';
import { BackendObject, BackendUser } from './index.js';
import { type TestService, signUpNewUser, startServiceForClient } from './testing/testService.js';

let service: TestService;

beforeAll(async () => {
  // The client must be initialised before the sign-up, which goes through it.
  service = await startServiceForClient();
  await signUpNewUser('transport');
});
afterAll(async () => {
  await BackendUser.logOut();
  await service?.close();
});

describe('path parameters', () => {
  // Unencoded, these would reach no route (115).
  it.each(['a/b', '../User'])('keep the id %j to one segment, which names no record (101)', async (id) => {
    const record = new BackendObject('Park');
    // Set by hand so that both calls send a request: without an id, `fetch` fails locally and
    // `destroy` sends nothing. `a/b` travels as `a%2Fb`.
    record.id = id;
    const failures: number[] = [];
    await record.fetch({ error: (err) => failures.push(err.code) });
    // Still runs after the failed `fetch`, because an object's queue continues past failures;
    // hence two codes.
    await record.destroy({ error: (err) => failures.push(err.code) });
    expect(failures).toEqual([errors.objectNotFound.code, errors.objectNotFound.code]);
  });
});
