// Every call completes through optional callbacks and a promise that never rejects:
// it resolves to the result, or to undefined once `error` has been called.

import { BackendError, asBackendError } from './errors.js';

export interface Callbacks<T> {
  success?: (result: T) => void;
  error?: (err: BackendError) => void;
}

/** A fault in the caller's own callback is reported like any uncaught error, not as a failure. */
function runCallback<A>(fn: ((arg: A) => void) | undefined, arg: A): void {
  if (!fn) return;
  try {
    fn(arg);
  } catch (err) {
    setTimeout(() => {
      throw err;
    });
  }
}

export async function complete<T>(work: () => Promise<T>, cb?: Callbacks<T>): Promise<T | undefined> {
  let result: T;
  try {
    result = await work();
  } catch (err) {
    runCallback(cb?.error, asBackendError(err));
    return undefined;
  }
  runCallback(cb?.success, result);
  return result;
}
