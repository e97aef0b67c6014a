// The catalogue's pictures, kept in step with the documents that point to them.
import { FOLDERS, PRODUCT_FIELDS } from '@tolvane/protocol';
import { getBackend } from '../backend/index.ts';
import { BackendError } from '../backend/api.ts';
import type { Backend, FileFolder } from '../backend/api.ts';
import type { Category } from '../model/category.ts';
import { debugLog } from '../platform/debug_log.ts';
import { DatabaseService, checkCategoryTitle } from './database_service.ts';

const CATEGORY_FOLDER: FileFolder = FOLDERS.categoryPictures;
const PRODUCT_FOLDER: FileFolder = FOLDERS.productPictures;

/** A category picture moved to a new title is read back only up to this size. */
export const MAX_CATEGORY_PICTURE_BYTES = 5_000_000;

/** A picked picture, or bytes read back from the storage. */
export type ImageData = Blob | Uint8Array;

export type MessagePosition = 'bottom' | 'center';

/** The screen an operation reports to; the screen toolkit supplies it. */
export interface MessageScreen {
  showMessage(text: string, position: MessagePosition): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isNotFound(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'not_found';
}

function isPreconditionFailure(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'precondition_failed';
}

/** How far the pictures of a product have been sent. */
export interface UploadProgress {
  /** Pictures stored so far, of `total`. */
  done: number;
  total: number;
  /** Bytes of the picture being sent now, and its size. */
  currentBytes: number;
  currentTotalBytes: number;
  /** Bytes of all pictures sent so far, and their sum. */
  sentBytes: number;
  totalBytes: number;
}

/** Names tried for one picture before giving up; only a crowded catalogue gets past the first two. */
const MAX_NAME_CANDIDATES = 50;

/**
 * Names for the n-th picture of a product, in the order they are tried: its title and n ("Lamp2"),
 * then with the category in front ("Lights/Lamp2"), then numbered ("Lights/Lamp2 (2)"). Titles may
 * hold "/", so a prefixed name can still meet another product's; each name is taken only if free.
 */
export function* productPictureNames(categoryTitle: string, title: string, n: number): Generator<string> {
  const plain = `${title}${n}`;
  yield plain;
  const prefixed = `${categoryTitle}/${plain}`;
  yield prefixed;
  for (let k = 2; k < MAX_NAME_CANDIDATES; k++) yield `${prefixed} (${k})`;
}

/**
 * Pictures stored by an add that failed and that could not be removed then (the connection was
 * lost, say). They belong to no product; the next add that meets one removes it and takes its name.
 */
const leftoverPictures = new Set<string>();

function sizeOf(data: ImageData): number {
  return data instanceof Blob ? data.size : data.byteLength;
}

/** Every failure goes to the debug log and on to the caller, whose screen shows its (user-safe) message. */
async function reported<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const failure = asError(error);
    debugLog(failure.message);
    throw failure;
  }
}

export class StorageService {
  private readonly database: DatabaseService;

  constructor(private readonly backend: Backend = getBackend()) {
    this.database = new DatabaseService(backend);
  }

  private get files() {
    return this.backend.files;
  }

  /** Creates a category: its picture, then its document with the placeholder tab list. */
  async uploadImageToCategoryStorage(title: string, imageFile: ImageData): Promise<void> {
    await reported(async () => {
      checkCategoryTitle(title);
      const stored = await this.files.upload(CATEGORY_FOLDER, title, imageFile);
      await this.database.updateCategoryList(stored.downloadUrl, title, ['']);
    });
  }

  /**
   * Creates a product: its pictures one after the other, then its document and tab. Every picture
   * goes to a name that is free at the moment it is written (or already this product's), so no
   * picture of another product is ever overwritten. When the add fails before the document is
   * written, the pictures it stored are removed again.
   */
  async uploadImageToSpecCategoryStorage(
    categoryTitle: string,
    title: string,
    imagesFiles: ImageData[],
    description: string,
    price: string,
    tabSubCat: string,
    reference: string | null,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<void> {
    await reported(async () => {
      checkCategoryTitle(categoryTitle);
      const replaced = await this.backend.documents.get(categoryTitle, title);
      const ownAddresses = new Set(stringsOf(replaced.fields?.get(PRODUCT_FIELDS.imageScr)));
      const addresses: string[] = [];
      const stored: string[] = [];
      const sizes = imagesFiles.map(sizeOf);
      const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
      let doneBytes = 0;
      const report = (done: number, currentBytes: number, currentTotalBytes: number) =>
        onProgress?.({
          done,
          total: imagesFiles.length,
          currentBytes,
          currentTotalBytes,
          sentBytes: doneBytes + currentBytes,
          totalBytes,
        });
      try {
        for (const [index, imageFile] of imagesFiles.entries()) {
          const size = sizes[index] ?? 0;
          const picture = await this.storeProductPicture(
            categoryTitle,
            title,
            index + 1,
            imageFile,
            ownAddresses,
            (f) => report(index, Math.round(f * size), size),
          );
          addresses.push(picture.address);
          if (!picture.own) stored.push(picture.address);
          doneBytes += size;
        }
        report(imagesFiles.length, 0, 0);
        await this.database.updateSpecificCategory(
          categoryTitle,
          addresses,
          title,
          description,
          price,
          tabSubCat,
          reference,
        );
      } catch (error) {
        await this.removeUnusedPictures(categoryTitle, title, stored);
        throw error;
      }
    });
  }

  /**
   * Stores the n-th picture of a product under the first free name of `productPictureNames`. A name
   * holding this product's own picture (it is being written again) is reused, and so is one holding
   * a leftover of an earlier failed add that could not be removed then.
   */
  private async storeProductPicture(
    categoryTitle: string,
    title: string,
    n: number,
    imageFile: ImageData,
    ownAddresses: ReadonlySet<string>,
    onProgress: (fraction: number) => void,
  ): Promise<{ address: string; own: boolean }> {
    const uploadIfFree = async (name: string): Promise<string | null> => {
      try {
        return (await this.files.upload(PRODUCT_FOLDER, name, imageFile, onProgress, { ifAbsent: true })).downloadUrl;
      } catch (error) {
        if (isPreconditionFailure(error)) return null;
        throw error;
      }
    };
    for (const name of productPictureNames(categoryTitle, title, n)) {
      const address = await uploadIfFree(name);
      if (address !== null) return { address, own: false };
      let present: string;
      try {
        present = await this.files.downloadUrl({ folder: PRODUCT_FOLDER, name });
      } catch (error) {
        if (isNotFound(error)) continue; // deleted meanwhile: the next name is as good
        throw error;
      }
      if (ownAddresses.has(present)) {
        const picture = await this.files.upload(PRODUCT_FOLDER, name, imageFile, onProgress);
        return { address: picture.downloadUrl, own: true };
      }
      if (leftoverPictures.has(present)) {
        // only that upload is deleted; if someone took the name since, the next name is tried
        await this.deleteAddressIfPresent(present);
        leftoverPictures.delete(present);
        const reclaimed = await uploadIfFree(name);
        if (reclaimed !== null) return { address: reclaimed, own: false };
      }
    }
    throw new Error(`No free name for picture ${n} of "${title}"; choose another product title`);
  }

  /**
   * After a failed add: removes the pictures it stored, unless the product document was written with
   * them after all (only its tab failed). What cannot be removed now is remembered and reused later.
   */
  private async removeUnusedPictures(categoryTitle: string, title: string, stored: readonly string[]): Promise<void> {
    if (stored.length === 0) return;
    let written: string[];
    try {
      written = stringsOf(
        (await this.backend.documents.get(categoryTitle, title)).fields?.get(PRODUCT_FIELDS.imageScr),
      );
    } catch {
      for (const address of stored) leftoverPictures.add(address);
      return;
    }
    for (const address of stored) {
      if (written.includes(address)) continue;
      try {
        await this.deleteAddressIfPresent(address);
      } catch (error) {
        debugLog(asError(error).message);
        leftoverPictures.add(address);
      }
    }
  }

  private async deleteAddressIfPresent(address: string): Promise<void> {
    try {
      await this.files.deleteByUrl(address);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * Changes a category's picture and/or title. A new title is written in full (picture, document,
   * products) before anything of the old one goes, and the old picture goes last, so after any failure
   * the category is listed under the old or the new title with all its products; saving again finishes.
   */
  async updateCategoryStorage(
    newTitle: string,
    imageFile: ImageData | null,
    oldCategory: Category,
    callingScreen: MessageScreen,
  ): Promise<void> {
    const oldTitle = oldCategory.title;
    const tabs = oldCategory.nameOfTabsList;
    if (newTitle === oldTitle && imageFile === null) return;
    await reported(async () => {
      if (oldTitle === null) throw new Error('This category has no title to change');
      if (newTitle === oldTitle && imageFile !== null) {
        // a new upload under the same name replaces the file and gets a new address
        const stored = await this.files.upload(CATEGORY_FOLDER, oldTitle, imageFile);
        await this.database.updateCategoryList(stored.downloadUrl, oldTitle, tabs);
        return;
      }
      checkCategoryTitle(newTitle);
      let picture = imageFile;
      if (picture === null) {
        try {
          picture = await this.files.downloadBytes(CATEGORY_FOLDER, oldTitle, MAX_CATEGORY_PICTURE_BYTES);
        } catch (error) {
          callingScreen.showMessage(asError(error).message, 'bottom');
          throw error;
        }
      }
      const stored = await this.files.upload(CATEGORY_FOLDER, newTitle, picture);
      await this.database.updateCategoryList(stored.downloadUrl, newTitle, tabs);
      await this.database.upgradeSpecificCategory(oldTitle, newTitle);
      await this.deletePictureIfPresent(CATEGORY_FOLDER, oldTitle);
    });
  }

  /** Deletes a category's documents and product pictures, then its own picture; a missing picture is no failure. */
  async deleteCategory(title: string): Promise<void> {
    await reported(async () => {
      await this.database.deleteCategory(title);
      await this.deletePictureIfPresent(CATEGORY_FOLDER, title);
    });
  }

  private async deletePictureIfPresent(folder: FileFolder, name: string): Promise<void> {
    try {
      await this.files.delete(folder, name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
