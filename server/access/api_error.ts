// A refusal that the service answers with one entry of the shared error catalogue. Every
// layer below the HTTP routes throws these; `detail` is for the log only and never sent.

import { errors, type ErrorName, type WireError } from '../../common/errors.js';

export class ApiError extends Error {
  readonly reason: ErrorName;
  readonly status: number;
  readonly code: number;

  constructor(reason: ErrorName, detail?: string) {
    super(detail ?? errors[reason].message);
    this.name = 'ApiError';
    this.reason = reason;
    this.status = errors[reason].status;
    this.code = errors[reason].code;
  }

  toWire(): WireError {
    return { code: this.code, error: errors[this.reason].message };
  }
}

export function fail(reason: ErrorName, detail?: string): never {
  throw new ApiError(reason, detail);
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError;
}
