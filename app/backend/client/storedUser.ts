// The signed-in user as kept across page loads: one localStorage entry with the session token
// and the user's record as the service last answered it (never the password).

import type { WireRecord } from '../../../common/wire.js';

export const STORED_USER_KEY = 'snoutly.backend.currentUser';

export interface StoredUser {
  sessionToken: string;
  user: WireRecord;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Some browsers throw on access when storage is disabled.
    return undefined;
  }
}

function isStoredUser(v: unknown): v is StoredUser {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Partial<StoredUser>;
  return (
    typeof s.sessionToken === 'string' &&
    s.sessionToken !== '' &&
    typeof s.user === 'object' &&
    s.user !== null &&
    typeof s.user.objectId === 'string'
  );
}

/** The kept user, or null when none is kept or the entry is unreadable (then it is dropped). */
export function readStoredUser(): StoredUser | null {
  const store = storage();
  const text = store?.getItem(STORED_USER_KEY);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isStoredUser(parsed)) return parsed;
  } catch {
    // fall through: a damaged entry is treated as signed out
  }
  store?.removeItem(STORED_USER_KEY);
  return null;
}

export function writeStoredUser(sessionToken: string, user: WireRecord): void {
  const { password: _password, ...kept } = user;
  try {
    storage()?.setItem(STORED_USER_KEY, JSON.stringify({ sessionToken, user: kept }));
  } catch {
    // Storage full or disabled: the user stays signed in for this page only.
  }
}

export function clearStoredUser(): void {
  try {
    storage()?.removeItem(STORED_USER_KEY);
  } catch {
    // nothing kept to forget
  }
}
