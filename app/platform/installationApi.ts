// The service's installation routes, as the push bridge uses them. Failures come back as the
// backend client's BackendError: code 100 when the service was not reached, else the service's
// own code and text.

import { errors } from '../../common/errors.js';
import {
  API,
  HEADER_APP_ID,
  HEADER_INSTALLATION_KEY,
  type InstallationCreated,
  type InstallationInfo,
  type WebPushSubscriptionBody,
} from '../../common/wire.js';
import { BackendError } from '../backend/client/index.js';

/**
 * Both fields are used as they stand: serverUrl goes directly before the API path, with no slash
 * added or trimmed.
 */
export interface InstallationTarget {
  serverUrl: string;
  applicationId: string;
}

/**
 * One limit for the whole exchange, reading the body included.
 */
const REQUEST_TIMEOUT_MS = 20_000;

const connectionFailed = () => new BackendError(errors.connectionFailed.code, errors.connectionFailed.message);

/**
 * Sends one request and answers with the parsed JSON, whose shape is not checked here; callers
 * that need fields test them.
 */
async function call(url: string, init: RequestInit): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    let response: Response;
    let text: string;
    // The abort or a lost connection can strike during the fetch or while the body is read, so one
    // try covers both and gives the same connection error.
    try {
      response = await fetch(url, { ...init, signal: controller.signal, cache: 'no-store' });
      text = await response.text();
    } catch {
      throw connectionFailed();
    }
    let body: unknown;
    try {
      // An empty reply becomes {} and can pass, whereas text that is not JSON becomes undefined
      // and is turned down below even with status 200.
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      body = undefined;
    }
    // The service's own error is looked for before the status: a 404 with a numeric code and a
    // text keeps both, and such a body throws even under a 200.
    const wireError = body as { code?: unknown; error?: unknown } | undefined;
    if (wireError && typeof wireError.code === 'number' && typeof wireError.error === 'string') {
      throw new BackendError(wireError.code, wireError.error);
    }
    if (!response.ok || body === undefined) {
      // These gateway statuses count as the service not being reached. Other leftovers, such as a
      // 500 with an HTML page, give the internal error.
      throw [502, 503, 504].includes(response.status)
        ? connectionFailed()
        : new BackendError(errors.internal.code, errors.internal.message);
    }
    return body;
  } finally {
    // Runs on success and failure alike, so no timer stays pending after a quick reply.
    clearTimeout(timer);
  }
}

/**
 * The id is encoded so that a slash in it cannot split the path; the suffix is appended unencoded
 * and must bring its own leading slash, as '/web-push' does.
 */
export function installationUrl(target: InstallationTarget, installationId: string, suffix = ''): string {
  return target.serverUrl + API + '/installations/' + encodeURIComponent(installationId) + suffix;
}

export function installationHeaders(target: InstallationTarget, installationKey: string): Record<string, string> {
  return { [HEADER_APP_ID]: target.applicationId, [HEADER_INSTALLATION_KEY]: installationKey };
}

/** Registers a new installation of this app. */
export async function registerInstallation(target: InstallationTarget): Promise<InstallationCreated> {
  const body = (await call(target.serverUrl + API + '/installations', {
    method: 'POST',
    headers: { [HEADER_APP_ID]: target.applicationId, 'content-type': 'application/json' },
    body: '{}',
  })) as Partial<InstallationCreated>;
  // Later requests need both values, the id in the path and the key in a header, so a reply
  // lacking either is an error.
  if (typeof body.installationId !== 'string' || typeof body.installationKey !== 'string') {
    throw new BackendError(errors.internal.code, errors.internal.message);
  }
  return { installationId: body.installationId, installationKey: body.installationKey };
}

/** The installation's channels and badge count. */
export async function fetchInstallation(
  target: InstallationTarget,
  installationId: string,
  installationKey: string,
): Promise<InstallationInfo> {
  const body = (await call(installationUrl(target, installationId), {
    method: 'GET',
    headers: installationHeaders(target, installationKey),
  })) as Partial<InstallationInfo>;
  // Only the channel list is required. A missing id falls back to the one asked for, a badge that
  // is not a number becomes 0, and ['a', 3] is cut to ['a'].
  if (!Array.isArray(body.channels)) throw new BackendError(errors.internal.code, errors.internal.message);
  return {
    installationId: body.installationId ?? installationId,
    channels: body.channels.filter((c): c is string => typeof c === 'string'),
    badge: typeof body.badge === 'number' ? body.badge : 0,
  };
}

/** Points the installation's pushes, while it has no open stream, at a browser's push service. */
export async function saveWebPushSubscription(
  target: InstallationTarget,
  installationId: string,
  installationKey: string,
  subscription: WebPushSubscriptionBody,
): Promise<void> {
  // The reply's content is ignored, but a failure still rejects through call.
  await call(installationUrl(target, installationId, '/web-push'), {
    method: 'PUT',
    headers: { ...installationHeaders(target, installationKey), 'content-type': 'application/json' },
    body: JSON.stringify(subscription),
  });
}
