// The user account: sign-up, log-in, log-out, the password (change, reset), the end of the
// other phones' sessions, and the signed-in user, kept across page loads.

import { USER_CLASS } from '../../../common/schema.js';
import type { LogInBody, SessionResult, SignUpBody, WireRecord } from '../../../common/wire.js';
import { type Callbacks, complete } from './callbacks.js';
import { encodeFields } from './codec.js';
import { BackendObject, applyServerRecord, enqueue, exchange, fieldsToCreate, onServerRecord, takeChanges } from './object.js';
import { onSessionEnded, sessionToken, setSessionToken } from './session.js';
import { clearStoredUser, readStoredUser, writeStoredUser } from './storedUser.js';
import { request } from './transport.js';

/** undefined: not yet read from storage. */
let currentUser: BackendUser | null | undefined;

function becomeCurrent(user: BackendUser, token: string, wire: WireRecord): void {
  currentUser = user;
  setSessionToken(token);
  writeStoredUser(token, wire);
}

// A save or fetch of the signed-in user refreshes the kept copy.
onServerRecord((obj, wire) => {
  const token = sessionToken();
  if (obj === currentUser && token) writeStoredUser(token, wire);
});

const signedOutElsewhere: (() => void)[] = [];

// An ended session signs the user out here as well: nothing is sent in their name any more.
onSessionEnded((token) => {
  currentUser = null;
  setSessionToken(null);
  // Another tab may have signed someone else in meanwhile: only this session's entry goes.
  if (readStoredUser()?.sessionToken === token) clearStoredUser();
  for (const listener of signedOutElsewhere) listener();
});

export class BackendUser extends BackendObject {
  constructor(attributes?: Record<string, unknown>) {
    super(USER_CLASS, attributes);
  }

  /** The signed-in user, restored from storage on first use after a page load. */
  static current(): BackendUser | null {
    if (currentUser === undefined) {
      const stored = readStoredUser();
      currentUser = null;
      if (stored) {
        const user = new BackendUser();
        applyServerRecord(user, stored.user);
        currentUser = user;
        setSessionToken(stored.sessionToken);
      }
    }
    return currentUser;
  }

  static logIn(username: string, password: string, cb?: Callbacks<BackendUser>): Promise<BackendUser | undefined> {
    return complete(async () => {
      const body: LogInBody = { username, password };
      const session = await request('logIn', { body, sessionToken: null });
      const user = new BackendUser();
      applyServerRecord(user, session.user);
      becomeCurrent(user, session.sessionToken, session.user);
      return user;
    }, cb);
  }

  /** Calls `listener` once the service has said that the signed-in user's session has ended. */
  static onSignedOutElsewhere(listener: () => void): void {
    signedOutElsewhere.push(listener);
  }

  /**
   * Forgets the signed-in user at once, then ends the session on the service (best effort).
   * With this installation's id, the installation leaves the user as well.
   */
  static async logOut(installationId?: string | null): Promise<void> {
    const token = sessionToken();
    currentUser = null;
    setSessionToken(null);
    clearStoredUser();
    if (!token) return;
    try {
      // This installation leaves the user too, so that it shows none of their pushes.
      const body = installationId ? { installationId } : {};
      await request('logOut', { sessionToken: token, body, withInstallationKey: true });
    } catch {
      // The user is signed out here either way; the session ends on its own.
    }
  }

  /**
   * Changes the signed-in user's password. The service ends every session of the user, this
   * phone's too, and answers a new one, which this phone goes on with.
   */
  static changePassword(current: string, next: string, cb?: Callbacks<void>): Promise<void | undefined> {
    return complete(async () => {
      const answer = await request('changePassword', { body: { password: current, newPassword: next } });
      const stored = readStoredUser();
      setSessionToken(answer.sessionToken);
      if (stored) writeStoredUser(answer.sessionToken, stored.user);
    }, cb);
  }

  /** Ends every session of the signed-in user on other phones; this one goes on. */
  static logOutOthers(cb?: Callbacks<void>): Promise<void | undefined> {
    return complete(async () => {
      await request('logOutOthers', {});
    }, cb);
  }

  /** Asks the service to mail a reset link to the address (it answers alike for an address without an account). */
  static requestPasswordReset(email: string, cb?: Callbacks<void>): Promise<void | undefined> {
    return complete(async () => {
      await request('requestPasswordReset', { body: { email }, sessionToken: null });
    }, cb);
  }

  /** Sets a new password with the token of a reset link. */
  static resetPassword(token: string, password: string, cb?: Callbacks<void>): Promise<void | undefined> {
    return complete(async () => {
      await request('resetPassword', { body: { token, password }, sessionToken: null });
    }, cb);
  }

  /** Creates the account from this object's fields (`username`, `email`, `password`, ...). */
  signUp(attributes?: Record<string, unknown> | null, cb?: Callbacks<this>): Promise<this | undefined> {
    if (attributes) this.set(attributes);
    const batch = takeChanges(this);
    return complete(
      () =>
        enqueue(this, async () => {
          let session: SessionResult | undefined;
          await exchange(this, batch, async (changes) => {
            // Whatever fields were set: a sign-up without username, email or password is the service's to refuse.
            const body = encodeFields(fieldsToCreate(changes)) as SignUpBody;
            session = await request('signUp', { body, sessionToken: null });
            return session.user;
          });
          if (session) becomeCurrent(this, session.sessionToken, session.user);
          return this;
        }),
      cb,
    );
  }
}
