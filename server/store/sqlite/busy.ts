// SQLite's lock held by another connection on the file. The store's connections never wait
// for it inside SQLite (busy timeout 0: that wait is a sleep of the whole event loop); they
// try again from a timer instead, and give up after as long as the busy timeout once gave.

/** How long a statement may keep finding the file locked before it fails. */
export const BUSY_WAIT_LIMIT_MS = 5000;

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/**
 * Runs `again` later without blocking: the first tries on the next turn of the event loop (a
 * transaction of another process is often shorter than one turn), then every millisecond or
 * two, so that a long wait costs no CPU.
 */
export function tryAgainLater(attempt: number, again: () => void): void {
  if (attempt < 3) setImmediate(again);
  else setTimeout(again, Math.min(attempt - 2, 2));
}

/** Runs a statement (a read) now, or, while the file is locked, later. */
export function whenNotBusy<T>(work: () => T): Promise<T> {
  const since = Date.now();
  return new Promise<T>((resolve, reject) => {
    const attempt = (n: number) => {
      try {
        resolve(work());
      } catch (err) {
        if (isBusy(err) && Date.now() - since < BUSY_WAIT_LIMIT_MS) tryAgainLater(n, () => attempt(n + 1));
        else reject(err);
      }
    };
    attempt(0);
  });
}
