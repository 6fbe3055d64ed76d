// When an entry of `dataCacheExpiry` (or a position fix) has to be read again.

/** How long a fix counts as fresh. */
export const POSITION_FRESH_MS = 5 * 60 * 1000;

/** An expiry time that is absent, zero or earlier than now. */
export function isStale(expiry: number | undefined, now: number = Date.now()): boolean {
  return !expiry || expiry < now;
}
