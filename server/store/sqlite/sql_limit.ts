// LIMIT goes into the SQL text as a number, never as a parameter: SQLite plans with the value
// bound to a LIMIT parameter and so prepares such a statement again at every run, which cost
// the friend list a fifth of its time. The text then differs per limit, but callers use a few.

import { StoreError } from '../errors.js';

export function checkLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0) {
    throw new StoreError('invalidLimit', 'A limit must be a whole number of 0 or more');
  }
  return limit;
}

export function limitSql(limit: unknown): string {
  return `LIMIT ${checkLimit(limit)}`;
}
