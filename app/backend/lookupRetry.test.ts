/*
 * Drives the retry pauses on fake timers, so minutes of waiting pass at once. The set of waiting
 * retries is shared by the whole module, so a test that left one waiting would leak it into the
 * next `retryLookupsNow`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, lookupRetry, retryLookupsNow } from './lookupRetry.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a lookup asked again after a failure', () => {
  it('waits twice as long after each failure, up to a minute', () => {
    const retry = lookupRetry();
    const again = vi.fn();
    const pauses: number[] = [];
    for (let failures = 0; failures < 7; failures++) {
      pauses.push(retry.pauseMs);
      retry.failed(again);
      // `failed` has already doubled the pause, so this advance covers the timer just set.
      vi.advanceTimersByTime(retry.pauseMs);
    }
    // Doubling 32 seconds gives 64, which the cap cuts to 60.
    expect(pauses).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(again).toHaveBeenCalledTimes(7);
  });

  it('when the connection comes back, every waiting lookup is asked at once, and only once', () => {
    const [profile, breeds, answered] = [lookupRetry(), lookupRetry(), lookupRetry()];
    const asked: string[] = [];
    profile.failed(() => asked.push('profile'));
    breeds.failed(() => asked.push('breeds'));
    answered.failed(() => asked.push('answered'));
    answered.answered();
    retryLookupsNow();
    expect(asked).toEqual(['profile', 'breeds']);
    // Outlasts any pause, showing that the early run also cancelled the timers.
    vi.advanceTimersByTime(LONGEST_RETRY_MS);
    retryLookupsNow();
    expect(asked).toEqual(['profile', 'breeds']);
    // A failure of the retry waits again, the pause growing on.
    profile.failed(() => asked.push('profile again'));
    // Two failures without an answer: 2 seconds, 4, then 8.
    expect(profile.pauseMs).toBe(4 * FIRST_RETRY_MS);
    retryLookupsNow();
    expect(asked).toEqual(['profile', 'breeds', 'profile again']);
  });
});
