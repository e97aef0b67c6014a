// Pictures kept in PostgreSQL (bytea), so every server instance serves the same files. Each instance
// also keeps the variants it served in a small local cache: they are asked for far more often than
// originals, and a kept variant never changes (a new upload is a new generation).
import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { FileFolder } from '@tolvane/protocol';
import { inTransaction, migrate, type PostgresClient, type PostgresPool } from '../store/postgres_database.ts';
import { PictureShelf, type NewPicture, type PictureRow, type PictureStorageOptions } from './picture_shelf.ts';
import { VARIANT_WIDTHS } from './picture_content.ts';
import { POSTGRES_PICTURE_STEPS } from './picture_schema.ts';

export interface PostgresPictureStorageOptions extends PictureStorageOptions {
  /** Bytes of variants each instance keeps in memory (64 MB by default). */
  variantCacheBytes?: number;
}

const DEFAULT_VARIANT_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Names are kept as their UTF-8 bytes: a name may hold any character, NUL included, which a
 * PostgreSQL text cannot.
 */
export const nameBytes = (name: string) => Buffer.from(name, 'utf8');

/** One advisory lock per picture name (a collision only makes two names take turns). */
function lockKey(folder: FileFolder, name: string): string {
  return createHash('sha256')
    .update(`file_pictures\0${folder}\0`)
    .update(name, 'utf8')
    .digest()
    .readBigInt64BE(0)
    .toString();
}

interface StoredRow {
  generation: string;
  content_type: string;
  size: number;
  width: number | null;
  resizable: boolean;
}

export class PostgresPictureStorage extends PictureShelf {
  private readonly variants: LRUCache<string, Buffer>;

  private constructor(
    private readonly pool: PostgresPool,
    options: PostgresPictureStorageOptions,
  ) {
    super(options);
    this.variants = new LRUCache({
      maxSize: options.variantCacheBytes ?? DEFAULT_VARIANT_CACHE_BYTES,
      sizeCalculation: (bytes) => Math.max(bytes.length, 1),
    });
  }

  /** Creates or migrates the pictures' tables, then opens the storage. */
  static async open(pool: PostgresPool, options: PostgresPictureStorageOptions): Promise<PostgresPictureStorage> {
    await migrate(pool, 'files', POSTGRES_PICTURE_STEPS);
    return new PostgresPictureStorage(pool, options);
  }

  /** Bytes of variants in this instance's cache. */
  get cachedVariantBytes(): number {
    return this.variants.calculatedSize;
  }

  protected async insertRow(picture: NewPicture, ifAbsent: boolean): Promise<boolean> {
    const values = [
      picture.folder,
      nameBytes(picture.name),
      picture.generation,
      picture.contentType,
      picture.size,
      picture.width,
      picture.resizable,
      picture.bytes,
    ];
    const insert = `INSERT INTO file_pictures (folder, name, generation, content_type, size, width, resizable, bytes)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;
    return inTransaction(this.pool, async (client) => {
      const current = await this.lockName(client, picture.folder, picture.name);
      if (current !== null) {
        if (ifAbsent) return false;
        await client.query('DELETE FROM file_variants WHERE generation = $1', [current]);
      }
      await client.query(
        `${insert} ON CONFLICT (folder, name) DO UPDATE SET generation = EXCLUDED.generation,
          content_type = EXCLUDED.content_type, size = EXCLUDED.size, width = EXCLUDED.width,
          resizable = EXCLUDED.resizable, bytes = EXCLUDED.bytes`,
        values,
      );
      return true;
    });
  }

  protected async findRow(folder: FileFolder, name: string): Promise<PictureRow | null> {
    const { rows } = await this.pool.query<StoredRow>(
      'SELECT generation, content_type, size, width, resizable FROM file_pictures WHERE folder = $1 AND name = $2',
      [folder, nameBytes(name)],
    );
    const row = rows[0];
    return row
      ? {
          generation: row.generation,
          contentType: row.content_type,
          size: row.size,
          width: row.width,
          resizable: row.resizable,
        }
      : null;
  }

  protected async readOriginal(generation: string): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ bytes: Buffer }>('SELECT bytes FROM file_pictures WHERE generation = $1', [
      generation,
    ]);
    return rows[0]?.bytes ?? null;
  }

  protected async readVariant(generation: string, width: number): Promise<Buffer | null> {
    const key = `${generation} ${width}`;
    const cached = this.variants.get(key);
    if (cached) return cached;
    const { rows } = await this.pool.query<{ bytes: Buffer }>(
      'SELECT bytes FROM file_variants WHERE generation = $1 AND width = $2',
      [generation, width],
    );
    const bytes = rows[0]?.bytes ?? null;
    if (bytes) this.variants.set(key, bytes);
    return bytes;
  }

  protected async keepVariant(generation: string, width: number, bytes: Buffer): Promise<void> {
    const kept = await inTransaction(this.pool, async (client) => {
      // The share lock waits for an upload or deletion of the picture in progress; once that has
      // committed, the picture is no longer this generation and the variant is not kept.
      const { rowCount } = await client.query('SELECT 1 FROM file_pictures WHERE generation = $1 FOR KEY SHARE', [
        generation,
      ]);
      if (rowCount !== 1) return false;
      // Another instance may have made the same variant meanwhile; either copy will do.
      await client.query(
        'INSERT INTO file_variants (generation, width, bytes) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [generation, width, bytes],
      );
      return true;
    });
    if (kept) this.variants.set(`${generation} ${width}`, bytes);
  }

  protected async removeRow(folder: FileFolder, name: string, generation?: string): Promise<boolean> {
    const removed = await inTransaction(this.pool, async (client) => {
      const current = await this.lockName(client, folder, name);
      if (current === null || (generation !== undefined && generation !== current)) return null;
      await client.query('DELETE FROM file_variants WHERE generation = $1', [current]);
      await client.query('DELETE FROM file_pictures WHERE folder = $1 AND name = $2', [folder, nameBytes(name)]);
      return current;
    });
    if (removed === null) return false;
    for (const width of VARIANT_WIDTHS) this.variants.delete(`${removed} ${width}`);
    return true;
  }

  /** The pool belongs to whoever opened it; it stays open. */
  async close(): Promise<void> {
    this.variants.clear();
  }

  /**
   * Locks the name's picture row and answers its generation, or null when there is none. Writers of
   * one name take turns, so none misses an upload committed in between; and a variant being kept
   * either lands before the lock (and is dropped with the picture) or finds its picture gone.
   */
  private async lockName(client: PostgresClient, folder: FileFolder, name: string): Promise<string | null> {
    await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [lockKey(folder, name)]);
    const { rows } = await client.query<{ generation: string }>(
      'SELECT generation FROM file_pictures WHERE folder = $1 AND name = $2 FOR UPDATE',
      [folder, nameBytes(name)],
    );
    return rows[0]?.generation ?? null;
  }
}
