// The second pass of the unit tests: the suites that must hold on either database, with every test
// server keeping its data in PostgreSQL (TOLVANE_TEST_DATABASE=postgres, set by `npm run test:postgres`).
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default mergeConfig(
  base,
  defineConfig({
    test: {
      include: [
        'server/src/rules/rules.test.ts',
        'server/src/http/auth_api.test.ts',
        'server/src/http/documents_api.test.ts',
        'server/src/http/files_api.test.ts',
        'server/src/http/live.test.ts',
        'app/src/backend/**/*.test.ts',
      ],
    },
  }),
);
