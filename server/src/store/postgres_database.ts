// The shop's PostgreSQL database, used instead of the SQLite file when DATABASE_URL is set. Documents,
// sign-in and pictures each keep their tables under their own prefix, as in SQLite, and each module
// creates and migrates its own tables through `migrate` when the server starts.
import pg from 'pg';

export type PostgresPool = pg.Pool;
export type PostgresClient = pg.PoolClient;

/** int8 (sequence numbers, times in ms) fits a JS number far beyond any shop's lifetime. */
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresPoolOptions {
  /** Connections of this process (10 by default). */
  max?: number;
  /** Names the connections in pg_stat_activity. */
  applicationName?: string;
}

/**
 * A pool on `url`. Every commit waits for PostgreSQL's WAL flush (`synchronous_commit` on, its default,
 * set again here so a database default cannot weaken it): an acknowledged write survives a crash.
 */
export function openPostgresPool(url: string, options: PostgresPoolOptions = {}): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    application_name: options.applicationName ?? 'tolvane',
    types,
    options: '-c synchronous_commit=on',
  });
  // An idle connection that drops (a database restart) must not crash the process; the next query
  // opens a new one.
  pool.on('error', () => {});
  return pool;
}

/** Runs `work` in one transaction on one connection; rolls back when it throws. */
export async function inTransaction<T>(pool: PostgresPool, work: (client: PostgresClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Brings one module's tables up to date: `steps[i]` is the SQL of version i + 1, applied once, in
 * order, each in its own transaction with its version recorded. Instances starting together take
 * turns on an advisory lock, so a step never runs twice. Steps are only ever appended.
 */
export async function migrate(pool: PostgresPool, component: string, steps: readonly string[]): Promise<void> {
  await inTransaction(pool, async (client) => {
    // One lock for all migrations: the first statement below may itself create the shared table.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('tolvane.schema_migrations'))");
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      component TEXT NOT NULL,
      version INTEGER NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now(),
      PRIMARY KEY (component, version)
    )`);
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_migrations WHERE component = $1',
      [component],
    );
    const current = rows[0]?.version ?? 0;
    if (current > steps.length)
      throw new Error(
        `The database's ${component} tables are at version ${current}, newer than this server knows (${steps.length}); run the newer server.`,
      );
    for (let version = current + 1; version <= steps.length; version++) {
      await client.query(steps[version - 1]!);
      await client.query('INSERT INTO schema_migrations (component, version) VALUES ($1, $2)', [component, version]);
    }
  });
}
