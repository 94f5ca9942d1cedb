import { defineConfig } from 'vitest/config';

// Core and content-server tests run in Node against real SQLite and real HTTP servers.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'content-server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
