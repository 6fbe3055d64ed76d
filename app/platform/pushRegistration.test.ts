/*
 * Checks the browser's registration object through its two calls. A registration answers by
 * callback on a later turn of the event loop, so the tests wrap it in promises. The badge cases
 * put fake badge functions on the shared navigator and read back the calls made to them; the last
 * test relies on those fakes being gone again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPushRegistration } from './pushRegistration.js';

const options = { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' };

describe('push registration stand-in', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('hands back the same device token on every registration, after the call returned', async () => {
    const register = () => {
      let token: string | undefined;
      const answered = new Promise<string>((resolve, reject) =>
        browserPushRegistration.register((t) => resolve((token = t)), reject, options),
      );
      expect(token).toBeUndefined();
      return answered;
    };
    const first = await register();
    // The token is 32 random bytes at two hex digits each, and it is held at module level, so a
    // second registration gets the same one.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await register()).toBe(first);
  });

  it('refuses a registration that names no notification handler', async () => {
    const failure = await new Promise<string>((resolve) =>
      browserPushRegistration.register(() => resolve('succeeded'), resolve, { ...options, ecb: '' }),
    );
    expect(failure).toBe('no notification handler named');
  });

  it.each([
    { n: 3, set: [3], cleared: 0 },
    { n: 0, set: [], cleared: 1 },
    { n: -2, set: [], cleared: 1 },
    { n: 2.7, set: [2], cleared: 0 },
  ])('badge $n sets $set, clears $cleared times', ({ n, set, cleared }) => {
    const nav = navigator as unknown as Record<string, unknown>;
    // The code under test has to swallow this rejection, or it would surface as an unhandled one.
    const setAppBadge = vi.fn(() => Promise.reject(new Error('not an installed app')));
    const clearAppBadge = vi.fn(() => Promise.resolve());
    Object.assign(nav, { setAppBadge, clearAppBadge });
    try {
      browserPushRegistration.setApplicationIconBadgeNumber(n);
      // For -2 the count becomes 0 and clearAppBadge returns a promise, so the fallback
      // setAppBadge(0) is not reached; 2.7 is floored to 2.
      expect(setAppBadge.mock.calls.map((c: unknown[]) => c[0])).toEqual(set);
      expect(clearAppBadge).toHaveBeenCalledTimes(cleared);
    } finally {
      delete nav.setAppBadge;
      delete nav.clearAppBadge;
    }
  });

  it('does nothing where the browser has no app badge', () => {
    expect(() => browserPushRegistration.setApplicationIconBadgeNumber(4)).not.toThrow();
  });
});
