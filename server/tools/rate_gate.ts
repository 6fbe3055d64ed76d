// Spaces tasks out: each starts at least `intervalMs` after the one before it started, one
// at a time, in the order they came. A task that would have to wait behind `maxWaiting`
// others is refused at once instead of queueing without end.

export class GateBusyError extends Error {
  override name = 'GateBusyError';
}

export interface RateGate {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createRateGate(intervalMs: number, maxWaiting: number): RateGate {
  let tail: Promise<unknown> = Promise.resolve();
  let lastStart = -Infinity;
  let waiting = 0;
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      if (waiting >= maxWaiting) return Promise.reject(new GateBusyError('too many requests waiting'));
      waiting++;
      const result = tail.then(async () => {
        const due = lastStart + intervalMs - Date.now();
        if (due > 0) await wait(due);
        lastStart = Date.now();
        waiting--;
        return task();
      });
      // The next task waits for this one's start and end, whatever its outcome.
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
