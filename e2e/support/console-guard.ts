import { afterAll, afterEach, expect } from 'vitest';
import { resetConsoleAllowances, takeConsoleErrors } from './console-errors';

// Loaded before every browser test file: a test during which any watched page logged a console
// error or threw fails with those lines. Errors of a file's `beforeAll` count for its first test,
// those of its `afterAll` for the file.
afterEach(() => {
  const errors = takeConsoleErrors();
  resetConsoleAllowances();
  expect(errors, 'console errors and page errors of the browser').toEqual([]);
});

afterAll(() => {
  const errors = takeConsoleErrors();
  resetConsoleAllowances();
  expect(errors, 'console errors and page errors of the browser').toEqual([]);
});
