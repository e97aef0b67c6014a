// The file a backup goes to: claimed before anything is written, so a backup never overwrites one.
import { closeSync, openSync } from 'node:fs';

/** Creates `file` empty, atomically, so two backups cannot write the same file; refuses an existing one. */
export function claimBackupFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      throw new Error(`${file} already exists; choose a new file for the backup.`, { cause: err });
    throw err;
  }
}
