// Errors a store driver throws for requests it refuses. `reason` names the entry of the
// shared error catalogue that the HTTP layer answers with; anything else a driver throws
// is an internal fault.

import type { ErrorName } from '../../common/errors.js';

export type StoreErrorReason = Extract<
  ErrorName,
  'invalidClassName' | 'invalidFieldName' | 'incorrectType' | 'invalidQuery' | 'invalidLimit' | 'duplicateValue' | 'storageFull' | 'storeUnavailable'
>;

export class StoreError extends Error {
  readonly reason: StoreErrorReason;
  /** For a duplicate value: the fields of the unique index that refused it. */
  readonly fields?: string[];

  constructor(reason: StoreErrorReason, message: string, fields?: string[]) {
    super(message);
    this.name = 'StoreError';
    this.reason = reason;
    if (fields) this.fields = fields;
  }
}

export function isStoreError(err: unknown): err is StoreError {
  return err instanceof StoreError;
}
