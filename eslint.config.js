import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const pureLayers = ['app/src/providers/**', 'app/src/services/**', 'app/src/utils/**'];
const why = 'providers, services and utils stay free of React, the DOM and concrete adapters: take platform services from the constructor';

const rootWhy =
  'the navigator and the other app services know no screen: the root (my_app.tsx) hands them the route table, so screens can import the navigator without an import circle';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: pureLayers,
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: why },
            { group: ['**/platform/web/**', '**/platform/memory/**', '**/platform/node/**'], message: why },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'indexedDB', 'XMLHttpRequest'].map(
          (name) => ({ name, message: why }),
        ),
      ],
    },
  },
  {
    files: ['app/src/app/**'],
    ignores: ['app/src/app/my_app.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/routes/**', '**/screens/**'], message: rootWhy }] }],
    },
  },
);
