// What belongs to the browser test that is running: the harnesses it started and what it printed.
// Tests run side by side, so each keeps its own, found through the async context it runs in.

import { AsyncLocalStorage } from 'node:async_hooks';
import { format } from 'node:util';

export interface TestScope {
  /** Stops what the test started; run once the test has ended, however it ended. */
  readonly cleanUps: Set<() => Promise<void>>;
  /** Lines the test printed, shown with its result when it fails. */
  readonly output: string[];
}

const scopes = new AsyncLocalStorage<TestScope>();

export function runInScope<T>(scope: TestScope, body: () => Promise<T>): Promise<T> {
  return scopes.run(scope, body);
}

export function currentScope(): TestScope | undefined {
  return scopes.getStore();
}

/** Console output made inside a test goes to that test's lines instead of the terminal. */
export function keepTestOutput(): void {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      const scope = scopes.getStore();
      if (scope) scope.output.push(format(...args));
      else original(...args);
    };
  }
}
