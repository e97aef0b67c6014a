// Opens the shop's data: the document store, phone sign-in and pictures, all on the one SQLite file
// under DATA_DIR, or all on the PostgreSQL database of DATABASE_URL. The server and the CLI open
// them here, so both always pick the same place.
import { COLLECTIONS } from '@tolvane/protocol';
import type { Settings } from './config.ts';
import { openDocumentStore, type BackupableDocumentStore } from './store/index.ts';
import type { Database } from './store/sqlite_database.ts';
import { openPostgresPool, type PostgresPool } from './store/postgres_database.ts';
import { PostgresDocumentStore } from './store/postgres_store.ts';
import type { PhoneAuth, SmsSender } from './auth/phone_auth.ts';
import { SqlitePhoneAuth } from './auth/sqlite_phone_auth.ts';
import { sendLimitsFrom, type PhoneAuthOptions } from './auth/sign_in_rules.ts';
import { PostgresPhoneAuth } from './auth/postgres_phone_auth.ts';
import type { PictureStorage } from './files/picture_storage.ts';
import { SqlitePictureStorage } from './files/sqlite_picture_storage.ts';
import { PostgresPictureStorage } from './files/postgres_picture_storage.ts';

export type ShopDatabase = { kind: 'sqlite'; db: Database } | { kind: 'postgres'; pool: PostgresPool };

export interface ShopData {
  database: ShopDatabase;
  store: BackupableDocumentStore;
  files: PictureStorage;
  /** Closes the pictures, the store and then the database. */
  close(): Promise<void>;
}

/** Opens the store and the pictures where the settings say. */
export async function openShopData(settings: Settings): Promise<ShopData> {
  const fileOptions = { publicUrl: settings.publicUrl };
  if (!settings.databaseUrl) {
    const { store, database: db } = openDocumentStore(settings);
    const database: ShopDatabase = { kind: 'sqlite', db };
    const files = new SqlitePictureStorage(db, fileOptions);
    return { database, store, files, close: closing(database, store, files) };
  }
  const database = await openPostgres(settings.databaseUrl);
  try {
    const store = await PostgresDocumentStore.open(database.pool);
    const files = await PostgresPictureStorage.open(database.pool, fileOptions);
    return { database, store, files, close: closing(database, store, files) };
  } catch (error) {
    await closeDatabase(database);
    throw error;
  }
}

/**
 * Phone sign-in on the same database as the data; closed before the data. It learns from the store
 * which numbers already have a profile, and warns through `warn` when the daily cap holds codes back.
 */
export async function openPhoneAuth(
  data: ShopData,
  settings: Settings,
  sender: SmsSender,
  clock?: () => number,
  warn?: (message: string) => void,
): Promise<PhoneAuth> {
  const options: PhoneAuthOptions = {
    sender,
    publicUrl: settings.publicUrl,
    limits: sendLimitsFrom(settings),
    hasProfile: async (phoneNumber) => (await data.store.get(COLLECTIONS.profiles, phoneNumber)) !== null,
    warn,
    clock,
  };
  return data.database.kind === 'sqlite'
    ? new SqlitePhoneAuth(data.database.db, options)
    : PostgresPhoneAuth.open(data.database.pool, options);
}

async function openPostgres(url: string): Promise<{ kind: 'postgres'; pool: PostgresPool }> {
  const pool = openPostgresPool(url);
  try {
    // Fails the start at once with the database's own reason (unreachable, wrong password, ...).
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end();
    throw new Error(`The PostgreSQL database of DATABASE_URL cannot be reached: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return { kind: 'postgres', pool };
}

function closing(database: ShopDatabase, store: BackupableDocumentStore, files: PictureStorage) {
  let closed: Promise<void> | undefined;
  return () =>
    (closed ??= (async () => {
      await files.close();
      await store.close();
      await closeDatabase(database);
    })());
}

async function closeDatabase(database: ShopDatabase): Promise<void> {
  if (database.kind === 'sqlite') database.db.close();
  else await database.pool.end();
}
