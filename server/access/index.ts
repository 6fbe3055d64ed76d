// The access layer: accounts and sessions, and the records of every class under their rules.

import type { Store } from '../store/store.js';
import { createAccounts, type Accounts } from './accounts.js';
import { createRecordService, type RecordService } from './records.js';
import { createRelations, type Relations } from './relations.js';
import { createSessions, type Sessions } from './sessions.js';

export interface Access {
  relations: Relations;
  sessions: Sessions;
  accounts: Accounts;
  records: RecordService;
}

export interface AccessOptions {
  sessionLifetimeMs: number;
  /** Other service processes use the same store. */
  sharedStore?: boolean;
}

export function createAccess(store: Store, options: AccessOptions): Access {
  const relations = createRelations(store);
  const sessions = createSessions(store, options.sessionLifetimeMs, { sharedStore: options.sharedStore });
  return {
    relations,
    sessions,
    accounts: createAccounts(store, sessions),
    records: createRecordService(store, relations),
  };
}

export { ApiError, fail, isApiError } from '../errors.js';
export { type Actor, requireUserId, SIGNED_OUT } from './actor.js';
export { requireAcceptedTerms } from './terms_gate.js';
