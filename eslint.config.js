import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'out-tsc/',
      '.angular/',
      'content-server/.data/',
      '**/.data/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['debug', 'error', 'warn', 'log'] }],
    },
  },
  {
    // The app's own code logs through the one logger, which knows what must never be logged.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/logger.ts', 'src/**/*.test.ts', 'src/main.ts', 'src/**/*.worker.ts'],
    rules: { 'no-console': 'error' },
  },
);
