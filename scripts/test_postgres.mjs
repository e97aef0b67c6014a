// Runs the suites of vitest.postgres.config.ts with every test server on PostgreSQL. Without a test
// cluster (TOLVANE_TEST_POSTGRES_URL) it says so and stops, unless TOLVANE_REQUIRE_POSTGRES is set
// (CI sets it), where a missing cluster is a failure.
import { spawnSync } from 'node:child_process';

if (!process.env.TOLVANE_TEST_POSTGRES_URL) {
  const required = Boolean(process.env.TOLVANE_REQUIRE_POSTGRES);
  console.error(
    `${required ? 'FAILED' : 'Skipped'}: the PostgreSQL pass needs TOLVANE_TEST_POSTGRES_URL ` +
      '(postgres://user:password@127.0.0.1:5432/postgres of a role that may create databases); .ci/run sets it up.',
  );
  process.exit(required ? 1 : 0);
}
const run = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.postgres.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TOLVANE_TEST_DATABASE: 'postgres' },
});
process.exit(run.status ?? 1);
