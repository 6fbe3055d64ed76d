// The counters of @fastify/rate-limit kept in the service's store rather than in one process's
// memory, so that every process on the store counts one address's requests together.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CounterState, Store } from '../store/store.js';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
}

function answer(done: Answer, now: number): (state: CounterState) => void {
  return (state) => done(null, { current: state.count, ttl: Math.max(0, state.resetAt - now) });
}

class StoreCounters implements FastifyRateLimitStore {
  constructor(
    private readonly store: Store,
    private readonly prefix: string,
  ) {}

  private add(key: string, amount: number, done: Answer, timeWindow: number): void {
    const now = Date.now();
    this.store.addToCounter(`rate:${this.prefix}${key}`, amount, timeWindow, now).then(answer(done, now), (err: Error) => done(err));
  }

  incr(key: string, done: Answer, timeWindow: number): void {
    this.add(key, 1, done, timeWindow);
  }

  read(key: string, done: Answer, timeWindow: number): void {
    this.add(key, 0, done, timeWindow);
  }

  decr(key: string, done: Answer, timeWindow: number): void {
    this.add(key, -1, done, timeWindow);
  }

  /** Each route counts on its own, as the plugin's own stores do (it hands over the route as `routeInfo`). */
  child(options: object): FastifyRateLimitStore {
    const route = (options as RouteInfo).routeInfo;
    const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '');
    return new StoreCounters(this.store, `${method}${route?.url ?? ''}:`);
  }
}

/** The plugin's `store` option: a class it constructs itself. */
export function storeCountersFor(store: Store): FastifyRateLimitStoreCtor {
  return class extends StoreCounters {
    constructor() {
      super(store, '');
    }
  };
}
