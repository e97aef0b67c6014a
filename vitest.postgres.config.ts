// The second pass of the unit tests: the suites that must hold on either database, with every test
// server keeping its data in PostgreSQL (TOLVANE_TEST_DATABASE=postgres, set by `npm run test:postgres`).
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

// Spread, not mergeConfig: that would add these files to the first pass's instead of replacing them.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'server/src/rules/rules.test.ts',
      'server/src/http/auth_api.test.ts',
      'server/src/http/documents_api.test.ts',
      'server/src/http/files_api.test.ts',
      'server/src/http/live.test.ts',
      'server/src/http/live_fanout.test.ts',
      'app/src/backend/**/*.test.ts',
    ],
  },
});
