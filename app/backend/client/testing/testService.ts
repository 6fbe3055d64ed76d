// Test support: a real service on a free port with a temporary store, the page placed on its
// origin (as when the service serves the app) and the client initialised against it.

import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HEADER_APP_ID } from '../../../../common/wire.js';
import { Backend, BackendUser } from '../index.js';

export interface TestService {
  url: string;
  appId: string;
  scriptKey: string;
  clientKey: string;
  close(): Promise<void>;
}

interface HappyDomWindow {
  happyDOM: { setURL(url: string): void };
}

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..', '..');

/** The service in a child process (see testServiceProcess.ts). */
export async function startServiceProcess(): Promise<TestService> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(here, 'testServiceProcess.ts')], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const settings = await new Promise<Omit<TestService, 'close'>>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`test service exited with ${code}`)));
  });
  return {
    ...settings,
    async close() {
      child.stdin?.end();
      await exited;
    },
  };
}

export async function startServiceForClient(): Promise<TestService> {
  const service = await startServiceProcess();
  (window as unknown as HappyDomWindow).happyDOM.setURL(service.url + '/');
  localStorage.clear();
  Backend.initialize(service.appId, service.scriptKey, service.url);
  return service;
}

let userCount = 0;

/**
 * Signs up a new user (who becomes the current user); the password is "pw-" + the address.
 * The terms are accepted at sign-up unless `acceptTerms` is false.
 */
export async function signUpNewUser(tag = 'user', { acceptTerms = true } = {}): Promise<BackendUser> {
  userCount += 1;
  const email = `${tag}${userCount}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const user = new BackendUser();
  let failure: { code: number; message: string } | undefined;
  const done = await user.signUp(
    { username: email, email, password: `pw-${email}`, firstName: 'Test', ...(acceptTerms ? { termsAndConditionsAgreedDate: new Date() } : {}) },
    { error: (err) => (failure = err) },
  );
  if (!done) throw new Error(`sign-up failed: ${failure?.code} ${failure?.message}`);
  return done;
}

/** A request outside the client (routes the client does not cover, or checks of the service). */
export async function rawRequest(
  service: TestService,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const response = await fetch(service.url + path, {
    method,
    headers: {
      [HEADER_APP_ID]: service.appId,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}
