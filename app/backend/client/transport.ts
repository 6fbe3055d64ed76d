// One JSON request to the service: app id and session headers, a time limit, and every way it
// can fail turned into a BackendError (not reached: code 100; an error answer: its code and text).

import { API, HEADER_APP_ID, HEADER_INSTALLATION_KEY, HEADER_SESSION } from '../../../common/wire.js';
import { BackendError, catalogueError } from './errors.js';
import { clientConfig } from './config.js';
import { sessionToken } from './session.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  /** Send this session token instead of the signed-in user's (null: none). */
  sessionToken?: string | null;
  /** Send the push installation's key. */
  withInstallationKey?: boolean;
}

function headersFor(hasBody: boolean, options: RequestOptions): Record<string, string> {
  const config = clientConfig();
  const headers: Record<string, string> = { [HEADER_APP_ID]: config.applicationId };
  if (hasBody) headers['content-type'] = 'application/json';
  const token = options.sessionToken !== undefined ? options.sessionToken : sessionToken();
  if (token) headers[HEADER_SESSION] = token;
  if (options.withInstallationKey && config.installationKey) {
    headers[HEADER_INSTALLATION_KEY] = config.installationKey;
  }
  return headers;
}

function isWireError(body: unknown): body is { code: number; error: string } {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { code?: unknown }).code === 'number' &&
    typeof (body as { error?: unknown }).error === 'string'
  );
}

/** A gateway in front of the service answering for it means the service was not reached. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

async function readAnswer(response: Response): Promise<unknown> {
  const text = await response.text();
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw GATEWAY_STATUSES.has(response.status) ? catalogueError('connectionFailed') : catalogueError('internal');
  }
  if (isWireError(body)) throw new BackendError(body.code, body.error);
  if (!response.ok) {
    throw GATEWAY_STATUSES.has(response.status) ? catalogueError('connectionFailed') : catalogueError('internal');
  }
  return body;
}

/** `path` is below /api, e.g. `/classes/Likes`. Resolves to the parsed answer. */
export async function request(
  method: Method,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<unknown> {
  const config = clientConfig();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(config.serverUrl + API + path, {
        method,
        headers: headersFor(body !== undefined, options),
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      // No answer at all: network down, refused, blocked, or our time limit ran out.
      throw catalogueError('connectionFailed');
    }
    try {
      return await readAnswer(response);
    } catch (err) {
      if (err instanceof BackendError) throw err;
      // The answer broke off (or timed out) while being read.
      throw catalogueError('connectionFailed');
    }
  } finally {
    clearTimeout(timer);
  }
}

/** A path segment from a caller's value (class names, ids, function names). */
export function segment(value: string): string {
  return encodeURIComponent(value);
}
