// The behaviour every picture storage shares, over the rows a database keeps: each upload gets a
// fresh generation, which is part of its address, so an address can be cached for ever and a replaced
// or deleted picture stops being served under it. The SQLite and PostgreSQL storages only say how a
// row is written, found and removed, so the two cannot drift apart.
import type { FileFolder } from '@tolvane/protocol';
import { ShopError } from '../errors.ts';
import type { PictureStorage, StoredPicture } from './picture_storage.ts';
import {
  checkAddress,
  checkReadOptions,
  decodePicture,
  DEFAULT_MAX_PICTURE_BYTES,
  formatBytes,
  makeVariant,
  nameTaken,
  newGeneration,
  notFound,
  pictureAddress,
  variantStep,
  type ReadOptions,
} from './picture_content.ts';

export interface PictureStorageOptions {
  /** Origin of the download addresses. */
  publicUrl: string;
  maxBytes?: number;
}

/** What a download needs to decide; the bytes are read only once it is clear which ones are sent. */
export interface PictureRow {
  generation: string;
  contentType: string;
  size: number;
  /** Null, like `resizable` false, only for pictures stored before every upload was decoded. */
  width: number | null;
  resizable: boolean;
}

export interface NewPicture extends PictureRow {
  folder: FileFolder;
  name: string;
  bytes: Buffer;
}

export abstract class PictureShelf implements PictureStorage {
  private readonly publicUrl: string;
  private readonly maxBytes: number;
  /** Variants being made, so that simultaneous requests for one share the work. */
  private readonly making = new Map<string, Promise<Buffer>>();

  protected constructor(options: PictureStorageOptions) {
    this.publicUrl = options.publicUrl.replace(/\/+$/, '');
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_PICTURE_BYTES;
  }

  /**
   * Stores the picture in place of any other of its name, dropping that one's variants. With
   * `ifAbsent`, stores nothing and answers false when a picture of that name exists, decided in the
   * write's own transaction, so of two uploads at once only one can pass.
   */
  protected abstract insertRow(picture: NewPicture, ifAbsent: boolean): Promise<boolean>;
  protected abstract findRow(folder: FileFolder, name: string): Promise<PictureRow | null>;
  /** An original can be 15 MB: read only when it is sent or resized, never for a kept variant. */
  protected abstract readOriginal(generation: string): Promise<Buffer | null>;
  protected abstract readVariant(generation: string, width: number): Promise<Buffer | null>;
  /**
   * Keeps a variant unless one is kept already (another instance may have made it too) or its picture
   * is gone meanwhile: a variant must not outlive its picture.
   */
  protected abstract keepVariant(generation: string, width: number, bytes: Buffer): Promise<void>;
  /** Removes the picture and its variants; with `generation`, only while it is that upload. */
  protected abstract removeRow(folder: FileFolder, name: string, generation?: string): Promise<boolean>;

  async put(
    folder: FileFolder,
    name: string,
    bytes: Buffer,
    options: { ifAbsent?: boolean } = {},
  ): Promise<{ downloadUrl: string; generation: string }> {
    checkAddress(folder, name);
    const { contentType, width } = await decodePicture(bytes, this.maxBytes);
    const generation = newGeneration();
    const row = { folder, name, generation, contentType, size: bytes.length, width, resizable: true, bytes };
    if (!(await this.insertRow(row, options.ifAbsent ?? false))) throw nameTaken();
    return { downloadUrl: pictureAddress(this.publicUrl, folder, name, generation), generation };
  }

  async get(folder: FileFolder, name: string, options: ReadOptions = {}): Promise<StoredPicture> {
    checkAddress(folder, name);
    checkReadOptions(options);
    const { width, generation, maxBytes } = options;
    const row = await this.findRow(folder, name);
    if (!row || (generation !== undefined && generation !== row.generation)) throw notFound();
    if (maxBytes !== undefined && row.size > maxBytes) {
      throw new ShopError('too_large', `The picture is larger than ${formatBytes(maxBytes)}`);
    }
    const step = width === undefined || !row.resizable || row.width === null ? null : variantStep(width, row.width);
    if (step === null) {
      return { bytes: await this.original(row.generation), contentType: row.contentType, generation: row.generation };
    }
    return { bytes: await this.variant(row.generation, step), contentType: 'image/webp', generation: row.generation };
  }

  async downloadUrl(folder: FileFolder, name: string): Promise<string | null> {
    checkAddress(folder, name);
    const row = await this.findRow(folder, name);
    return row ? pictureAddress(this.publicUrl, folder, name, row.generation) : null;
  }

  async delete(folder: FileFolder, name: string, options: { generation?: string } = {}): Promise<void> {
    checkAddress(folder, name);
    if (!(await this.removeRow(folder, name, options.generation))) throw notFound();
  }

  abstract close(): Promise<void>;

  private async original(generation: string): Promise<Buffer> {
    const bytes = await this.readOriginal(generation);
    if (!bytes) throw notFound();
    return bytes;
  }

  private async variant(generation: string, width: number): Promise<Buffer> {
    const kept = await this.readVariant(generation, width);
    if (kept) return kept;
    const key = `${generation} ${width}`;
    let pending = this.making.get(key);
    if (!pending) {
      pending = (async () => {
        const bytes = await makeVariant(await this.original(generation), width);
        await this.keepVariant(generation, width, bytes);
        return bytes;
      })().finally(() => this.making.delete(key));
      this.making.set(key, pending);
    }
    return pending;
  }
}
