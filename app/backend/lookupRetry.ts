// A lookup that the app cannot do without (the own profile, the own votes, the parks around
// the phone, the breed list) is asked again after a failure until it answers: first after the
// settings loader's pause, then after twice the pause before, up to a minute, so that a
// phone without a connection does not ask every two seconds for as long as it is offline.
import { SETTINGS_RETRY_MS } from './settings.js';

export const FIRST_RETRY_MS = SETTINGS_RETRY_MS;
export const LONGEST_RETRY_MS = 60 * 1000;

export interface LookupRetry {
  /** The lookup failed: `again` runs after the next pause, unless a retry is already waiting. */
  failed(again: () => void): void;
  /**
   * The lookup answered (or is no longer wanted): no retry waits, and the next failure starts
   * at the first pause. Answers whether an attempt had failed before (the answer came late).
   */
  answered(): boolean;
  /** The pause before the next retry. */
  readonly pauseMs: number;
}

/** The retries waiting for their pause to end, each of them run by `retryLookupsNow`. */
const waitingRetries = new Set<() => void>();

/**
 * The connection has come back: every waiting lookup is asked again at once, instead of
 * after a pause that may by now have grown to a minute.
 */
export function retryLookupsNow(): void {
  for (const retry of [...waitingRetries]) retry();
}

export function lookupRetry(): LookupRetry {
  let pause = FIRST_RETRY_MS;
  let waiting: ReturnType<typeof setTimeout> | undefined;
  let retry: (() => void) | undefined;
  const stopWaiting = (): void => {
    clearTimeout(waiting);
    waiting = undefined;
    if (retry) waitingRetries.delete(retry);
    retry = undefined;
  };
  return {
    failed(again) {
      if (waiting !== undefined) return;
      const run = (): void => {
        stopWaiting();
        again();
      };
      retry = run;
      waitingRetries.add(run);
      waiting = setTimeout(run, pause);
      pause = Math.min(pause * 2, LONGEST_RETRY_MS);
    },
    answered() {
      const late = pause !== FIRST_RETRY_MS;
      stopWaiting();
      pause = FIRST_RETRY_MS;
      return late;
    },
    get pauseMs() {
      return pause;
    },
  };
}
