import { defineConfig } from 'vitest/config';

// Three layers: pure units, the service against the mail lab, and the browser against both.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['client/**/*.test.ts', 'contract/**/*.test.ts', 'service/**/*.test.ts', 'lab/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.lab.test.ts', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.lab.test.ts', 'lab/**/*.lab.test.ts', 'scripts/**/*.lab.test.ts'],
          environment: 'node',
          globalSetup: ['lab/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['lab/global-setup.ts', 'e2e/global-setup.ts'],
          // A loaded machine can take seconds to show a state; a poll only waits this long when the state is wrong.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
