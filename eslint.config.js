import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const pureLayers = ['app/src/providers/**', 'app/src/services/**', 'app/src/utils/**'];
const why = 'providers, services and utils stay free of React, the DOM and concrete adapters: take platform services from the constructor';

// The client's layers, top to bottom: a file imports only from layers below its own (main.tsx, sw.ts
// and test/ stand above them all). Each reason is what the lint says on a wrong-way import.
const layers = [
  [['app'], 'the root stands above every layer'],
  [['routes'], 'the route table is used by the root alone: the root hands it to the navigator'],
  [['screens'], 'screens are built by the routes and the root and never import them: what a screen needs is passed in'],
  [['widgets'], 'widgets are pieces of screens: a widget that opens a screen asks navigation/pages, which the root fills in'],
  [['notifications'], 'notification handlers run outside any screen (also in the service worker): they know no screen or widget'],
  [['providers'], 'state objects know no screen, widget or notification handler: those read the state objects'],
  [['navigation'], 'the navigator knows no screen and no state object: the root hands it the routes and the pages'],
  [['services', 'utils'], 'services and utils are pure logic under the state objects'],
  [['core'], 'the base every layer stands on imports none of them'],
  [['platform'], 'adapters stand on the ground: what they need (settings, handlers) is handed to them by the root'],
];
const layerZones = layers.flatMap(([targets, message], i) =>
  targets.map((target) => ({
    target: `./app/src/${target}`,
    from: layers.slice(0, i).flatMap(([above]) => above.map((folder) => `./app/src/${folder}`)),
    message,
  })),
).filter((zone) => zone.from.length > 0);

export default tseslint.config(
  // Media are no source: an HLS stream's .ts segments are MPEG-TS, not TypeScript.
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.data/**', '**/test-results/**', '**/playwright-report/**', 'server/media/**'] },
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
    files: ['app/src/**/*.{ts,tsx}'],
    // Tests may assemble their file with whatever surrounds it in the product.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.css'] })] },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }] },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // The server names its modules by their built .js names.
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      // Modules that import each other have no order to read them in: what two of them share moves to a third (lib/).
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['server/console/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**'],
              allowTypeImports: true,
              message: 'the console is a page of its own: from the server it takes only the types of the API it calls',
            },
          ],
        },
      ],
    },
  },
);
