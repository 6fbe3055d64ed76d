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
