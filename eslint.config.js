// One linter for the workspace. Besides the usual checks it holds the layers one way:
// app: screens → services → backend client; server: routes → rules → store/auth/files.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const layer = (files, patterns, message) => ({
  files,
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: [{ group: patterns, message, allowTypeImports: true }] },
    ],
  },
});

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
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // app layers
  layer(
    ['app/src/screens/**', 'app/src/ui/**', 'app/src/shared/**'],
    ['**/backend/*', '**/backend'],
    'Screens reach the backend only through services.',
  ),
  layer(['app/src/services/**'], ['**/screens/*', '**/screens/**'], 'Services never import screens.'),
  layer(
    ['app/src/backend/**', 'app/src/model/**', 'app/src/platform/**'],
    ['**/services/*', '**/screens/**', '**/ui/*', '**/shared/*'],
    'Lower layers never import higher ones.',
  ),
  layer(
    ['app/src/ui/**', 'app/src/shared/**'],
    ['**/screens/**', '**/services/*'],
    'The screen toolkit knows no screen or service.',
  ),
  // server layers
  layer(
    ['server/src/http/**'],
    ['**/store/*', '**/auth/*', '**/files/*'],
    'Routes reach the store, auth and files only through rules.',
  ),
  layer(['server/src/rules/**'], ['**/http/*'], 'Rules never import routes.'),
  layer(
    ['server/src/store/**', 'server/src/auth/**', 'server/src/files/**'],
    ['**/http/*', '**/rules/*'],
    'Store, auth and files never import routes or rules.',
  ),
  layer(['protocol/**'], ['**/server/**', '**/app/**'], 'The protocol stands alone.'),
);
