// Pictures kept in PostgreSQL, so every server instance serves the same files.
import type { FileFolder } from '@tolvane/protocol';
import type { PostgresPool } from '../store/postgres_database.ts';
import type { PictureStorage, StoredPicture } from './picture_storage.ts';
import type { SqlitePictureStorageOptions } from './sqlite_picture_storage.ts';

const notYet = () => new Error('Picture storage on PostgreSQL is not built yet.');

export class PostgresPictureStorage implements PictureStorage {
  private constructor(
    private readonly pool: PostgresPool,
    private readonly options: SqlitePictureStorageOptions,
  ) {}

  static async open(pool: PostgresPool, options: SqlitePictureStorageOptions): Promise<PostgresPictureStorage> {
    return new PostgresPictureStorage(pool, options);
  }

  async put(
    _folder: FileFolder,
    _name: string,
    _bytes: Buffer,
    _options?: { ifAbsent?: boolean },
  ): Promise<{ downloadUrl: string; generation: string }> {
    throw notYet();
  }
  async get(
    _folder: FileFolder,
    _name: string,
    _options?: { width?: number; generation?: string; maxBytes?: number },
  ): Promise<StoredPicture> {
    throw notYet();
  }
  async downloadUrl(_folder: FileFolder, _name: string): Promise<string | null> {
    throw notYet();
  }
  async delete(_folder: FileFolder, _name: string, _options?: { generation?: string }): Promise<void> {
    throw notYet();
  }
  async close(): Promise<void> {
    void this.pool;
    void this.options;
  }
}
