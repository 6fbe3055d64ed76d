// Runs the browser tests: every e2e/*.e2e.ts file (or the files named on the command line), one
// test at a time, and closes with "N passed, N failed". Exits non-zero when any failed.

import { readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { stopAllHarnesses } from './harness.js';
import { loadingFile, registeredTests, type E2eTest } from './runner.js';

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

async function runOne(test: E2eTest): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${test.timeoutMs} ms`)), test.timeoutMs);
  });
  try {
    // The race only ends the waiting: a body that times out is not cancelled and may still be
    // running when main starts its cleanup.
    await Promise.race([test.body(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function describe(err: unknown): string {
  let text = err instanceof Error ? (err.stack ?? err.message) : String(err);
  const log = (err as { serviceLog?: unknown } | null)?.serviceLog;
  if (typeof log === 'string' && log !== '') text += `\n--- the service's last lines ---\n${log}`;
  return text.replace(/^/gm, '    ');
}

async function main(): Promise<number> {
  let passed = 0;
  let failed = 0;
  for (const file of testFiles()) {
    loadingFile(basename(file));
    try {
      // Tests registered before a file throws stay in the registry and still run, so one file can
      // add a load failure as well as test results.
      await import(pathToFileURL(file).href);
    } catch (err) {
      failed += 1;
      console.log(`not ok - ${basename(file)} could not be loaded\n${describe(err)}`);
    }
  }
  const tests = registeredTests();
  // A run without tests must not pass; it ends as 0 passed, 1 failed.
  if (tests.length === 0 && failed === 0) {
    console.log('no browser tests found');
    failed += 1;
  }
  for (const test of tests) {
    const label = `${test.file} > ${test.name}`;
    try {
      await runOne(test);
      passed += 1;
      console.log(`ok - ${label}`);
    } catch (err) {
      failed += 1;
      console.log(`not ok - ${label}\n${describe(err)}`);
    } finally {
      // A test that timed out leaves its browser and service behind.
      await stopAllHarnesses();
    }
  }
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
