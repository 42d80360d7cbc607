// Three suites: unit tests beside the code, server integration tests (SQLite, and
// PostgreSQL when DATABASE_URL_TEST is set) and browser tests in real Chromium.
import { defineConfig } from 'vitest/config';

/**
 * Fixed values for the constants that the client build otherwise takes from environment variables,
 * so the unit tests don't depend on the machine's settings.
 */
const define = {
  __ZEL_PUBLIC_ORIGIN__: JSON.stringify(''),
  __ZEL_DEFAULT_USER_PASSWORD__: JSON.stringify('mowel'),
  __ZEL_SERVICE_WORKER__: 'false',
};

/**
 * Only the unit project extends this root config and so receives define. Groups run in ascending
 * groupOrder: unit, server, then e2e. The unit pattern for server/ also matches server/test, hence
 * the exclude that keeps those files from running twice.
 */
export default defineConfig({
  define,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['common/**/*.test.ts', 'client/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['server/test/**', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          sequence: { groupOrder: 1 },
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          pool: 'forks',
          maxWorkers: 4,
        },
      },
    ],
  },
});
