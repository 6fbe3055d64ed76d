// The suspended accounts, as every rule asks about them: kept in the store, remembered here for
// a moment so that a request does not read them each time. A change made through this process
// is seen at once; one made by another process on the store arrives as a signal, and one made
// from the command line, beside the running service, once the remembered list is older than
// FRESH_MS.

import type { Suspension } from '../store/moderation_types.js';
import type { Store } from '../store/store.js';
import type { Signals } from '../tools/signals.js';

export const SUSPENSIONS_FRESH_MS = 2_000;

export interface SuspendedAccounts {
  /** The ids of the suspended accounts; without a promise while the remembered list is fresh. */
  ids(): ReadonlySet<string> | Promise<ReadonlySet<string>>;
  isSuspended(userId: string): Promise<boolean>;
  suspend(suspension: Suspension): Promise<boolean>;
  /** Ends the suspension and every session the account had before. */
  reinstate(userId: string): Promise<boolean>;
}

export interface SuspensionOptions {
  signals?: Signals;
  /** Told of an account reinstated here, whose earlier sessions the store has ended. */
  whenReinstated?: (userId: string) => void;
  now?: () => number;
}

export function createSuspendedAccounts(store: Store, { signals, whenReinstated, now = Date.now }: SuspensionOptions = {}): SuspendedAccounts {
  let known: ReadonlySet<string> | undefined;
  let readAt = 0;
  let reading: Promise<ReadonlySet<string>> | undefined;
  // Moves on with every change, so that a read begun before it does not bring the old list back.
  let generation = 0;

  const forget = () => {
    generation++;
    known = undefined;
    reading = undefined;
  };
  signals?.subscribe('suspensions', forget);

  function read(): Promise<ReadonlySet<string>> {
    const started = generation;
    const at = now();
    const pending = store.suspensions().then((list) => {
      const ids = new Set(list.map((s) => s.userId));
      if (started === generation) {
        known = ids;
        readAt = at;
        reading = undefined;
      }
      return ids;
    });
    pending.catch(() => {
      if (reading === pending) reading = undefined;
    });
    reading = pending;
    return pending;
  }

  const ids = (): ReadonlySet<string> | Promise<ReadonlySet<string>> => {
    if (known && now() - readAt < SUSPENSIONS_FRESH_MS) return known;
    return reading ?? read();
  };

  async function changed(): Promise<void> {
    forget();
    await signals?.publish('suspensions', '');
  }

  return {
    ids,
    async isSuspended(userId) {
      return (await ids()).has(userId);
    },
    async suspend(suspension) {
      const done = await store.suspendUser(suspension);
      await changed();
      return done;
    },
    async reinstate(userId) {
      const done = await store.liftSuspension(userId);
      whenReinstated?.(userId);
      await changed();
      return done;
    },
  };
}
