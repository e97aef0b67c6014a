// A backup of a shop kept in PostgreSQL: a new SQLite file of the same shop, written from one snapshot
// of the database. The shop runs on it as it stands (DATA_DIR), and migrate-to-postgres brings it back
// into an empty PostgreSQL database.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from './config.ts';
import type { PostgresPool } from './store/postgres_database.ts';
import { openPhoneAuth, openShopData } from './backends.ts';
import { copyPostgresToSqlite, type CopyOptions, type TableCount } from './shop_copy.ts';
import type { SmsSender } from './auth/phone_auth.ts';
import { claimBackupFile } from './store/backup_file.ts';

/** The tools open sign-in only to reach its tables; they never send a code. */
export const NO_SMS: SmsSender = {
  send: async () => {
    throw new Error('The command line sends no SMS.');
  },
};

/** Writes the backup to `file`, which must not exist yet; a failed backup leaves no file behind. */
export async function backupPostgres(
  pool: PostgresPool,
  settings: Settings,
  file: string,
  onProgress?: CopyOptions['onProgress'],
): Promise<TableCount[]> {
  claimBackupFile(file);
  // Built beside the file, so that the finished copy takes its name in one rename.
  const building = mkdtempSync(path.join(path.dirname(file), '.tolvane-backup-'));
  try {
    const copy = await openShopData({ ...settings, databaseUrl: undefined, dataDir: building });
    let counts: TableCount[];
    try {
      // Sign-in makes its tables when it opens.
      await (await openPhoneAuth(copy, settings, NO_SMS)).close();
      if (copy.database.kind !== 'sqlite') throw new Error('The backup must be opened on SQLite.');
      counts = await copyPostgresToSqlite(pool, copy.database.db, { onProgress });
    } finally {
      await copy.close();
    }
    renameSync(path.join(building, 'shop.db'), file);
    return counts;
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}
