import { defineConfig } from 'vitest/config';

// Core and content-server tests run in Node against real SQLite and real HTTP servers.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'content-server/**/*.test.ts'],
    environment: 'node',
    // The app's debug lines (and any other console output) of a passing test are noise; those of
    // a failing test, and of its file's hooks, are printed with the failure.
    silent: 'passed-only',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
