// The SQLite store of DATA_DIR (PostgreSQL is opened with the rest of the shop data in backends.ts).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config.ts';
import type { DocumentStore } from './document_store.ts';
import { openSqliteDatabase, type Database } from './sqlite_database.ts';
import { SqliteDocumentStore } from './sqlite_store.ts';

/** A store the CLI can copy to a backup file. */
export interface BackupableDocumentStore extends DocumentStore {
  /** Never overwrites an existing file. */
  backup(file: string): Promise<void>;
}

/**
 * Opens the store at DATA_DIR/shop.db. The database is returned too: sign-in and pictures keep their
 * tables on the same connection, and whoever opened it closes it after closing the store.
 */
export function openDocumentStore(settings: Settings): { store: BackupableDocumentStore; database: Database } {
  if (settings.databaseUrl)
    throw new Error('DATABASE_URL selects PostgreSQL: open the shop data through openShopData.');
  mkdirSync(settings.dataDir, { recursive: true });
  const database = openSqliteDatabase(join(settings.dataDir, 'shop.db'));
  try {
    return { store: new SqliteDocumentStore(database), database };
  } catch (err) {
    database.close();
    throw err;
  }
}
