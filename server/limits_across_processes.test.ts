// The limits hold for the service as a whole, not per process: two processes (as on two
// machines) on one PostgreSQL database, and SNOUTLY_WORKERS=2 on one embedded SQLite store,
// each with its default limits, behind a trusted proxy. Requests sent at once over both count
// together: sign-ups of one address, wrong passwords for one account from many addresses, and
// uploads of one account.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errors } from '../common/errors.js';
import { DEFAULT_LIMITS } from './config.js';
import { newTestDatabase } from './store/testing/postgres_database.js';
import { apiClient, ok, type Answer, type ApiClient } from './testing/api_client.js';
import { startServiceProcess, type ServiceProcess } from './testing/service_process.js';
import { jpegBytes as jpeg } from './testing/jpeg_bytes.js';

const APP_ID = 'L'.repeat(40);

let root: string;
const running: ServiceProcess[] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'snoutly-limits-'));
});
afterAll(async () => {
  await Promise.all(running.map((p) => p.stop()));
  await rm(root, { recursive: true, force: true });
});

let folders = 0;
async function serve(env: NodeJS.ProcessEnv): Promise<ApiClient> {
  const child = startServiceProcess({
    env: { PORT: '0', SNOUTLY_APP_ID: APP_ID, SNOUTLY_TRUST_PROXY: 'true', SNOUTLY_DATA_DIR: join(root, `data${++folders}`), ...env },
  });
  running.push(child);
  return apiClient({ url: await child.started, appId: APP_ID });
}

let addresses = 0;
const newAddress = () => `192.0.2.${++addresses}`;

const codesOf = (answers: Answer[]) => answers.map((a) => (a.status < 300 ? a.status : a.body.code));
const count = (codes: unknown[], code: unknown) => codes.filter((c) => c === code).length;


describe.each([
  [
    'two service processes on one PostgreSQL database',
    async () => {
      const url = await newTestDatabase();
      return [await serve({ SNOUTLY_DATABASE_URL: url }), await serve({ SNOUTLY_DATABASE_URL: url })];
    },
  ],
  ['SNOUTLY_WORKERS=2 on one embedded store', async () => [await serve({ SNOUTLY_WORKERS: '2' })]],
])('%s', (_setting, start) => {
  let sides: ApiClient[];
  /** Request `i` goes through process `i` mod the number of processes (or to the workers in turn). */
  const side = (i: number) => sides[i % sides.length];
  beforeAll(async () => {
    sides = await start();
  }, 60_000);

  const signUp = (i: number, address: string, password = `kennel-${randomBytes(4).toString('hex')}`) => {
    const email = `u${randomBytes(6).toString('hex')}@example.com`;
    return side(i).request('POST', '/api/users', { headers: { 'x-forwarded-for': address }, body: { username: email, email, password, termsAndConditionsAgreedDate: new Date().toISOString() } });
  };

  it('refuses sign-ups of one address beyond the limit, whichever process takes them', async () => {
    const address = newAddress();
    const codes = codesOf(await Promise.all(Array.from({ length: 16 }, (_, i) => signUp(i, address))));
    expect(count(codes, 201)).toBe(DEFAULT_LIMITS.authRateLimitMax);
    expect(count(codes, errors.rateLimited.code)).toBe(16 - DEFAULT_LIMITS.authRateLimitMax);
    // Another address behind the same proxy has a limit of its own.
    expect((await signUp(0, newAddress())).status).toBe(201);
  });

  it('checks only so many wrong passwords for one account from many addresses, then not the right one either', async () => {
    const password = 'the-right-bone-1';
    const user = ok(await signUp(0, newAddress(), password)).user as { username: string };
    const logIn = (i: number, guess: string) =>
      side(i).request('POST', '/api/login', { headers: { 'x-forwarded-for': newAddress() }, body: { username: user.username, password: guess } });
    const codes = codesOf(await Promise.all(Array.from({ length: 16 }, (_, i) => logIn(i, `wrong-guess-${i}`))));
    expect(count(codes, errors.loginFailed.code)).toBe(DEFAULT_LIMITS.loginFailuresPerAccountMax);
    expect(count(codes, errors.accountLoginsPaused.code)).toBe(16 - DEFAULT_LIMITS.loginFailuresPerAccountMax);
    for (const i of [0, 1]) expect((await logIn(i, password)).body.code).toBe(errors.accountLoginsPaused.code);
  });

  it('counts the uploads of one account on every process together', async () => {
    const token = ok(await signUp(0, newAddress())).sessionToken as string;
    const upload = (i: number) => side(i).request('POST', '/api/files', { token, body: { name: 'dog.jpg', base64: jpeg(300).toString('base64') } });
    const codes = codesOf(await Promise.all(Array.from({ length: 14 }, (_, i) => upload(i))));
    expect(count(codes, 201)).toBe(DEFAULT_LIMITS.uploadsPerAccountPerMinute);
    expect(count(codes, errors.rateLimited.code)).toBe(14 - DEFAULT_LIMITS.uploadsPerAccountPerMinute);
  });
});
