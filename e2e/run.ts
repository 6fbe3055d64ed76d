// Runs the browser tests: every e2e/*.e2e.ts file (or the files named on the command line),
// several at a time, and closes with "N passed, N failed". Exits non-zero when any failed.
// Each test starts its own service and browser, so tests share no state and can run side by
// side; E2E_WORKERS sets how many at once (1 runs them one after another).

import { availableParallelism } from 'node:os';
import { readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from './harness.js';
import { loadingFile, registeredTests, type E2eTest } from './runner.js';
import { keepTestOutput, runInScope, type TestScope } from './testScope.js';

/**
 * Two passes share one registry in runner.ts: importing a test file makes it register its tests,
 * and only when every file has been tried are the registered tests run, in registration order.
 * Each file name is announced before its import, because registration stamps tests with the name
 * current at that moment. Load failures and test failures go into the same count, which decides
 * the exit code, and neither stops the rest of the run.
 */
const here = import.meta.dirname;

function testFiles(): string[] {
  const named = process.argv.slice(2);
  if (named.length > 0) return named.map((f) => resolve(f));
  return readdirSync(here)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()
    .map((f) => join(here, f));
}

/** A test with its service and up to three phones takes about three cores while it runs. */
function workerCount(): number {
  const set = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
}

function describe(err: unknown): string {
  let text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  const log = (err as { serviceLog?: unknown } | null)?.serviceLog;
  if (typeof log === 'string' && log !== '') text += `\n--- the service's last lines ---\n${log}`;
  return text.replace(/^/gm, '    ');
}

interface Outcome {
  label: string;
  error?: unknown;
  output: string[];
}

async function runOne(test: E2eTest): Promise<Outcome> {
  const scope: TestScope = { cleanUps: new Set(), output: [] };
  const label = `${test.file} > ${test.name}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${test.timeoutMs} ms`)), test.timeoutMs);
  });
  try {
    await runInScope(scope, () => Promise.race([test.body(), timeout]));
    return { label, output: scope.output };
  } catch (error) {
    return { label, error, output: scope.output };
  } finally {
    clearTimeout(timer);
    // A test that timed out leaves its browser and service behind.
    await Promise.all([...scope.cleanUps].map((stop) => stop()));
  }
}

async function main(): Promise<number> {
  let passed = 0;
  let failed = 0;
  for (const file of testFiles()) {
    loadingFile(basename(file));
    try {
      await import(pathToFileURL(file).href);
    } catch (err) {
      failed += 1;
      console.log(`not ok - ${basename(file)} could not be loaded\n${describe(err)}`);
    }
  }
  const tests = registeredTests();
  if (tests.length === 0 && failed === 0) {
    console.log('no browser tests found');
    failed += 1;
  }
  // Built once before the tests start, so that parallel tests do not all wait on the first build.
  await buildApp();
  keepTestOutput();

  const queue = [...tests];
  const worker = async () => {
    for (let test = queue.shift(); test; test = queue.shift()) {
      const outcome = await runOne(test);
      if (outcome.error === undefined) {
        passed += 1;
        console.log(`ok - ${outcome.label}`);
      } else {
        failed += 1;
        const printed = outcome.output.length > 0 ? `\n    --- what the test printed ---\n${outcome.output.join('\n').replace(/^/gm, '    ')}` : '';
        console.log(`not ok - ${outcome.label}\n${describe(outcome.error)}${printed}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workerCount(), queue.length) }, worker));
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.log(`the browser test run broke down\n${describe(err)}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
