// Picture storage: the shop's picture folders (`FILE_FOLDERS`), files addressed by any text name.
import type { FileFolder } from '@tolvane/protocol';

export interface StoredPicture {
  bytes: Buffer;
  contentType: string;
  /** Changes with every upload under the same name; part of the download address. */
  generation: string;
}

export interface PictureStorage {
  /**
   * Stores a picture that decodes whole as the type its bytes claim; 415 for anything else, 413 past
   * the size limit. With `ifAbsent`, precondition_failed when a file of that name exists, and nothing
   * is stored.
   */
  put(
    folder: FileFolder,
    name: string,
    bytes: Buffer,
    options?: { ifAbsent?: boolean },
  ): Promise<{ downloadUrl: string; generation: string }>;
  /**
   * The file, or a resized WebP variant of `width` (made once and kept). With `generation`, only that
   * upload (not_found otherwise). `maxBytes`: too_large when the file is larger.
   */
  get(
    folder: FileFolder,
    name: string,
    options?: { width?: number; generation?: string; maxBytes?: number },
  ): Promise<StoredPicture>;
  /** The stable download address of the current upload, or null when there is no such file. */
  downloadUrl(folder: FileFolder, name: string): Promise<string | null>;
  /**
   * not_found when there is no such file. With `generation`, only that upload is deleted: a picture
   * uploaded since under the same name is someone else's and stays (not_found).
   */
  delete(folder: FileFolder, name: string, options?: { generation?: string }): Promise<void>;
  close(): Promise<void>;
}
