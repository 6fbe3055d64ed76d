// Typed requests against a test service, as the app's client would send them (application id,
// session token, installation key), plus a few steps most tests need.

import { randomBytes } from 'node:crypto';
import type { ClassName } from '../../common/schema.js';
import {
  HEADER_APP_ID,
  HEADER_INSTALLATION_KEY,
  HEADER_SESSION,
  type InstallationCreated,
  type QuerySpec,
  type SessionResult,
  type UpdateSpec,
  type WireRecord,
} from '../../common/wire.js';
import type { TestService } from './start_test_service.js';

/**
 * T is only the caller's claim about the body: nothing checks it at run time, and with the default
 * any the compiler doesn't either.
 */
export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface RequestOptions {
  /** A JSON body; a string is sent as it is (for malformed bodies). */
  body?: unknown;
  token?: string;
  installationKey?: string;
  /** Leave out the application id, or send another. */
  appId?: string | null;
  /**
   * Copied in first, so the application id, token and installation key set by the other options
   * replace an entry of exactly the same name.
   */
  headers?: Record<string, string>;
}

export interface TestUser {
  id: string;
  token: string;
  email: string;
  password: string;
  record: WireRecord;
}

/**
 * signUp and registerInstallation unwrap their answer with ok and throw on a refusal. The other
 * methods resolve with whatever status came back, so a test can check a 4xx itself.
 */
export interface ApiClient {
  request<T = any>(method: string, path: string, options?: RequestOptions): Promise<Answer<T>>;
  signUp(fields?: Record<string, unknown>): Promise<TestUser>;
  create(token: string | undefined, cls: ClassName, fields: Record<string, unknown>): Promise<Answer<WireRecord>>;
  get(token: string | undefined, cls: ClassName, id: string): Promise<Answer<WireRecord>>;
  update(token: string | undefined, cls: ClassName, id: string, change: UpdateSpec): Promise<Answer<WireRecord>>;
  remove(token: string | undefined, cls: ClassName, id: string): Promise<Answer>;
  query(token: string | undefined, cls: ClassName, spec: QuerySpec): Promise<Answer>;
  callFunction(name: string, params: unknown, options?: { token?: string; installationKey?: string }): Promise<Answer>;
  registerInstallation(): Promise<InstallationCreated>;
}

/** A body that must be 2xx; otherwise the test fails with the service's answer. */
export function ok<T>(answer: Answer<T>): T {
  // Both ends count as success: 200 and 299 pass, 199 and 300 throw. The body goes into the
  // message so that a failed setup step shows the service's reason.
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`expected success, got ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

export function apiClient(service: Pick<TestService, 'url' | 'appId'>): ApiClient {
  async function request<T>(method: string, path: string, options: RequestOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    // Undefined and null differ here: undefined falls back to the service's own id, null sends no
    // application id header at all.
    const appId = options.appId === undefined ? service.appId : options.appId;
    if (appId !== null) headers[HEADER_APP_ID] = appId;
    if (options.token) headers[HEADER_SESSION] = options.token;
    if (options.installationKey) headers[HEADER_INSTALLATION_KEY] = options.installationKey;
    let body: string | undefined;
    if (options.body !== undefined) {
      // A string skips JSON.stringify, so '{"a":' arrives broken as written; to send a valid JSON
      // string, the caller must include its quotes.
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      // Fills in the type only when the caller gave none under this lower-case key, so a test can
      // send another one.
      headers['content-type'] ??= 'application/json';
    }
    const response = await fetch(service.url + path, { method, headers, body });
    // Read as text first because a response body can be consumed only once; if parsing throws, the
    // text is still there to return.
    const text = await response.text();
    let parsed: unknown = text;
    try {
      // An empty body, as with a 204, becomes undefined instead of going through JSON.parse, which
      // throws on empty input.
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  const client: ApiClient = {
    request,
    // The given fields are spread last into the body, so they replace defaults such as firstName.
    async signUp(fields = {}) {
      // Six random bytes give 12 hex digits, so repeated sign-ups on one service practically never
      // clash over an address.
      const email = `u${randomBytes(6).toString('hex')}@example.com`;
      const password = `pw-${randomBytes(4).toString('hex')}`;
      const answer = ok(
        await request<SessionResult>('POST', '/api/users', {
          // Accepted at sign-up, as the app's terms card does before anything else is written.
          body: { username: email, email, password, firstName: 'Test', termsAndConditionsAgreedDate: new Date().toISOString(), ...fields },
        }),
      );
      return { id: answer.user.objectId, token: answer.sessionToken, email, password, record: answer.user };
    },
    create: (token, cls, fields) => request('POST', `/api/classes/${cls}`, { token, body: fields }),
    get: (token, cls, id) => request('GET', `/api/classes/${cls}/${id}`, { token }),
    update: (token, cls, id, change) => request('PUT', `/api/classes/${cls}/${id}`, { token, body: change }),
    remove: (token, cls, id) => request('DELETE', `/api/classes/${cls}/${id}`, { token }),
    query: (token, cls, spec) => request('POST', `/api/query/${cls}`, { token, body: spec }),
    callFunction: (name, params, options = {}) =>
      request('POST', `/api/functions/${name}`, { body: params, token: options.token, installationKey: options.installationKey }),
    async registerInstallation() {
      return ok(await request<InstallationCreated>('POST', '/api/installations', { body: {} }));
    },
  };
  return client;
}

/** Makes two users friends: each likes the other. */
export async function befriend(api: ApiClient, a: TestUser, b: TestUser): Promise<void> {
  // Each like is sent with its sender's own token, and the second goes out only after the first
  // has succeeded; a refusal of either throws.
  ok(await api.create(a.token, 'Likes', { senderId: a.id, receiverId: b.id, sentiment: true }));
  ok(await api.create(b.token, 'Likes', { senderId: b.id, receiverId: a.id, sentiment: true }));
}
