import { defineConfig } from 'vitest/config';

// Page code runs under happy-dom (files under app/); service code under node.
export default defineConfig({
  test: {
    // What a passing test printed is noise; a failing test's output is shown with its failure.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'service',
          include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          // Set-ups that make many users against a real service take longer on a busy machine.
          hookTimeout: 60000,
          setupFiles: ['testing/waitDefaults.ts'],
          // One throwaway PostgreSQL for the run: the store suite and the tests of several
          // service processes take databases of it.
          globalSetup: ['server/store/testing/postgres_global_setup.ts'],
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 20000,
          // Set-ups that make many users against a real service take longer on a busy machine.
          hookTimeout: 60000,
          setupFiles: ['testing/waitDefaults.ts', 'testing/pageConsole.ts', 'testing/pageTimers.ts'],
        },
      },
    ],
  },
});
