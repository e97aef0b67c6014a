// The one SQLite file of the shop backend (documents, sign-in and pictures share it, so a backup is
// one file). Each module keeps its tables under its own prefix on this connection.
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

/** How long a writer waits for another process (the CLI) to finish its transaction. */
const BUSY_TIMEOUT_MS = 5000;

/** Opens (or creates) the database file, set up so that an acknowledged commit survives a crash or power loss. */
export function openSqliteDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`SQLite could not switch ${file} to write-ahead logging (got "${mode}")`);
    // FULL (not NORMAL) makes every WAL commit fsync before it returns.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
