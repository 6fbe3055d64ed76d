// A real store that lets other work run before each of its calls answers, as a store reached
// over a network does. The SQLite driver answers within the same turn, so requests that arrive
// together would otherwise run their checks and writes back to back, and a missing lock would
// go unnoticed.

import { setImmediate } from 'node:timers/promises';
import type { Store } from '../store/store.js';

export function yieldingStore(store: Store): Store {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        await setImmediate();
        return value.apply(target, args);
      };
    },
  });
}
