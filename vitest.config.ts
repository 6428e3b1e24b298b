import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Unit tests take well under a second each, but the first test of a file also waits for its imports to
// be transformed, which on a machine busy with the server suites can pass vitest's default of 5 s.
const UNIT_TEST_TIMEOUT = 20_000;

// Four suites: fast unit tests beside the code (backend, ui), integration tests
// against real servers and services, and end-to-end tests in a real browser.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'backend',
          include: ['src/backend/**/*.test.ts', 'src/common/**/*.test.ts', 'src/cli/**/*.test.ts'],
          environment: 'node',
          testTimeout: UNIT_TEST_TIMEOUT,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          include: ['src/ui/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: UNIT_TEST_TIMEOUT,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 180_000,
          // A page under load can take seconds to show what a poll waits for; Playwright's own waits allow 30 s.
          expect: { poll: { timeout: 30_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
