// The settings loader against a real service, and against an address where nothing answers.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resourceKeys } from '../../common/schema.js';
import { snoutly } from '../driving/snoutly.js';
import { openAt, recordCalls, type Call } from '../base/testing/page.js';
import { startServiceForClient, type TestService } from './client/testing/testService.js';
import { parseAdapter } from './parseAdapter.js';
import { isDynamicConfigLoaded } from './settings.js';

let service: TestService;
let log: Call[];
let restore: () => void;

/**
 * Listening on port 0 lets the system pick a free port; its number has to be read before the
 * server closes, as a closed server has no address.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  service = await startServiceForClient();
});
afterAll(async () => {
  await service?.close();
});
beforeEach(() => {
  // Only the loader's own timer is faked; the requests run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // One leftover entry would count as loaded, and the retry would stop without asking again.
  snoutly.dynamicConfig = {};
  log = [];
  // Taken before the recorder replaces the entry; looked up later, it would lead back to the
  // recorder and never to the real load.
  const load = parseAdapter.loadDictionary;
  restore = recordCalls(parseAdapter, ['loadDictionary'], log, { loadDictionary: () => load() }).restore;
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
  // The unreachable case leaves its retry interval running, because only loaded settings end it.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('settings loader', () => {
  it('loads every Resources record into dynamicConfig once, then stops asking', async () => {
    openAt(service.url + '/');
    window.SNOUTLY_CONFIG = { applicationId: service.appId, scriptKey: service.scriptKey };
    parseAdapter.init();
    await vi.waitFor(() => expect(isDynamicConfigLoaded()).toBe(true), { timeout: 5000 });
    // A key that did not arrive would give "undefined" here, so this checks that each one is
    // present as well as its type.
    for (const key of resourceKeys) expect(typeof snoutly.dynamicConfig[key]).toBe('string');

    // Covers ten retry periods: the first tick to find the settings loaded clears the interval, so
    // the one call made by `init` stays the only one.
    vi.advanceTimersByTime(20_000);
    expect(log).toHaveLength(1);
  });

  it('keeps asking every 2000 ms while the service cannot be reached, and changes nothing', async () => {
    openAt(`http://127.0.0.1:${await closedPort()}/`);
    window.SNOUTLY_CONFIG = { applicationId: service.appId, scriptKey: service.scriptKey };
    // The page's requests, passed on unchanged; counted once each has failed.
    let failed = 0;
    const pageFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((...args) =>
      pageFetch(...args).catch((err: unknown) => {
        failed += 1;
        // Thrown on so that the loader still meets the failure.
        throw err;
      }),
    );
    parseAdapter.init();
    for (let load = 1; load <= 4; load++) {
      await vi.waitFor(() => expect(failed).toBe(load), { timeout: 5000 });
      expect(snoutly.dynamicConfig).toEqual({});
      // Any 2000 ms step holds exactly one tick of the retry; with the settings still empty, that
      // tick starts the next load.
      if (load < 4) vi.advanceTimersByTime(2000);
    }
    // One load from `init` and one for each of the three steps make 4.
    expect(log).toHaveLength(4);
  });
});
