// PostgreSQL for tests: a fresh database per test server or store, on the cluster that
// TOLVANE_TEST_POSTGRES_URL points at (`.ci/run` starts one and makes the role). Tests that need
// PostgreSQL run when that setting is there; `TOLVANE_TEST_DATABASE=postgres` makes every test server
// keep its data in PostgreSQL instead of SQLite (the second pass of `npm run test:unit`).
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The cluster's address for tests, or undefined where there is none. */
export const testPostgresUrl: string | undefined = process.env.TOLVANE_TEST_POSTGRES_URL || undefined;

/** True when test servers keep their data in PostgreSQL in this run. */
export const serversOnPostgres = process.env.TOLVANE_TEST_DATABASE === 'postgres';

if (serversOnPostgres && !testPostgresUrl)
  throw new Error('TOLVANE_TEST_DATABASE=postgres needs TOLVANE_TEST_POSTGRES_URL (postgres://user:password@host/db).');

export interface TestDatabase {
  /** The new database's own address. */
  url: string;
  name: string;
  /** Ends its connections and drops it. */
  drop(): Promise<void>;
}

async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!testPostgresUrl) throw new Error('TOLVANE_TEST_POSTGRES_URL is not set: there is no PostgreSQL for tests.');
  const client = new pg.Client({ connectionString: testPostgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database of its own (names are random, so parallel test files never meet). */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `tolvane_test_${randomBytes(6).toString('hex')}`;
  await onAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(testPostgresUrl!);
  url.pathname = `/${name}`;
  let dropped: Promise<void> | undefined;
  return {
    url: url.toString(),
    name,
    drop: () =>
      (dropped ??= onAdmin(async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      })),
  };
}
