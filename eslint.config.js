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
  {
    // The code of the first screen: the barrel "@ionic/angular" would pull every Ionic part the
    // other screens use into the first load, so each part comes from its own entry point.
    files: ['src/main.ts', 'src/app/*.ts', 'src/account/login-page.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: 'Import from its own entry, such as "@ionic/angular/ion-button".',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
