// happy-dom writes what a browser shows in its developer console (a refused request, a style
// sheet it will not load) to the worker's own console, past vitest's capture of a test's output.
// Sending it through the captured console keeps it with the test that caused it: shown when that
// test fails, silent when it passes.
import nodeConsole from 'node:console';

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  nodeConsole[method] = (...args: unknown[]) => console[method](...args);
}
