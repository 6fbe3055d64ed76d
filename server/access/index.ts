// The access layer: accounts and sessions, and the records of every class under their rules.

import type { Store } from '../store/store.js';
import { createAccounts, type AccountLimits, type Accounts } from './accounts.js';
import { createRecordService, type RecordService } from './records.js';
import { createRelations, type Relations } from './relations.js';
import { createSessions, type Sessions } from './sessions.js';
import { createSuspendedAccounts, type SuspendedAccounts } from './suspensions.js';
import type { Signals } from '../tools/signals.js';

export interface Access {
  relations: Relations;
  sessions: Sessions;
  accounts: Accounts;
  records: RecordService;
  suspended: SuspendedAccounts;
}

export interface AccessOptions {
  sessionLifetimeMs: number;
  accountLimits: AccountLimits;
  /** Other service processes use the same store. */
  sharedStore?: boolean;
  /** Carries news of suspensions between the service processes on the store. */
  signals?: Signals;
}

export function createAccess(store: Store, options: AccessOptions): Access {
  // Sessions ask about suspensions; a reinstatement makes them forget what they remember.
  let sessions: Sessions | undefined = undefined;
  const suspended = createSuspendedAccounts(store, { signals: options.signals, whenReinstated: (userId) => sessions?.forgetUser(userId) });
  const relations = createRelations(store, suspended);
  sessions = createSessions(store, options.sessionLifetimeMs, { sharedStore: options.sharedStore, suspended });
  return {
    relations,
    sessions,
    accounts: createAccounts(store, sessions, options.accountLimits, suspended),
    records: createRecordService(store, relations),
    suspended,
  };
}

export { ApiError, fail, isApiError } from '../errors.js';
export { type Actor, requireUserId, SIGNED_OUT } from './actor.js';
export { requireAcceptedTerms } from './terms_gate.js';
export { hashPassword, verifyPassword, unknownUserHash } from './passwords.js';
export { hashToken } from './sessions.js';
export { SUSPENSIONS_FRESH_MS, type SuspendedAccounts } from './suspensions.js';
