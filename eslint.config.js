import angular from '@angular-eslint/eslint-plugin';
import angularTemplate from '@angular-eslint/eslint-plugin-template';
import angularTemplateParser from '@angular-eslint/template-parser';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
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
    // Promises and unions checked with the types: a promise nobody awaits loses its error, one
    // handed where a plain callback is expected runs unawaited, and a switch over a union must
    // name every member so a new one cannot slip through unhandled.
    files: ['src/**/*.ts', 'content-server/**/*.ts', 'contract/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // Components and directives; the processor hands each inline template to the block below.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    plugins: { '@angular-eslint': angular },
    processor: angularTemplate.processors['extract-inline-html'],
    rules: angular.configs.recommended.rules,
  },
  {
    // Templates, in their own files and inline.
    files: ['src/**/*.html'],
    ignores: ['src/index.html'],
    languageOptions: { parser: angularTemplateParser },
    plugins: { '@angular-eslint/template': angularTemplate },
    rules: {
      ...angularTemplate.configs.recommended.rules,
      ...angularTemplate.configs.accessibility.rules,
    },
  },
  {
    // No file imports in a circle, through types too. A circle closed by `import()` is let
    // through: that import runs after the module asking for it has been evaluated, so the order
    // of evaluation cannot go wrong (the lazy screens lead back to the eager sign-in screen so).
    files: ['src/**/*.ts', 'content-server/**/*.ts', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': [
        'error',
        { includeTypes: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
  {
    // The app's own code logs through the one logger, which knows what must never be logged.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/logger.ts', 'src/**/*.test.ts', 'src/main.ts', 'src/**/*.worker.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // The core (services, stores, records) is plain TypeScript over the ports: tested in Node, it
    // knows nothing of Angular, Ionic, the app's wiring or the screens.
    files: ['src/**/*.ts'],
    ignores: [
      'src/app/**',
      'src/main.ts',
      'src/**/*-page.ts',
      'src/members/grouped-member-list.ts',
      'src/members/photo-capture-host.ts',
      'src/members/door/{door-card,door-visits,nearby-list,street-walk,did-you-mean,visit-outcomes,visit-filter}.ts',
      'src/members/member-edits.ts',
      'src/members/member-edits.test.ts',
      'src/sync/conflict-list.ts',
      'src/polls/member-polls.ts',
      'src/account/password-validation.ts',
      'src/account/password-validation.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@angular/*', '@ionic/*', 'ionicons', 'ionicons/*'],
              message: 'Core code stays free of the UI framework.',
            },
            {
              group: ['**/app/*', '*-page', '**/*-page'],
              message: 'Core code does not reach up into the app or its screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens and the root component reach the data through services and stores, never the
    // database itself; only the providers hand it out.
    files: ['src/**/*.ts'],
    ignores: ['src/app/app-providers.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='inject'][arguments.0.name='OfflineDb']",
          message: 'Ask a service or a store: screens do not reach into the database.',
        },
      ],
    },
  },
  {
    // The contract between phone and server is shared by both: it knows neither of them.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '**/content-server/*', '@angular/*', '@ionic/*', 'fastify'],
              message:
                'The contract stands on its own: phone and server import it, not the reverse.',
            },
          ],
        },
      ],
    },
  },
  {
    // Ports and their adapters stand below the core: they never import it.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@angular/*', '@ionic/*', 'ionicons', 'ionicons/*'],
              message: 'Ports and adapters stay free of the UI framework.',
            },
            {
              group: [
                '**/app/*',
                '**/storage/*',
                '**/server/*',
                '**/sync/*',
                '**/members/*',
                '**/polls/*',
                '**/account/*',
              ],
              message: 'Ports and adapters do not import the core or the app.',
            },
          ],
        },
      ],
    },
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
