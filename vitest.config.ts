import { defineConfig } from 'vitest/config';

// Core and content-server tests run in Node against real SQLite and real HTTP servers. When the
// test script has started a PostgreSQL cluster (CONTENT_TEST_POSTGRES_URL), the content-server
// tests run a second time with every test server on it; the SQLite file's own migrations are
// the one file that stays SQLite's.
const postgres = process.env['CONTENT_TEST_POSTGRES_URL'];

export default defineConfig({
  test: {
    environment: 'node',
    // The app's debug lines (and any other console output) of a passing test are noise; those of
    // a failing test, and of its file's hooks, are printed with the failure.
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'content-server/**/*.test.ts'] },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                include: ['content-server/**/*.test.ts'],
                exclude: ['content-server/store.test.ts'],
                env: { CONTENT_TEST_DATABASE_URL: postgres },
              },
            },
          ]
        : []),
    ],
  },
});
