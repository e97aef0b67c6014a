// Pictures kept as BLOBs in the backend's SQLite database, so a file name is only ever a key and
// never reaches the file system. Each upload gets a fresh generation, which is part of its address:
// an address can be cached for ever, and a replaced or deleted picture stops being served under it.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import sharp from 'sharp';
import { FILE_FOLDERS, MAX_NAME_BYTES, type FileFolder } from '@tolvane/protocol';
import { ShopError } from '../errors.ts';
import type { PictureStorage, StoredPicture } from './picture_storage.ts';
import { sniffImageType } from './image_type.ts';

/** A product picture is named by its title (a document id) followed by its number. */
const MAX_FILE_NAME_BYTES = MAX_NAME_BYTES + 20;

/**
 * Widths a variant may have. A requested width is rounded up to the next step, so the number of
 * variants per picture stays small whatever widths strangers ask for.
 */
const VARIANT_WIDTHS = [64, 128, 256, 384, 512, 768, 1024, 1536, 2048] as const;

export interface SqlitePictureStorageOptions {
  /** Origin of the download addresses. */
  publicUrl: string;
  maxBytes?: number;
}

/** What a download needs to decide; the bytes are read only once it is clear which ones are sent. */
interface PictureRow {
  generation: string;
  content_type: string;
  size: number;
  width: number | null;
  resizable: number;
}

export class SqlitePictureStorage implements PictureStorage {
  private readonly publicUrl: string;
  private readonly maxBytes: number;
  /** Variants being made, so that simultaneous requests for one share the work. */
  private readonly making = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly db: Database,
    options: SqlitePictureStorageOptions,
  ) {
    this.publicUrl = options.publicUrl.replace(/\/+$/, '');
    this.maxBytes = options.maxBytes ?? 15 * 1024 * 1024;
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_pictures (
        folder TEXT NOT NULL,
        name TEXT NOT NULL,
        generation TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        width INTEGER,
        resizable INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (folder, name)
      );
      CREATE TABLE IF NOT EXISTS file_variants (
        generation TEXT NOT NULL,
        width INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (generation, width)
      );
    `);
  }

  async put(
    folder: FileFolder,
    name: string,
    bytes: Buffer,
    options: { ifAbsent?: boolean } = {},
  ): Promise<{ downloadUrl: string; generation: string }> {
    checkAddress(folder, name);
    if (bytes.length > this.maxBytes) {
      throw new ShopError('too_large', `A picture can be at most ${formatBytes(this.maxBytes)}`);
    }
    const type = sniffImageType(bytes);
    if (!type) throw unsupported();
    let width: number | null = null;
    if (type.sharpFormat) {
      // The header must parse as the format the first bytes claim; this also refuses truncated files.
      const meta = await sharp(bytes)
        .metadata()
        .catch(() => null);
      if (!meta || meta.format !== type.sharpFormat) throw unsupported();
      width = meta.autoOrient.width;
    }
    const generation = randomBytes(12).toString('base64url');
    this.db
      .transaction(() => {
        // checked in the same transaction as the write, so two uploads of one name cannot both pass
        if (options.ifAbsent && this.currentGeneration(folder, name) !== undefined) {
          throw new ShopError('precondition_failed', 'A picture of that name exists already.');
        }
        this.dropVariants(folder, name);
        this.db
          .prepare(
            `INSERT OR REPLACE INTO file_pictures (folder, name, generation, content_type, size, width, resizable, bytes)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(folder, name, generation, type.contentType, bytes.length, width, type.sharpFormat ? 1 : 0, bytes);
      })
      .immediate();
    return { downloadUrl: this.address(folder, name, generation), generation };
  }

  async get(
    folder: FileFolder,
    name: string,
    options: { width?: number; generation?: string; maxBytes?: number } = {},
  ): Promise<StoredPicture> {
    checkAddress(folder, name);
    const { width, generation, maxBytes } = options;
    if (width !== undefined && !(Number.isInteger(width) && width > 0)) {
      throw new ShopError('bad_request', 'The width must be a whole number of pixels above 0');
    }
    if (maxBytes !== undefined && !(Number.isInteger(maxBytes) && maxBytes >= 0)) {
      throw new ShopError('bad_request', 'The largest size must be a whole number of bytes');
    }
    const row = this.db
      .prepare(
        'SELECT generation, content_type, size, width, resizable FROM file_pictures WHERE folder = ? AND name = ?',
      )
      .get(folder, name) as PictureRow | undefined;
    if (!row || (generation !== undefined && generation !== row.generation)) throw notFound();
    if (maxBytes !== undefined && row.size > maxBytes) {
      throw new ShopError('too_large', `The picture is larger than ${formatBytes(maxBytes)}`);
    }
    const original = () => ({ bytes: this.bytesOf(row), contentType: row.content_type, generation: row.generation });
    if (width === undefined || !row.resizable || row.width === null) return original();
    const step = VARIANT_WIDTHS.find((w) => w >= width) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1]!;
    // Never upscale: a picture no wider than the step is its own best variant.
    if (step >= row.width) return original();
    return { bytes: await this.variant(row, step), contentType: 'image/webp', generation: row.generation };
  }

  async downloadUrl(folder: FileFolder, name: string): Promise<string | null> {
    checkAddress(folder, name);
    const generation = this.currentGeneration(folder, name);
    return generation === undefined ? null : this.address(folder, name, generation);
  }

  async delete(folder: FileFolder, name: string, options: { generation?: string } = {}): Promise<void> {
    checkAddress(folder, name);
    const deleted = this.db
      .transaction(() => {
        if (options.generation !== undefined && this.currentGeneration(folder, name) !== options.generation) return 0;
        this.dropVariants(folder, name);
        return this.db.prepare('DELETE FROM file_pictures WHERE folder = ? AND name = ?').run(folder, name).changes;
      })
      .immediate();
    if (deleted === 0) throw notFound();
  }

  /** The database belongs to whoever opened it; it stays open. */
  async close(): Promise<void> {}

  private address(folder: FileFolder, name: string, generation: string): string {
    return `${this.publicUrl}/api/v1/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}?v=${generation}`;
  }

  private currentGeneration(folder: FileFolder, name: string): string | undefined {
    return this.db
      .prepare('SELECT generation FROM file_pictures WHERE folder = ? AND name = ?')
      .pluck()
      .get(folder, name) as string | undefined;
  }

  /** An original can be 15 MB: read only when it is sent or resized, never for a kept variant. */
  private bytesOf(row: PictureRow): Buffer {
    const bytes = this.db
      .prepare('SELECT bytes FROM file_pictures WHERE generation = ?')
      .pluck()
      .get(row.generation) as Buffer | undefined;
    if (!bytes) throw notFound();
    return bytes;
  }

  private dropVariants(folder: FileFolder, name: string): void {
    this.db
      .prepare(
        'DELETE FROM file_variants WHERE generation IN (SELECT generation FROM file_pictures WHERE folder = ? AND name = ?)',
      )
      .run(folder, name);
  }

  private variant(row: PictureRow, width: number): Promise<Buffer> {
    const kept = this.db
      .prepare('SELECT bytes FROM file_variants WHERE generation = ? AND width = ?')
      .pluck()
      .get(row.generation, width) as Buffer | undefined;
    if (kept) return Promise.resolve(kept);
    const key = `${row.generation} ${width}`;
    let pending = this.making.get(key);
    if (!pending) {
      pending = this.makeVariant(row, width).finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }

  private async makeVariant(row: PictureRow, width: number): Promise<Buffer> {
    const bytes = await sharp(this.bytesOf(row), { animated: true, autoOrient: true })
      .resize({ width })
      .webp()
      .toBuffer();
    // The picture may have been replaced or deleted meanwhile; its variant must not outlive it.
    this.db
      .prepare(
        `INSERT OR IGNORE INTO file_variants (generation, width, bytes)
         SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM file_pictures WHERE generation = ?)`,
      )
      .run(row.generation, width, bytes, row.generation);
    return bytes;
  }
}

function checkAddress(folder: string, name: string): void {
  if (!(FILE_FOLDERS as readonly string[]).includes(folder)) {
    throw new ShopError('bad_request', `The folder must be one of ${FILE_FOLDERS.map((f) => `"${f}"`).join(', ')}`);
  }
  if (typeof name !== 'string' || name === '') throw new ShopError('bad_request', 'A file name must not be empty');
  // A lone surrogate has no UTF-8 form: two different names would be stored as the same one.
  if (/\p{Surrogate}/u.test(name)) throw new ShopError('bad_request', 'A file name must be valid text');
  if (Buffer.byteLength(name, 'utf8') > MAX_FILE_NAME_BYTES) {
    throw new ShopError('bad_request', `A file name can be at most ${MAX_FILE_NAME_BYTES} UTF-8 bytes`);
  }
}

const unsupported = () =>
  new ShopError('unsupported_type', 'Only pictures can be stored: JPEG, PNG, GIF, WebP, AVIF, HEIC or BMP');
const notFound = () => new ShopError('not_found', 'There is no such picture');

function formatBytes(n: number): string {
  return n >= 1024 * 1024 && n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MB` : `${n} bytes`;
}
