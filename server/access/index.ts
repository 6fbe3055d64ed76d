// The access layer: accounts and sessions, and the records of every class under their rules.

import type { Store } from '../store/store.js';
import { createAccounts, type Accounts } from './accounts.js';
import { createKeyedLock, type KeyedLock } from '../tools/keyed_lock.js';
import { createRecordService, type RecordService } from './records.js';
import { createRelations, type Relations } from './relations.js';
import { createSessions, type Sessions } from './sessions.js';

export interface Access {
  lock: KeyedLock;
  relations: Relations;
  sessions: Sessions;
  accounts: Accounts;
  records: RecordService;
}

export function createAccess(store: Store, options: { sessionLifetimeMs: number }): Access {
  const lock = createKeyedLock();
  const relations = createRelations(store);
  const sessions = createSessions(store, options.sessionLifetimeMs);
  return {
    lock,
    relations,
    sessions,
    accounts: createAccounts(store, sessions, lock),
    records: createRecordService(store, relations, lock),
  };
}

export { ApiError, fail, isApiError } from '../errors.js';
export { type Actor, requireUserId, SIGNED_OUT } from './actor.js';
