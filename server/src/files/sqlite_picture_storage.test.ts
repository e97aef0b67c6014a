/*
 * Runs the shared picture storage contract on SQLite and adds two cases: names that look like
 * paths, and a picture row inserted by hand. The databases are numbered files in one temporary
 * directory, which goes after the last test. A storage only borrows its database handle, so the
 * tests open and close the handles themselves.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bmp, png, runPictureStorageContract } from '../../test_kit/picture_storage_contract.ts';
import { openSqliteDatabase } from '../store/sqlite_database.ts';
import { SqlitePictureStorage } from './sqlite_picture_storage.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let dbCount = 0;
function openDatabase() {
  return openSqliteDatabase(path.join(dir, `files-${++dbCount}.db`));
}

runPictureStorageContract('SQLite', async (options) => {
  const db = openDatabase();
  return {
    storage: new SqlitePictureStorage(db, options),
    // Shares the handle of the first instance, so both work on the same tables.
    another: async () => new SqlitePictureStorage(db, options),
    variantRows: async () => db.prepare('SELECT COUNT(*) FROM file_variants').pluck().get() as number,
    overwriteVariants: async (bytes) => void db.prepare('UPDATE file_variants SET bytes = ?').run(bytes),
    cleanup: async () => void (db.open && db.close()),
  };
});

describe('SQLite pictures', () => {
  it('never turn a name into a file', async () => {
    const db = openDatabase();
    const storage = new SqlitePictureStorage(db, { publicUrl: 'https://shop.example' });
    // Listed once the storage has created its tables, so the database's own file is already
    // included.
    const before = readdirSync(dir).sort();
    for (const name of ['../../etc/passwd', 'a/b', '..', 'x\u0000y']) await storage.put('products', name, await png());
    expect(readdirSync(dir).sort()).toEqual(before);
    db.close();
  });

  it('serve a picture stored before uploads were decoded as it is, without variants', async () => {
    const db = openDatabase();
    const storage = new SqlitePictureStorage(db, { publicUrl: 'https://shop.example' });
    const old = bmp();
    // Goes past `put`, straight into the table, with no width and `resizable` 0. Asking for width
    // 64 must then return the original bytes and type.
    db.prepare(
      `INSERT INTO file_pictures (folder, name, generation, content_type, size, width, resizable, bytes)
       VALUES ('products', 'Old1', 'g1', 'image/bmp', ?, NULL, 0, ?)`,
    ).run(old.length, old);
    expect(await storage.get('products', 'Old1', { width: 64 })).toMatchObject({
      contentType: 'image/bmp',
      bytes: old,
    });
    db.close();
  });
});
