import { defineConfig } from 'vitest/config';

// Browser tests: Debian's Chromium driven by playwright-core against the reference content
// server, which each test file starts itself on a free port.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/support/console-guard.ts'],
    environment: 'node',
    // The app's debug lines (and any other console output) of a passing test are noise; those of
    // a failing test, and of its file's hooks, are printed with the failure.
    silent: 'passed-only',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
