// The client's one error type, and the few errors it raises itself (with the catalogue's texts).

import { errors, type ErrorName } from '../../../common/errors.js';

/** A failed backend call: the service's `{ code, error }`, or one of the client's own. */
export class BackendError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}

/** An error of the shared catalogue, raised by the client without asking the service. */
export function catalogueError(name: ErrorName): BackendError {
  return new BackendError(errors[name].code, errors[name].message);
}

/** Anything thrown inside the client, as a BackendError. */
export function asBackendError(err: unknown): BackendError {
  if (err instanceof BackendError) return err;
  return new BackendError(errors.internal.code, err instanceof Error ? err.message : String(err));
}
