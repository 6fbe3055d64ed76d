// One JSON request to a route of the wire: its path filled in, app id and session headers, a
// time limit, and every way it can fail turned into a BackendError (not reached: code 100; an
// error answer: its code and text). A route that does not exist, path parameters or a body that
// do not fit the route, do not compile.

import { errors, type WireError } from '../../../common/errors.js';
import { isPlainObject } from '../../../common/json.js';
import {
  API,
  HEADER_APP_ID,
  HEADER_INSTALLATION_KEY,
  HEADER_SESSION,
  wireRoutes,
  type EventStreamOf,
  type RouteAnswer,
  type RouteBody,
  type RouteName,
  type RouteParams,
} from '../../../common/wire.js';
import { BackendError, catalogueError } from './errors.js';
import { heldAnswer, holdAnswer, type HeldAnswer } from './heldAnswers.js';
import { clientConfig } from './config.js';
import { sessionRefused, sessionToken } from './session.js';
import { announceSuspension } from './suspension.js';

/** The routes that answer JSON: all but the event stream. */
export type JsonRoute = { [R in RouteName]: RouteAnswer<R> extends EventStreamOf<unknown> ? never : R }[RouteName];

interface RequestOptions {
  /** Send this session token instead of the signed-in user's (null: none). */
  sessionToken?: string | null;
  /** Send the push installation's key. */
  withInstallationKey?: boolean;
  /** Send the tag of the answer held from the same request, and take a 304 as that answer again. */
  tagged?: boolean;
}

/** What a call of route R sends: its path parameters and its body, where it has them. */
export type Call<R extends RouteName> = RequestOptions &
  (keyof RouteParams<R> extends never ? { params?: undefined } : { params: RouteParams<R> }) &
  (RouteBody<R> extends undefined ? { body?: undefined } : { body: RouteBody<R> });

function tokenFor(options: RequestOptions): string | null {
  return options.sessionToken !== undefined ? options.sessionToken : sessionToken();
}

function headersFor(hasBody: boolean, options: RequestOptions, token: string | null): Record<string, string> {
  const config = clientConfig();
  const headers: Record<string, string> = { [HEADER_APP_ID]: config.applicationId };
  if (hasBody) headers['content-type'] = 'application/json';
  if (token) headers[HEADER_SESSION] = token;
  if (options.withInstallationKey && config.installationKey) {
    headers[HEADER_INSTALLATION_KEY] = config.installationKey;
  }
  return headers;
}

function isWireError(body: unknown): body is WireError {
  return isPlainObject(body) && typeof body.code === 'number' && typeof body.error === 'string';
}

const SESSION_MISSING = errors.sessionMissing.code;

/** A gateway in front of the service answering for it means the service was not reached. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** A tagged request: where its answer is held, and the one held already. */
interface Tagged {
  key: string;
  held: HeldAnswer | undefined;
}

async function readAnswer(response: Response, tagged: Tagged | undefined): Promise<unknown> {
  if (response.status === 304 && tagged?.held) return JSON.parse(tagged.held.text);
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
  const tag = tagged && response.headers.get('etag');
  if (tagged && tag) holdAnswer(tagged.key, { tag, text });
  return body;
}

/** The route's path with its parameters, e.g. `/classes/Likes/abc` for `/classes/:class/:id`. */
function pathOf(path: string, params: Record<string, string> | undefined): string {
  return path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(params?.[name] ?? ''));
}

/** Resolves to the route's answer. */
export async function request<R extends JsonRoute>(route: R, call: Call<R>): Promise<RouteAnswer<R>> {
  const { method, path } = wireRoutes[route];
  const body: unknown = call.body;
  const bodyText = body === undefined ? undefined : JSON.stringify(body);
  const config = clientConfig();
  const url = config.serverUrl + API + pathOf(path, call.params);
  const token = tokenFor(call);
  const headers = headersFor(body !== undefined, call, token);
  let tagged: Tagged | undefined;
  if (call.tagged) {
    // The session is part of the key: another user's answer is never taken for one's own.
    const key = `${headers[HEADER_SESSION] ?? ''} ${method} ${url} ${bodyText ?? ''}`;
    tagged = { key, held: heldAnswer(key) };
    if (tagged.held) headers['if-none-match'] = tagged.held.tag;
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: bodyText,
        signal: controller.signal,
        // The answers held above are the only copies kept; the browser's own cache stays out.
        cache: 'no-store',
      });
    } catch {
      // No answer at all: network down, refused, blocked, or our time limit ran out.
      throw catalogueError('connectionFailed');
    }
    try {
      // The service answers the route's answer; that much the wire promises.
      return (await readAnswer(response, tagged)) as RouteAnswer<R>;
    } catch (err) {
      if (err instanceof BackendError) {
        // A log-in shows its own refusal; any other request of a suspended account ends the visit.
        if (err.code === errors.accountSuspended.code && route !== 'logIn') announceSuspension();
        // Signed out elsewhere (another tab, another process) or expired: the client learns it here.
        if (err.code === SESSION_MISSING && token) sessionRefused(token);
        throw err;
      }
      // The answer broke off (or timed out) while being read.
      throw catalogueError('connectionFailed');
    }
  } finally {
    clearTimeout(timer);
  }
}
