// Test support: the test file's service with a holding relay in front of it (started before
// the file's tests, closed after them), and the page and the client pointed at the one or the
// other: the page then has the origin of what the client talks to, as when it is served by it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { applyCardBaseUrl } from '../../base/router.js';
import { openAt } from '../../base/testing/page.js';
import { Backend } from '../client/index.js';
import type { TestService } from '../client/testing/testService.js';
import { startHoldingProxy, type HoldingProxy } from './holdingProxy.js';

export interface RelayedService {
  /** The relay (once the file's tests have begun). */
  readonly proxy: HoldingProxy;
  /** The app talks to the service (or to `origin`) directly. */
  useService(origin?: string): void;
  /** The app talks to the service through the relay. */
  useRelay(): void;
}

export function useRelayedService(service: () => TestService): RelayedService {
  let proxy: HoldingProxy | undefined;
  beforeAll(async () => {
    proxy = await startHoldingProxy(service().url);
  });
  afterAll(async () => {
    await proxy?.close();
  });
  const relayed: RelayedService = {
    get proxy() {
      if (!proxy) throw new Error('the relay starts before the first test');
      return proxy;
    },
    useService(origin = service().url) {
      openAt(origin + '/');
      Backend.initialize(service().appId, service().scriptKey, origin);
    },
    useRelay() {
      relayed.useService(relayed.proxy.url);
    },
  };
  return relayed;
}

/**
 * The relay for every test of the calling block: the page talks through it (its card addresses
 * of the relay's origin), and after each test the relay holds and drops nothing and the page
 * talks to the service again.
 */
export function useRelayForEachTest(service: () => TestService): RelayedService {
  const relayed = useRelayedService(service);
  const pointAt = (use: () => void) => {
    use();
    applyCardBaseUrl(location.origin + '/?card=');
  };
  beforeEach(() => pointAt(() => relayed.useRelay()));
  afterEach(() => {
    relayed.proxy.release();
    pointAt(() => relayed.useService());
  });
  return relayed;
}
