// The session token of the signed-in user, which every request carries.
// Read lazily from the kept user so that requests made before `current()` still carry it.

import { readStoredUser } from './storedUser.js';

let token: string | null | undefined;

export function sessionToken(): string | null {
  if (token === undefined) token = readStoredUser()?.sessionToken ?? null;
  return token;
}

export function setSessionToken(value: string | null): void {
  token = value;
}

const endedListeners: ((token: string) => void)[] = [];

/** Calls `listener` with the token of the signed-in user when the service answers that its session has ended. */
export function onSessionEnded(listener: (token: string) => void): void {
  endedListeners.push(listener);
}

/** The service refused `sent` as an ended session; only the signed-in user's own token counts. */
export function sessionRefused(sent: string): void {
  if (sent !== sessionToken()) return;
  for (const listener of endedListeners) listener(sent);
}
