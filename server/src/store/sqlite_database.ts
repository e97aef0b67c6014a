// The one SQLite file of the shop backend (documents, sign-in and pictures share it, so a backup is
// one file). Each module keeps its tables under its own prefix on this connection.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

/** Connections this process opened to each file, ever: more than one means they can commit between two reads of one task. */
const openedConnections = new Map<string, { count: number }>();

/** The file itself, however it was named (links followed). */
function fileKey(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/**
 * How many connections this process has opened to the database's file so far; read it as `.count`,
 * which grows. A connection opened some other way counts as one among many.
 */
export function connectionsOpenedTo(db: Database): { readonly count: number } {
  return openedConnections.get(fileKey(db.name)) ?? { count: Number.POSITIVE_INFINITY };
}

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
    const key = fileKey(file);
    const opened = openedConnections.get(key) ?? { count: 0 };
    opened.count += 1;
    openedConnections.set(key, opened);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
