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
   * Creates a product: its pictures one after the other, then its document and tab. Pictures stored
   * before a failure stay in the storage; no document is written unless every picture is stored.
   */
  async uploadImageToSpecCategoryStorage(
    categoryTitle: string,
    title: string,
    imagesFiles: ImageData[],
    description: string,
    price: string,
    tabSubCat: string,
    reference: string | null,
  ): Promise<void> {
    await reported(async () => {
      checkCategoryTitle(categoryTitle);
      const replaced = await this.backend.documents.get(categoryTitle, title);
      const ownAddresses = new Set(stringsOf(replaced.fields?.get(PRODUCT_FIELDS.imageScr)));
      const addresses: string[] = [];
      let counter = 0;
      for (const imageFile of imagesFiles) {
        counter += 1;
        const name = await this.productPictureName(categoryTitle, title, counter, ownAddresses);
        const stored = await this.files.upload(PRODUCT_FOLDER, name, imageFile);
        addresses.push(stored.downloadUrl);
      }
      await this.database.updateSpecificCategory(
        categoryTitle,
        addresses,
        title,
        description,
        price,
        tabSubCat,
        reference,
      );
    });
  }

  /**
   * The n-th picture of a product is named its title and n ("Lamp2"), unless that file already belongs
   * to a product of another category (titles are unique only within a category); then it is named with
   * the category in front ("Lights/Lamp2"), a name no other category's product can get.
   */
  private async productPictureName(
    categoryTitle: string,
    title: string,
    n: number,
    ownAddresses: ReadonlySet<string>,
  ): Promise<string> {
    const plain = `${title}${n}`;
    try {
      const address = await this.files.downloadUrl({ folder: PRODUCT_FOLDER, name: plain });
      if (ownAddresses.has(address)) return plain;
    } catch (error) {
      if (isNotFound(error)) return plain;
      throw error;
    }
    return `${categoryTitle}/${plain}`;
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
