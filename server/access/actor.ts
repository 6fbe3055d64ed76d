// Who makes a request: a signed-in user, or nobody. A request whose session token was not
// accepted is treated as signed out until something needs a user; then it fails with the
// reason the token was refused (ended session, a user that no longer exists, or a suspended
// account).

import { fail } from '../errors.js';

export type NoUserReason = 'sessionMissing' | 'objectNotFound' | 'accountSuspended';

export interface Actor {
  /** The signed-in user's id; null when signed out. */
  userId: string | null;
  /** Why there is no user although a token was sent. */
  noUserReason?: NoUserReason;
}

export const SIGNED_OUT: Actor = Object.freeze({ userId: null });

export function signedIn(userId: string): Actor {
  return { userId };
}

export function refusedSession(reason: NoUserReason): Actor {
  return { userId: null, noUserReason: reason };
}

/** The signed-in user's id, or the session error when nobody is signed in. */
export function requireUserId(actor: Actor): string {
  if (actor.userId === null) fail(actor.noUserReason ?? 'sessionMissing');
  return actor.userId;
}
