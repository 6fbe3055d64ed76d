// The writes of one connection, in the order they came. A write runs at once when the file is
// free; when another process holds the write lock, it waits in this queue (the event loop goes
// on serving reads) and the queue tries again from a timer. The writes that gathered meanwhile
// then commit together: one transaction and one append to the WAL, each write in a savepoint of
// its own so that one's failure undoes only its own changes. Each is answered only once the
// whole transaction has committed.

import type Database from 'better-sqlite3';
import { BUSY_WAIT_LIMIT_MS, isBusy, tryAgainLater } from './busy.js';

/** The most writes one transaction takes, so that none holds the lock for long. */
const MOST_IN_ONE_COMMIT = 200;

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  since: number;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The whole transaction was undone by SQLite (a full disk, say) while one write ran. */
class TransactionLost extends Error {
  constructor(
    readonly index: number,
    readonly error: unknown,
  ) {
    super('the transaction was rolled back');
  }
}

export interface WriteQueue {
  /** Runs `work` in a write transaction (a savepoint of one shared with others) and answers its result once committed. */
  run<T>(work: () => T): Promise<T>;
  /** Resolves once no write is waiting. */
  idle(): Promise<void>;
}

export interface WriteQueueOptions {
  /**
   * Writes wait for the end of the event loop's turn, so that those that arrived in it commit
   * together (for the one process that writes for all: its writes come in bursts).
   */
  gather?: boolean;
}

export function createWriteQueue(db: Database.Database, options: WriteQueueOptions = {}): WriteQueue {
  const pending: Pending[] = [];
  const idlers: (() => void)[] = [];
  let waiting = false;
  let attempts = 0;
  let begun = false;

  const savepoint = db.transaction((work: () => unknown) => work());
  const batch = db.transaction((items: Pending[]): Outcome[] => {
    begun = true;
    // Alone, a write needs no savepoint: its failure undoes the whole transaction.
    if (items.length === 1) return [{ ok: true, value: items[0].work() }];
    return items.map((item, index): Outcome => {
      try {
        return { ok: true, value: savepoint(item.work) };
      } catch (error) {
        if (!db.inTransaction) throw new TransactionLost(index, error);
        return { ok: false, error };
      }
    });
  });

  const settle = (items: Pending[], outcomes: Outcome[]) =>
    items.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });

  /** Drops the writes that have waited too long, answered with the lock's error. */
  const expire = (err: unknown) => {
    const now = Date.now();
    while (pending.length > 0 && now - pending[0].since >= BUSY_WAIT_LIMIT_MS) pending.shift()!.reject(err);
  };

  function drain(): void {
    waiting = false;
    while (pending.length > 0) {
      const items = pending.splice(0, MOST_IN_ONE_COMMIT);
      begun = false;
      try {
        settle(items, batch.immediate(items));
        attempts = 0;
      } catch (err) {
        if (!begun && isBusy(err)) {
          pending.unshift(...items);
          expire(err);
          if (pending.length === 0) break;
          waiting = true;
          tryAgainLater(attempts++, drain);
          return;
        }
        if (err instanceof TransactionLost) {
          // The others' changes went with it: they run again, uncommitted as they are.
          items[err.index].reject(err.error);
          pending.unshift(...items.filter((_, i) => i !== err.index));
        } else {
          for (const item of items) item.reject(err);
        }
      }
    }
    for (const done of idlers.splice(0)) done();
  }

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ work, resolve: resolve as (value: unknown) => void, reject, since: Date.now() });
        if (waiting || pending.length > 1) return;
        if (options.gather) {
          waiting = true;
          setImmediate(drain);
        } else drain();
      });
    },
    idle() {
      if (pending.length === 0) return Promise.resolve();
      return new Promise((resolve) => idlers.push(resolve));
    },
  };
}
