// Pictures kept as BLOBs in the backend's SQLite database, so a file name is only ever a key and
// never reaches the file system.
import type { Database } from 'better-sqlite3';
import type { FileFolder } from '@tolvane/protocol';
import { PictureShelf, type NewPicture, type PictureRow, type PictureStorageOptions } from './picture_shelf.ts';
import { SQLITE_PICTURE_SCHEMA } from './picture_schema.ts';

interface StoredRow {
  generation: string;
  content_type: string;
  size: number;
  width: number | null;
  /**
   * SQLite has no boolean type: `insertRow` writes 1 or 0, and `findRow` turns it back.
   */
  resizable: number;
}

export class SqlitePictureStorage extends PictureShelf {
  constructor(
    private readonly db: Database,
    options: PictureStorageOptions,
  ) {
    super(options);
    // Runs for every storage constructed, also for a second one on the same handle, so the schema
    // has to accept tables that already exist.
    db.exec(SQLITE_PICTURE_SCHEMA);
  }

  /**
   * `immediate` takes the write lock before the first read, so no other connection can store the
   * same name between the `ifAbsent` check and the insert. The callback has to stay synchronous,
   * as better-sqlite3 requires of a transaction.
   */
  protected async insertRow(picture: NewPicture, ifAbsent: boolean): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (ifAbsent && this.currentGeneration(picture.folder, picture.name) !== undefined) return false;
        // Variants are found through the picture's row, so they have to go while that row still
        // carries the old generation.
        this.dropVariants(picture.folder, picture.name);
        this.db
          .prepare(
            `INSERT OR REPLACE INTO file_pictures (folder, name, generation, content_type, size, width, resizable, bytes)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            picture.folder,
            picture.name,
            picture.generation,
            picture.contentType,
            picture.size,
            picture.width,
            picture.resizable ? 1 : 0,
            picture.bytes,
          );
        return true;
      })
      .immediate();
  }

  /**
   * Leaves the bytes out, so a lookup does not load the BLOB; `readOriginal` fetches it by
   * generation.
   */
  protected async findRow(folder: FileFolder, name: string): Promise<PictureRow | null> {
    const row = this.db
      .prepare(
        'SELECT generation, content_type, size, width, resizable FROM file_pictures WHERE folder = ? AND name = ?',
      )
      .get(folder, name) as StoredRow | undefined;
    return row
      ? {
          generation: row.generation,
          contentType: row.content_type,
          size: row.size,
          width: row.width,
          resizable: row.resizable === 1,
        }
      : null;
  }

  /**
   * Null also when the picture was replaced or deleted after its row was looked up, since no row
   * has that generation any more.
   */
  protected async readOriginal(generation: string): Promise<Buffer | null> {
    return (
      (this.db.prepare('SELECT bytes FROM file_pictures WHERE generation = ?').pluck().get(generation) as
        Buffer | undefined) ?? null
    );
  }

  protected async readVariant(generation: string, width: number): Promise<Buffer | null> {
    return (
      (this.db
        .prepare('SELECT bytes FROM file_variants WHERE generation = ? AND width = ?')
        .pluck()
        .get(generation, width) as Buffer | undefined) ?? null
    );
  }

  /**
   * Check and insert are one statement, so no variant is stored for a generation that was replaced
   * or deleted while the variant was being made. `OR IGNORE` keeps a conflict with an earlier row
   * from being an error.
   */
  protected async keepVariant(generation: string, width: number, bytes: Buffer): Promise<void> {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO file_variants (generation, width, bytes)
         SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM file_pictures WHERE generation = ?)`,
      )
      .run(generation, width, bytes, generation);
  }

  protected async removeRow(folder: FileFolder, name: string, generation?: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        // A name without a row has the generation undefined, which differs from the one asked for,
        // so nothing is deleted. Without `generation`, the count of deleted rows tells whether the
        // picture existed.
        if (generation !== undefined && this.currentGeneration(folder, name) !== generation) return false;
        this.dropVariants(folder, name);
        return this.db.prepare('DELETE FROM file_pictures WHERE folder = ? AND name = ?').run(folder, name).changes > 0;
      })
      .immediate();
  }

  /** The database belongs to whoever opened it; it stays open. */
  async close(): Promise<void> {}

  private currentGeneration(folder: FileFolder, name: string): string | undefined {
    return this.db
      .prepare('SELECT generation FROM file_pictures WHERE folder = ? AND name = ?')
      .pluck()
      .get(folder, name) as string | undefined;
  }

  /**
   * Does nothing for an unknown name, because the subquery is then empty.
   */
  private dropVariants(folder: FileFolder, name: string): void {
    this.db
      .prepare(
        'DELETE FROM file_variants WHERE generation IN (SELECT generation FROM file_pictures WHERE folder = ? AND name = ?)',
      )
      .run(folder, name);
  }
}
