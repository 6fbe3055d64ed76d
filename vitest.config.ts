import { defineConfig } from 'vitest/config';

// Page code runs under happy-dom (files under app/); service code under node.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'service',
          include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          setupFiles: ['testing/waitDefaults.ts'],
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 20000,
          setupFiles: ['testing/waitDefaults.ts'],
        },
      },
    ],
  },
});
