// Secrets never reach the log, at the most talkative level either: passwords, session tokens,
// installation keys and the master key, in headers, bodies or the query of an event stream.

import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_CLASS } from '../../common/schema.js';
import { HEADER_MASTER_KEY } from '../../common/wire.js';
import { apiClient, type ApiClient } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';
import { redactedUrl } from './log_redaction.js';

/**
 * One service runs for the whole file and logs at trace level into the string `log`, which grows
 * across requests. The first test sends each secret at least once, through accepted and refused
 * requests alike, and then searches that string. The second group calls `redactedUrl` directly and
 * needs nothing from the service.
 */
let service: TestService;
let api: ApiClient;
let log = '';
beforeAll(async () => {
  // Calling done() at once tells the stream that the chunk is taken; without it later log lines
  // would queue up and never reach `log`.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  service = await startTestService({ logger: { level: 'trace', stream } });
  api = apiClient(service);
});
afterAll(() => service?.close());

/** Reads an event stream's first bytes, then lets it go. */
async function listen(path: string): Promise<number> {
  // fetch resolves when the headers arrive, while the event stream's body stays open. The abort
  // ends that request, and the status can still be read afterwards.
  const controller = new AbortController();
  const answer = await fetch(service.url + path, { signal: controller.signal });
  controller.abort();
  return answer.status;
}

describe('the log with tracing on', () => {
  it('holds none of the secrets that requests carried', async () => {
    const user = await api.signUp();
    const login = await api.request('POST', '/api/login', { body: { username: user.email, password: user.password } });
    // Contains the real password, so a logged failed login would show up under both entries of
    // `secrets`.
    const wrongPassword = `${user.password}-wrong`;
    await api.request('POST', '/api/login', { body: { username: user.email, password: wrongPassword } });
    // A body that is not JSON, so its text may end up in the parser's error.
    await api.request('POST', '/api/login', { body: `{"username": "${user.email}", "password": "${user.password}"` });
    await api.request('GET', '/api/users/me', { token: login.body.sessionToken });
    // The change is refused with 403, but its body still carried a new password, which must stay
    // out of the log too.
    const change = await api.request('PUT', `/api/classes/${USER_CLASS}/${user.id}`, { token: user.token, body: { set: { password: 'a-new-secret-1' } } });
    expect(change.status).toBe(403);

    const installation = await api.registerInstallation();
    const key = installation.installationKey;
    const events = `/api/installations/${installation.installationId}/events`;
    expect(await listen(`${events}?applicationId=${service.appId}&key=${key}`)).toBe(200);
    // %6B is an encoded "k", so this parameter is `key` again; redaction has to compare decoded
    // names to catch it.
    expect(await listen(`${events}?applicationId=${service.appId}&%6Bey=${key}`)).toBe(200);
    await api.callFunction('resetBadgeForInstallation', { installationId: installation.installationId }, { installationKey: key });
    const masterKey = service.config.deployment.masterKey;
    await api.request('POST', '/api/push', { headers: { [HEADER_MASTER_KEY]: masterKey }, body: { channels: ['chan_aadevice'], data: { alert: 'Woof' } } });
    await api.request('POST', '/api/push', { headers: { [HEADER_MASTER_KEY]: `${masterKey}x` }, body: { channels: ['chan_aadevice'] } });
    await api.request('POST', '/api/logout', { token: user.token });

    const secrets = {
      password: user.password,
      wrongPassword,
      newPassword: 'a-new-secret-1',
      signUpToken: user.token,
      loginToken: login.body.sessionToken as string,
      installationKey: key,
      masterKey,
    };
    // Without this an empty log would pass the search below. The marker shows that redacted text
    // was really captured.
    expect(log).toContain('[redacted]');
    // Keeps the label and value of each secret found, so a failure tells which one leaked.
    expect(Object.entries(secrets).filter(([, secret]) => log.includes(secret))).toEqual([]);
  });
});

describe('request addresses in the log', () => {
  // The cut-off sequence %E0%A4 makes decoding throw, which counts as secret. Names keep their
  // spelling in the result, and an address without a query comes back unchanged.
  it.each([
    ['/api/installations/i1/events?applicationId=abc&key=s3cret', '/api/installations/i1/events?applicationId=[redacted]&key=[redacted]'],
    ['/a?%6Bey=s3cret&callback=cb', '/a?%6Bey=[redacted]&callback=cb'],
    ['/a?Password=s3cret', '/a?Password=[redacted]'],
    ['/a?%E0%A4=s3cret', '/a?%E0%A4=[redacted]'],
    ['/maps/api/js?sensor=true&callback=onMapsApiLoaded', '/maps/api/js?sensor=true&callback=onMapsApiLoaded'],
    ['/files/aaaaaaaaaaaaaaaa-dog.jpg', '/files/aaaaaaaaaaaaaaaa-dog.jpg'],
  ])('show %s as %s', (url, shown) => {
    expect(redactedUrl(url)).toBe(shown);
  });
});
