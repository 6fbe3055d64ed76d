// PostgreSQL's own failures that mean something to a caller: a full disk on the database
// server refuses writes while reads go on, so it is answered as such, not as a fault; a
// database that cannot be reached (down, restarting, frozen past the time-outs) is answered as
// unavailable, and its outages are told to the availability's listeners once each.

import type { StoreAvailability } from '../store.js';
import { StoreError } from '../errors.js';

const DISK_FULL = '53100';

/** Connection failures of the operating system, PostgreSQL's connection class and shutdowns, a statement ended by its time-out. */
const UNREACHABLE_CODES = new Set([
  ...['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'],
  ...['57P01', '57P02', '57P03', '57014'],
]);
/** What the driver (pg) says when a connection ends, cannot be opened in time, or a statement gets no answer. */
const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended|connection timeout/i;

function isUnreachable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNREACHABLE_MESSAGES.test(message);
}

export function translateDriverError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === DISK_FULL) return new StoreError('storageFull', err instanceof Error ? err.message : 'disk full');
  if (isUnreachable(err)) return new StoreError('storeUnavailable', err instanceof Error ? err.message : String(err));
  return err;
}

/** The availability of a store as its calls find it: unavailable from the first unreachable call to the next that succeeds. */
export type Availability = StoreAvailability & { failed(reason: string): void; answered(): void };

export function createAvailability(): Availability {
  const listeners: Parameters<StoreAvailability['onChange']>[0][] = [];
  let available = true;
  return {
    onChange: (listener) => void listeners.push(listener),
    failed(reason) {
      if (!available) return;
      available = false;
      for (const listener of listeners) listener({ available: false, reason });
    },
    answered() {
      if (available) return;
      available = true;
      for (const listener of listeners) listener({ available: true });
    },
  };
}

/** The same operations, each answering a full disk and an unreachable database as the store's own refusals. */
export function withDriverErrors<T extends object>(operations: T, availability?: Availability): T {
  for (const [name, op] of Object.entries(operations)) {
    if (typeof op !== 'function') continue;
    (operations as Record<string, unknown>)[name] = (...args: unknown[]) =>
      (op as (...a: unknown[]) => Promise<unknown>)(...args).then(
        (result) => {
          availability?.answered();
          return result;
        },
        (err: unknown) => {
          const translated = translateDriverError(err);
          if (translated instanceof StoreError && translated.reason === 'storeUnavailable') availability?.failed(translated.message);
          throw translated;
        },
      );
  }
  return operations;
}
