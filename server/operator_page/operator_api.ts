// The moderation page's requests: JSON to /operator/api/, the operator's session in a header,
// kept for this tab only. Every failure becomes an OperatorApiError with words to show.

import {
  HEADER_OPERATOR_SESSION,
  OPERATOR_API,
  type OperatorActionBody,
  type OperatorActionName,
  type OperatorLogInAnswer,
  type OperatorReportsAnswer,
} from '../../common/operator_wire.js';

/**
 * Sends each request through call, which adds the token from sessionStorage, parses the JSON
 * answer and turns failures into OperatorApiError. logIn stores the token, later calls read it
 * afresh, and a 401 or logOut removes it, so callers need not pass it around.
 */
const SESSION_KEY = 'snoutly-operator-session';

export class OperatorApiError extends Error {
  constructor(
    message: string,
    readonly signedOut: boolean,
  ) {
    super(message);
  }
}

export const sessionToken = (): string | null => sessionStorage.getItem(SESSION_KEY);

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  const token = sessionToken();
  if (token) headers[HEADER_OPERATOR_SESSION] = token;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(OPERATOR_API + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new OperatorApiError('The Snoutly service could not be reached.', false);
  }
  // A body that is not JSON counts as an empty object, so a 502 with an HTML page gives "The
  // service answered 502."
  const answer = (await response.json().catch(() => ({}))) as T & { error?: unknown };
  if (!response.ok) {
    // Dropped before the throw, so a reload after the log-in form appears does not try the refused
    // token again.
    if (response.status === 401) sessionStorage.removeItem(SESSION_KEY);
    const message = typeof answer.error === 'string' ? answer.error : `The service answered ${response.status}.`;
    throw new OperatorApiError(message, response.status === 401);
  }
  return answer;
}

export async function logIn(email: string, password: string): Promise<OperatorLogInAnswer> {
  const answer = await call<OperatorLogInAnswer>('POST', '/login', { email, password });
  sessionStorage.setItem(SESSION_KEY, answer.sessionToken);
  return answer;
}

export async function logOut(): Promise<void> {
  try {
    // The token is removed only afterwards, as call reads it from sessionStorage for the header; a
    // failure still reaches the caller.
    await call('POST', '/logout', {});
  } finally {
    sessionStorage.removeItem(SESSION_KEY);
  }
}

export const openReports = () => call<OperatorReportsAnswer>('GET', '/reports');

export const act = (reportId: number, action: OperatorActionName, body: OperatorActionBody) =>
  call<object>('POST', `/reports/${reportId}/${action}`, body);
