// Copies a whole shop between its two databases, table by table: from the SQLite file into an empty
// PostgreSQL database (migrate-to-postgres), and from PostgreSQL into a new SQLite file (its backup).
// Each module creates its own tables on both sides, under the same table and column names; the copy
// only moves rows. It refuses a table or a column it does not know, so that a module growing one
// cannot be copied in part.
import type { Database } from './store/sqlite_database.ts';
import { inTransaction, type PostgresClient, type PostgresPool } from './store/postgres_database.ts';

export interface CopiedTable {
  table: string;
  /** What one row is, for the counts the commands print. */
  holds: string;
  /**
   * A module's own state, whose rows it writes when it makes its tables (the commit sequence): the
   * copy replaces them instead of adding to them.
   */
  state?: true;
  /** The column whose value the counts show instead of the number of rows (of a one-row state). */
  shows?: string;
  /**
   * Where the rows are read on SQLite when not from the table itself: a view of a state that runs
   * ahead of its row (the commit sequence, whose head is in the change log).
   */
  sqliteRows?: string;
}

/** Parents before the rows that name them. */
export const COPIED_TABLES: readonly CopiedTable[] = [
  { table: 'doc_documents', holds: 'documents' },
  { table: 'doc_sequence', holds: 'commit sequence', state: true, shows: 'seq', sqliteRows: 'doc_head' },
  // Codes sent carry the history the sending limits count.
  { table: 'auth_verifications', holds: 'sign-in codes' },
  { table: 'auth_sessions', holds: 'sign-in sessions' },
  { table: 'file_pictures', holds: 'pictures' },
  { table: 'file_variants', holds: 'picture variants' },
];

/**
 * Tables one kind of database keeps for its own working. The change log feeds the live listeners of
 * running servers; a copied shop starts with none, at the copied commit sequence.
 */
const OWN_TABLES = { sqlite: new Set(['doc_log']), postgres: new Set(['doc_changes']) };

/** The modules' table prefixes: every table under them must be copied or be a database's own. */
const MODULE_TABLE = /^(doc|auth|file)_/;

export interface TableCount extends CopiedTable {
  rows: number;
  /** The value of the `shows` column, the same on both sides. */
  value?: unknown;
}

export interface CopyOptions {
  /** Every table of the shop by default. */
  tables?: readonly CopiedTable[];
  /** Called as rows of a table are copied, with how many of how many. */
  onProgress?: (holds: string, done: number, total: number) => void;
}

/** The target already holds data; nothing was written. */
export class TargetNotEmptyError extends Error {}

type Column = { name: string; type: string };

/** Rows and bytes per batch: a picture row can be 15 MB. */
const BATCH_ROWS = 500;
const BATCH_BYTES = 32 * 1024 * 1024;

/**
 * Copies every table of the SQLite shop into PostgreSQL in one transaction, after the modules made
 * their tables there. Refuses a target holding any row; checks the counts before committing.
 */
export async function copySqliteToPostgres(
  db: Database,
  pool: PostgresPool,
  options: CopyOptions = {},
): Promise<TableCount[]> {
  // One read transaction: the copy sees the file as it was at one instant.
  db.exec('BEGIN');
  try {
    return await inTransaction(pool, (client) => copyInto(db, client, options));
  } finally {
    db.exec('COMMIT');
  }
}

async function copyInto(
  db: Database,
  client: PostgresClient,
  { tables: copied = COPIED_TABLES, onProgress = () => {} }: CopyOptions,
): Promise<TableCount[]> {
  const sqliteTables = sqliteColumns(db);
  const postgresTables = await postgresColumns(client);
  checkCoverage('SQLite', sqliteTables, OWN_TABLES.sqlite, copied);
  checkCoverage('PostgreSQL', postgresTables, OWN_TABLES.postgres, copied);
  const tables = copied.map((t) => ({ ...t, ...matchColumns(t.table, sqliteTables, postgresTables) }));

  // Nobody else may write these tables until the copy is committed or rolled back.
  await client.query(`LOCK TABLE ${tables.map((t) => quote(t.table)).join(', ')} IN EXCLUSIVE MODE`);
  const present: string[] = [];
  for (const { table, holds, state, shows } of tables) {
    if (state) {
      // A state left as the module made it (a sequence at 0) is empty; one that moved is a shop's.
      const value = shows === undefined ? 0 : await valuePostgres(client, table, shows);
      if (value !== 0 && value !== undefined) present.push(`${holds}: ${String(value)}`);
      continue;
    }
    const rows = await countPostgres(client, table);
    if (rows > 0) present.push(`${holds}: ${rows}`);
  }
  if (present.length > 0)
    throw new TargetNotEmptyError(
      `The PostgreSQL database of DATABASE_URL is not empty (${present.join(', ')}). ` +
        'The shop is copied only into an empty database; nothing was written.',
    );

  const counts: TableCount[] = [];
  for (const { table, holds, state, shows, sqliteRows, sqlite, postgres } of tables) {
    if (state) await client.query(`DELETE FROM ${quote(table)}`);
    const total = countSqlite(db, table);
    let done = 0;
    const names = sqlite.map((c) => c.name);
    const toPostgres = names.map((name) => valueForPostgres(postgres.find((c) => c.name === name)!.type));
    const insert = async (batch: unknown[][]) => {
      if (batch.length === 0) return;
      const params: unknown[] = [];
      const tuples = batch.map((row) => `(${row.map((value) => `$${params.push(value)}`).join(', ')})`);
      await client.query(
        `INSERT INTO ${quote(table)} (${names.map(quote).join(', ')}) VALUES ${tuples.join(', ')}`,
        params,
      );
    };
    let batch: unknown[][] = [];
    let bytes = 0;
    const select = db.prepare(`SELECT ${names.map(quote).join(', ')} FROM ${quote(sqliteRows ?? table)}`).raw();
    for (const row of select.iterate() as Iterable<unknown[]>) {
      batch.push(row.map((value, i) => toPostgres[i]!(value)));
      bytes += sizeOf(row);
      if (batch.length >= Math.floor(65535 / names.length) || batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) {
        await insert(batch);
        onProgress(holds, (done += batch.length), total);
        batch = [];
        bytes = 0;
      }
    }
    await insert(batch);
    onProgress(holds, (done += batch.length), total);
    counts.push({
      table,
      holds,
      ...(state && { state }),
      rows: total,
      ...shown(db, { table, holds, shows, sqliteRows }),
    });
  }
  await checkCounts(counts, {
    count: (table) => countPostgres(client, table),
    value: (table, column) => valuePostgres(client, table, column),
  });
  return counts;
}

/**
 * Writes every table of the PostgreSQL shop into `db`, a new SQLite file whose tables the modules
 * made, from one snapshot of the database, and checks the counts.
 */
export async function copyPostgresToSqlite(
  pool: PostgresPool,
  db: Database,
  { tables: copied = COPIED_TABLES, onProgress = () => {} }: CopyOptions = {},
): Promise<TableCount[]> {
  const client = await pool.connect();
  try {
    // A snapshot: every table as it stood at one instant, while the shop goes on writing.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const postgresTables = await postgresColumns(client);
    const sqliteTables = sqliteColumns(db);
    checkCoverage('PostgreSQL', postgresTables, OWN_TABLES.postgres, copied);
    checkCoverage('SQLite', sqliteTables, OWN_TABLES.sqlite, copied);
    const counts: TableCount[] = [];
    for (const table of copied) {
      const total = await countPostgres(client, table.table);
      let done = 0;
      const { sqlite, postgres } = matchColumns(table.table, sqliteTables, postgresTables);
      if (table.state) db.prepare(`DELETE FROM ${quote(table.table)}`).run();
      const names = postgres.map((c) => c.name);
      const sqliteType = (name: string) => sqlite.find((c) => c.name === name)!.type;
      const reads = postgres.map((c) => selectForSqlite(c, sqliteType(c.name)));
      const converts = postgres.map((c) => valueForSqlite(c.type, sqliteType(c.name)));
      const insert = db.prepare(
        `INSERT INTO ${quote(table.table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      );
      const insertAll = db.transaction((rows: unknown[][]) => {
        for (const row of rows) insert.run(...row);
      });
      await client.query(
        `DECLARE copy_rows NO SCROLL CURSOR FOR SELECT ${reads.join(', ')} FROM ${quote(table.table)}`,
      );
      // A few rows first, then as many as fit the batch's bytes.
      for (let take = 8; ;) {
        const { rows } = await client.query<unknown[]>({ text: `FETCH ${take} FROM copy_rows`, rowMode: 'array' });
        if (rows.length === 0) break;
        insertAll(rows.map((row) => row.map((value, i) => converts[i]!(value))));
        onProgress(table.holds, (done += rows.length), total);
        const rowBytes = rows.reduce((n, row) => n + sizeOf(row), 0) / rows.length;
        take = Math.max(1, Math.min(BATCH_ROWS, Math.floor(BATCH_BYTES / Math.max(rowBytes, 1))));
      }
      await client.query('CLOSE copy_rows');
      counts.push({ ...table, rows: total, ...shown(db, table) });
    }
    await checkCounts(counts, {
      count: async (table) => countSqlite(db, table),
      value: async (table, column) => valueSqlite(db, table, column),
    });
    await client.query('COMMIT');
    return counts;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Every table's rows, and the value a state table shows, must be the same on the target. */
async function checkCounts(
  counts: TableCount[],
  target: {
    count: (table: string) => Promise<number>;
    value: (table: string, column: string) => Promise<unknown>;
  },
): Promise<void> {
  for (const { table, rows, shows, value } of counts) {
    const copied = await target.count(table);
    if (copied !== rows)
      throw new Error(`The copy of ${table} holds ${copied} rows instead of ${rows}; nothing was kept.`);
    if (shows !== undefined && (await target.value(table, shows)) !== value)
      throw new Error(`The copy of ${table} has another ${shows} than the shop it was made from; nothing was kept.`);
  }
}

/** What the counts show of a state table, read from the SQLite side once its rows are there. */
function shown(db: Database, { table, shows, sqliteRows }: CopiedTable): { value?: unknown } {
  return shows === undefined ? {} : { value: valueSqlite(db, sqliteRows ?? table, shows) };
}

function valueSqlite(db: Database, table: string, column: string): unknown {
  return db
    .prepare(`SELECT ${quote(column)} FROM ${quote(table)}`)
    .pluck()
    .get();
}

async function valuePostgres(client: PostgresClient, table: string, column: string): Promise<unknown> {
  const { rows } = await client.query<unknown[]>({
    text: `SELECT ${quote(column)} FROM ${quote(table)}`,
    rowMode: 'array',
  });
  return rows[0]?.[0];
}

function sqliteColumns(db: Database): Map<string, Column[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  return new Map(
    tables.map((table) => [
      table,
      (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string; type: string }[]).map((c) => ({
        name: c.name,
        type: c.type.toUpperCase(),
      })),
    ]),
  );
}

async function postgresColumns(client: PostgresClient): Promise<Map<string, Column[]>> {
  const { rows } = await client.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, Column[]>();
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? [];
    columns.push({ name: row.column_name, type: row.data_type });
    tables.set(row.table_name, columns);
  }
  return tables;
}

function checkCoverage(
  database: string,
  tables: Map<string, Column[]>,
  own: Set<string>,
  copied: readonly CopiedTable[],
): void {
  const known = new Set(copied.map((t) => t.table));
  const unknown = [...tables.keys()].filter((t) => MODULE_TABLE.test(t) && !known.has(t) && !own.has(t));
  if (unknown.length > 0)
    throw new Error(
      `The copy does not know the ${database} table${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}.`,
    );
}

function matchColumns(
  table: string,
  sqliteTables: Map<string, Column[]>,
  postgresTables: Map<string, Column[]>,
): { sqlite: Column[]; postgres: Column[] } {
  const sqlite = sqliteTables.get(table);
  const postgres = postgresTables.get(table);
  if (!sqlite || !postgres)
    throw new Error(`The table ${table} is missing from the ${sqlite ? 'PostgreSQL' : 'SQLite'} database.`);
  const names = (columns: Column[]) => columns.map((c) => c.name).sort();
  if (names(sqlite).join() !== names(postgres).join())
    throw new Error(
      `The table ${table} has other columns in SQLite (${names(sqlite).join(', ')}) than in PostgreSQL (${names(postgres).join(', ')}).`,
    );
  return { sqlite, postgres };
}

/** SQLite keeps booleans as 0 and 1, JSON and times as text or numbers, names as text where PostgreSQL may keep bytes. */
function valueForPostgres(type: string): (value: unknown) => unknown {
  switch (type) {
    case 'boolean':
      return (value) => (value === null ? null : value !== 0);
    case 'bytea':
      return (value) => (typeof value === 'string' ? Buffer.from(value, 'utf8') : value);
    case 'timestamp with time zone':
      return (value) => (typeof value === 'number' ? new Date(value) : value);
    default:
      return (value) => value;
  }
}

/** What PostgreSQL reads out for SQLite: JSON as its exact text, times as milliseconds where SQLite keeps numbers. */
function selectForSqlite(column: Column, sqliteType: string): string {
  const name = quote(column.name);
  if (column.type === 'json' || column.type === 'jsonb') return `${name}::text`;
  if (column.type === 'timestamp with time zone' && sqliteType === 'INTEGER')
    return `(extract(epoch FROM ${name}) * 1000)::bigint`;
  return name;
}

function valueForSqlite(type: string, sqliteType: string): (value: unknown) => unknown {
  if (type === 'boolean') return (value) => (value === null ? null : value ? 1 : 0);
  if (type === 'bytea' && sqliteType === 'TEXT')
    return (value) => (Buffer.isBuffer(value) ? value.toString('utf8') : value);
  if (type === 'timestamp with time zone' && sqliteType !== 'INTEGER')
    return (value) => (value instanceof Date ? value.toISOString() : value);
  return (value) => value;
}

async function countPostgres(client: PostgresClient, table: string): Promise<number> {
  const { rows } = await client.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${quote(table)}`);
  return rows[0]!.n;
}

function countSqlite(db: Database, table: string): number {
  return db
    .prepare(`SELECT COUNT(*) FROM ${quote(table)}`)
    .pluck()
    .get() as number;
}

function sizeOf(row: unknown[]): number {
  return row.reduce<number>(
    (n, v) => n + (Buffer.isBuffer(v) ? v.length : typeof v === 'string' ? v.length * 3 : 8),
    0,
  );
}

/** Table and column names come from the modules' own schemas; quoted all the same. */
function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
