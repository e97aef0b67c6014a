// One linter for the workspace. Besides the usual checks it holds the layers one way:
// app: screens → services → backend client; server: routes → rules → store/auth/files.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import importLayers from './tooling/import_layers.js';

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const PRODUCT = { files: ['protocol/src/**', 'server/src/**', 'app/src/**'], ignores: TESTS };
const app = (folder) => `app/src/${folder}/**`;
const server = (folder) => `server/src/${folder}/**`;

/**
 * The layers, each with everything it may not import. A file in several layers gets all their bans.
 * Patterns name modules from the repository root, without extension; `x/**` covers the folder x too.
 *
 * Type-only imports (`import type`) may cross only a ban marked `types: 'allowed'`: where a layer is
 * skipped, not inverted. A screen may name a backend type its service hands through, a route a store
 * record the rules hand through, a record the document shape it is made from; none of that runs. An
 * upward or sideways import, a test kit, another workspace by path and a concrete implementation stay
 * banned for types too: a lower layer that knows a higher one's types is tied to it all the same.
 * Only `import type` counts as type-only: under verbatimModuleSyntax `import { type X }` still loads
 * the module at run time.
 *
 * Tests are not product code: they may reach across their own workspace's layers to wire a case up,
 * and they alone import the test kits. A workspace reaches another by its package name only; the
 * benchmarks and journeys may import product code by path, but a test kit only by its package entry,
 * so the app's tests, the journeys and the benchmarks enter the server through
 * '@tolvane/server/test_kit'.
 */
const layers = [
  {
    ...PRODUCT,
    bans: [{ to: ['*/test_kit/**', '**/*.test'], message: 'Product code never imports tests or test kits.' }],
  },
  {
    files: ['app/**'],
    bans: [
      { to: ['server/**', 'protocol/**'], only: 'relative', message: 'Reach another workspace by its package name.' },
    ],
  },
  {
    files: ['server/**'],
    bans: [
      { to: ['protocol/**'], only: 'relative', message: 'Reach another workspace by its package name.' },
      { to: ['app/**'], message: 'The server knows the app only through the protocol.' },
    ],
  },
  {
    files: ['bench/**', 'e2e/**', 'scripts/**'],
    bans: [
      {
        to: ['*/test_kit/**'],
        only: 'relative',
        message: "Reach a workspace's test kit through its package entry, e.g. '@tolvane/server/test_kit'.",
      },
    ],
  },
  { files: ['protocol/**'], bans: [{ to: ['server/**', 'app/**'], message: 'The protocol stands alone.' }] },

  // app
  {
    files: ['app/src/**'],
    ignores: [...TESTS, 'app/src/main.tsx', 'app/src/my_app.tsx'],
    bans: [
      {
        to: ['app/src/main', 'app/src/my_app'],
        message: 'The entry point and the root component wire the app together; nothing imports them.',
      },
    ],
  },
  {
    files: ['app/src/**'],
    ignores: TESTS,
    bans: [
      { to: ['server/**'], message: 'The app knows the server only through the protocol.' },
      {
        to: ['protocol/src/schemas'],
        types: 'allowed',
        message: "The validators stay on the server, so that zod stays out of the customer's download.",
      },
    ],
  },
  {
    files: [app('screens')],
    ignores: TESTS,
    bans: [{ to: [app('backend')], types: 'allowed', message: 'Screens reach the backend only through services.' }],
  },
  {
    files: [app('ui'), app('shared')],
    ignores: TESTS,
    bans: [
      {
        to: [app('screens'), app('services'), app('backend')],
        message: 'The screen toolkit knows no screen, service or backend.',
      },
    ],
  },
  {
    files: [app('services')],
    ignores: TESTS,
    bans: [
      {
        to: [app('screens'), app('ui'), app('shared')],
        message: 'Services never import screens or the screen toolkit.',
      },
    ],
  },
  {
    files: [app('backend'), app('model'), app('platform')],
    ignores: TESTS,
    bans: [
      {
        to: [app('services'), app('screens'), app('ui'), app('shared')],
        message: 'Lower layers never import higher ones.',
      },
    ],
  },
  {
    files: [app('model')],
    ignores: TESTS,
    bans: [
      {
        to: [app('backend')],
        types: 'allowed',
        message: 'Records know the shapes of documents, never the client: only services call the backend.',
      },
    ],
  },
  {
    files: [app('platform')],
    ignores: TESTS,
    bans: [{ to: [app('backend'), app('model')], message: 'The platform modules know nothing of the shop.' }],
  },

  // server
  {
    files: ['server/src/**'],
    ignores: [...TESTS, 'server/src/main.ts'],
    bans: [
      {
        to: ['server/src/app', 'server/src/main', 'server/src/cli'],
        message: 'Only the entry points wire the server together; nothing imports them.',
      },
    ],
  },
  {
    files: [server('http')],
    ignores: TESTS,
    bans: [
      {
        to: [server('store'), server('auth'), server('files')],
        types: 'allowed',
        message: 'Routes reach the store, sign-in and pictures only through rules.',
      },
    ],
  },
  {
    files: [server('rules'), server('seed')],
    ignores: TESTS,
    bans: [
      { to: [server('http')], message: 'Rules and the seed never import routes.' },
      {
        to: [server('store'), server('auth'), server('files')],
        except: ['server/src/store/document_store', 'server/src/auth/phone_auth', 'server/src/files/picture_storage'],
        message:
          'Rules and the seed know the store, sign-in and pictures by their interfaces; the entry points pick the implementations.',
      },
    ],
  },
  {
    files: [server('store'), server('auth'), server('files')],
    ignores: TESTS,
    bans: [
      {
        to: [server('http'), server('rules')],
        message: 'The store, sign-in and pictures never import routes or rules.',
      },
    ],
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-journeys/**',
      'data/**',
      'app/public/**',
      'bench/results/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    plugins: { layers: { rules: { imports: importLayers } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'layers/imports': ['error', { root: import.meta.dirname, layers }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  { files: ['app/**/*.ts', 'app/**/*.tsx'], ...reactHooks.configs.flat.recommended },
);
