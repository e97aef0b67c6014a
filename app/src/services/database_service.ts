// The app's only gateway to the document store: categories, products, profiles and orders.
import {
  CATEGORY_FIELDS,
  COLLECTIONS,
  ORDER_FIELDS,
  PRODUCT_FIELDS,
  PROFILE_FIELDS,
  SHOP_COLLECTIONS,
  encodeOrderLine,
} from '@tolvane/protocol';
import { getBackend } from '../backend/index.ts';
import { BackendError } from '../backend/api.ts';
import type {
  Backend,
  BatchWrite,
  DocumentSnapshot,
  FieldMap,
  FieldValue,
  ListItem,
  Unsubscribe,
} from '../backend/api.ts';
import { categoryFromDocument, type Category } from '../model/category.ts';
import { specificCategoryFromDocument, type SpecificCategory } from '../model/specific_category.ts';
import { adminSideOrderListsFromDocument, type AdminSideOrderList } from '../model/admin_side_order_list.ts';
import type { OrderProduct } from '../model/order_porduct.ts';
import type { User } from '../model/user.ts';
import { userDetailFromDocument, type UserDetail } from '../model/user_detail.ts';

/** A category's products live in a collection named by its title, so these titles would overwrite the store's own. */
const RESERVED_TITLES: ReadonlySet<string> = new Set(SHOP_COLLECTIONS);

/** Products moved or deleted per batch: two writes each, well under the backend's 500 writes per batch. */
export const PRODUCTS_PER_BATCH = 200;

/** How often a read-then-write is tried again when another phone changed the document in between. */
export const MAX_WRITE_ATTEMPTS = 20;

export type OnError = (error: Error) => void;
/** A live query: `onNext` gets the whole current value on subscription and after every change. */
export type Subscribe<T> = (onNext: (value: T) => void, onError: OnError) => Unsubscribe;

/** Where order-line keys take their time from; tests replace `nowMicros`. */
export const orderClock = {
  /** Microseconds since the epoch. Browsers give whole milliseconds; the sub-millisecond digits come from `performance.now()`. */
  nowMicros(): number {
    return Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  },
};

/** Refuses a title that cannot name a category (its product collection would be one of the store's own). */
export function checkCategoryTitle(title: string): void {
  if (title === '') throw new Error('The category title must not be empty');
  if (RESERVED_TITLES.has(title)) throw new Error(`"${title}" is reserved by the shop; choose another category title`);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits only when the microseconds are not zero. */
export function orderKeyFromMicros(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const t = new Date(millis);
  const date = `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  const time = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  return `${date} ${time}${rest === 0 ? '' : pad(rest, 3)}`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isPreconditionFailure(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'precondition_failed';
}

function isNotFound(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'not_found';
}

/**
 * Runs one read-merge-write `attempt` again, from its read, while its write is refused because another
 * phone changed the document since the read; after the last attempt it fails as "too busy".
 */
async function retryOnConflict<T>(what: string, attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isPreconditionFailure(error)) throw error;
      if (tries >= MAX_WRITE_ATTEMPTS) throw tooBusy(what);
    }
  }
}

/** Converts each delivery; a conversion failure goes to `onError` for that delivery only. */
function convertEach<S, T>(
  convert: (source: S) => T,
  onNext: (value: T) => void,
  onError: OnError,
): (source: S) => void {
  return (source) => {
    let value: T;
    try {
      value = convert(source);
    } catch (error) {
      onError(asError(error));
      return;
    }
    onNext(value);
  };
}

function _categoryListFromQuery(documents: DocumentSnapshot[]): Category[] {
  return documents.map((document) => categoryFromDocument(document));
}

function _specificCategoryFromQuery(documents: DocumentSnapshot[]): SpecificCategory[] {
  return documents.map((document) => specificCategoryFromDocument(document, { withReference: true }));
}

function _adminSideListFromQuery(documents: DocumentSnapshot[]): Map<string, AdminSideOrderList[]> {
  return new Map(documents.map((document) => [document.id, adminSideOrderListsFromDocument(document)]));
}

function _userDetailFromSnapshot(document: DocumentSnapshot, user: User): UserDetail {
  return userDetailFromDocument(document, user);
}

function imageAddresses(document: DocumentSnapshot): string[] {
  const value = document.fields?.get(PRODUCT_FIELDS.imageScr);
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item !== '');
}

/** One order document as read: its lines and the version a replacing write must still find. */
interface StoredOrders {
  lines: Map<string, ListItem[]> | null;
  version: number | null;
}

export class DatabaseService {
  constructor(private readonly backend: Backend = getBackend()) {}

  private get documents() {
    return this.backend.documents;
  }

  private get files() {
    return this.backend.files;
  }

  // Categories

  /** Live list of the categories for the home screen. */
  category(onNext: (categories: Category[]) => void, onError: OnError): Unsubscribe {
    return this.documents.listenCollection(
      COLLECTIONS.categories,
      convertEach(_categoryListFromQuery, onNext, onError),
      onError,
    );
  }

  /** Whether a category of that title is listed; the edit sheet refuses to rename onto one. */
  async isCategoryExist(title: string): Promise<boolean> {
    return this.documents.exists(COLLECTIONS.categories, title);
  }

  /** Replaces the category document with exactly these three fields (an absent tab list stays absent). */
  async updateCategoryList(imageScr: string, title: string, nameOfTabsList: readonly string[] | null): Promise<void> {
    checkCategoryTitle(title);
    const fields: FieldMap = new Map<string, FieldValue>([
      [CATEGORY_FIELDS.imageScr, imageScr],
      [CATEGORY_FIELDS.title, title],
      [CATEGORY_FIELDS.nameOfTabsList, nameOfTabsList === null ? null : [...nameOfTabsList]],
    ]);
    await this.documents.set(COLLECTIONS.categories, title, fields);
  }

  /**
   * Moves every product of `oldCategoryTitle` to `newCategoryTitle`, then deletes the old category
   * document. Each batch copies and deletes together, and the old category goes in the last one, so an
   * interruption leaves every product under a category that is still listed; running it again finishes.
   */
  async upgradeSpecificCategory(oldCategoryTitle: string, newCategoryTitle: string): Promise<void> {
    checkCategoryTitle(newCategoryTitle);
    if (oldCategoryTitle === newCategoryTitle) return;
    await retryOnConflict('category', async () => {
      const products = await this.documents.list(oldCategoryTitle);
      const batches = chunk(products, PRODUCTS_PER_BATCH);
      if (batches.length === 0) batches.push([]);
      for (const [index, batch] of batches.entries()) {
        const writes: BatchWrite[] = batch.flatMap((product): BatchWrite[] => [
          { op: 'set', collection: newCategoryTitle, id: product.id, fields: product.fields ?? new Map() },
          // a product edited since the read is read and moved again, never lost
          { op: 'delete', collection: oldCategoryTitle, id: product.id, ifVersion: product.version ?? undefined },
        ]);
        if (index === batches.length - 1)
          writes.push({ op: 'delete', collection: COLLECTIONS.categories, id: oldCategoryTitle });
        await this.documents.batch(writes);
      }
    });
  }

  /**
   * Deletes the category document and its products (the category in the last batch, so no product is
   * ever left without a listed category), then the products' pictures by their addresses. A picture
   * that is already gone is no failure.
   */
  async deleteCategory(title: string): Promise<void> {
    checkCategoryTitle(title);
    const products = await this.documents.list(title);
    const batches = chunk(products, PRODUCTS_PER_BATCH * 2);
    if (batches.length === 0) batches.push([]);
    for (const [index, batch] of batches.entries()) {
      const writes: BatchWrite[] = batch.map((product) => ({ op: 'delete', collection: title, id: product.id }));
      if (index === batches.length - 1) writes.push({ op: 'delete', collection: COLLECTIONS.categories, id: title });
      await this.documents.batch(writes);
    }
    const addresses = products.flatMap(imageAddresses);
    const results = await Promise.allSettled(addresses.map((address) => this.files.deleteByUrl(address)));
    const failures = results.flatMap((result) =>
      result.status === 'rejected' && !isNotFound(result.reason) ? [asError(result.reason)] : [],
    );
    if (failures.length > 0) {
      throw new Error(
        `The category was deleted, but ${failures.length} picture(s) could not be removed: ${failures[0]?.message}`,
      );
    }
  }

  // Products

  /** Live list of one category's products, reference included. */
  specificCategory(
    categoryTitle: string,
    onNext: (products: SpecificCategory[]) => void,
    onError: OnError,
  ): Unsubscribe {
    return this.documents.listenCollection(
      categoryTitle,
      convertEach(_specificCategoryFromQuery, onNext, onError),
      onError,
    );
  }

  /** Writes the product (replacing one of the same title), then records its tab. */
  async updateSpecificCategory(
    categoryTitle: string,
    imageScr: string[],
    title: string,
    description: string,
    price: string,
    tabSubCat: string,
    reference: string | null,
  ): Promise<void> {
    checkCategoryTitle(categoryTitle);
    const fields: FieldMap = new Map<string, FieldValue>([
      [PRODUCT_FIELDS.imageScr, [...imageScr]],
      [PRODUCT_FIELDS.title, title],
      [PRODUCT_FIELDS.description, description],
      [PRODUCT_FIELDS.price, price],
      [PRODUCT_FIELDS.tabSubCat, tabSubCat],
      [PRODUCT_FIELDS.reference, reference],
    ]);
    await this.documents.set(categoryTitle, title, fields);
    await this.updateTabsList(categoryTitle, tabSubCat);
  }

  /**
   * Records `tabSubCat` in the category's tab list: fills the placeholder [""] or appends a tab not yet
   * listed. Written only over the version it read, so two administrators adding tabs at once both keep theirs.
   */
  async updateTabsList(categoryTitle: string, tabSubCat: string): Promise<void> {
    await retryOnConflict('tab list', async () => {
      const document = await this.documents.get(COLLECTIONS.categories, categoryTitle);
      if (!document.exists || document.version === null) {
        throw new BackendError('not_found', `There is no category "${categoryTitle}"`, 404);
      }
      const tabs = tabsWith(document.fields?.get(CATEGORY_FIELDS.nameOfTabsList) ?? null, tabSubCat);
      await this.documents.update(
        COLLECTIONS.categories,
        categoryTitle,
        new Map([[CATEGORY_FIELDS.nameOfTabsList, tabs]]),
        {
          ifVersion: document.version,
        },
      );
    });
  }

  async isProductExist(categoryTitle: string, title: string): Promise<boolean> {
    return this.documents.exists(categoryTitle, title);
  }

  /** One-time read for search; `reference` is left absent. */
  async getProductsFromCategory(categoryTitle: string): Promise<SpecificCategory[]> {
    const documents = await this.documents.list(categoryTitle);
    return documents.map((document) => specificCategoryFromDocument(document, { withReference: false }));
  }

  /** One product for search; fails when it does not exist. `reference` is left absent. */
  async getProductThatMatch(categoryTitle: string, title: string): Promise<SpecificCategory> {
    const document = await this.documents.get(categoryTitle, title);
    return specificCategoryFromDocument(document, { withReference: false });
  }

  /**
   * Product titles per category, in the order of `categoryList`; a category whose read failed is left
   * out. Titles are the documents' ids, so only the ids are read, never the products.
   */
  async productMapForSearch(categoryList: string[]): Promise<Map<string, string[]>> {
    const reads = await Promise.allSettled(categoryList.map((title) => this.documents.listIds(title)));
    const result = new Map<string, string[]>();
    categoryList.forEach((title, index) => {
      const read = reads[index];
      if (read?.status !== 'fulfilled') return;
      result.set(title, read.value);
    });
    return result;
  }

  // Users

  async isUserExist(phoneNumber: string): Promise<boolean> {
    return this.documents.exists(COLLECTIONS.profiles, phoneNumber);
  }

  /** Replaces the profile with exactly a name and the administrator flag (false unless given). */
  async updateUsersDetails(phoneNumber: string, fullName: string, isAdmin = false): Promise<void> {
    await this.documents.set(
      COLLECTIONS.profiles,
      phoneNumber,
      new Map<string, string | boolean>([
        [PROFILE_FIELDS.fullName, fullName],
        [PROFILE_FIELDS.isAdmin, isAdmin],
      ]),
    );
  }

  /** The live profile of `user`; null when nobody is signed in, so there is nothing to listen to. */
  userDetails(user: User | null): Subscribe<UserDetail> | null {
    if (user === null) return null;
    return (onNext, onError) =>
      this.documents.listenDocument(
        COLLECTIONS.profiles,
        user.phoneNumber,
        convertEach((document: DocumentSnapshot) => _userDetailFromSnapshot(document, user), onNext, onError),
        onError,
      );
  }

  /** The profile's full name; null when it has none; fails when there is no profile. */
  async getNameOfUser(phoneNumber: string): Promise<string | null> {
    const document = await this.documents.get(COLLECTIONS.profiles, phoneNumber);
    if (!document.exists) throw new BackendError('not_found', `No profile for ${phoneNumber}`, 404);
    const name = document.fields?.get(PROFILE_FIELDS.fullName) ?? null;
    if (name !== null && typeof name !== 'string') throw new Error(`The profile of ${phoneNumber} has no text name`);
    return name;
  }

  // Orders

  /** The user's stored order lines, or null when there is no order document or it has no lines field. */
  async checkOrderListOfUser(user: User): Promise<Map<string, ListItem[]> | null> {
    return (await this.readOrders(user.phoneNumber)).lines;
  }

  private async readOrders(phoneNumber: string): Promise<StoredOrders> {
    const document = await this.documents.get(COLLECTIONS.orders, phoneNumber);
    if (!document.exists) return { lines: null, version: null };
    const lines = document.fields?.get(ORDER_FIELDS.orderList) ?? null;
    if (lines !== null && !(lines instanceof Map))
      throw new Error(`The orders of ${phoneNumber} are not a map of lines`);
    return { lines, version: document.version };
  }

  /**
   * Adds one order line per cart line to the user's order document, new lines first. The document is
   * replaced only over the version that was read (or only while absent), and read and merged again when
   * another phone or an administrator changed it in between, so no line is lost or brought back.
   * Every line gets its own key: a taken time moves on to the next free microsecond.
   *
   * `sentKeys` carries the time keys of one cart across sendings, by title: a sending again after a
   * failure (whose write may have been stored, its answer lost), or a second tap while the first is on
   * its way, finds its own lines under their keys and stores none of them twice.
   */
  async updateUserOrderList(
    orderList: Map<string, OrderProduct>,
    address: string,
    user: User | null,
    sentKeys?: Map<string, number>,
  ): Promise<void> {
    if (user === null) throw new Error('Sign in to send an order');
    const lines: { micros: number; line: ListItem[]; title: string }[] = [];
    for (const product of orderList.values()) {
      const firstImage = product.imageScr[0];
      if (firstImage === undefined) throw new Error(`The product "${product.title}" has no picture`);
      const line = encodeOrderLine({
        title: product.title,
        description: product.description,
        price: product.price,
        firstImageSrc: firstImage,
        address,
        numberOfOrder: product.numberOfOrder,
        userNote: product.userNote,
        reference: product.reference,
      });
      const micros = sentKeys?.get(product.title) ?? orderClock.nowMicros();
      sentKeys?.set(product.title, micros);
      lines.push({ micros, line, title: product.title });
    }
    await retryOnConflict('order', async () => {
      const stored = await this.readOrders(user.phoneNumber);
      const taken = new Set(stored.lines?.keys() ?? []);
      const merged = new Map<string, ListItem[]>();
      for (const entry of lines) {
        // this very line is stored already, by an earlier sending whose answer was lost
        if (sentKeys && sameLine(stored.lines?.get(orderKeyFromMicros(entry.micros)), entry.line)) continue;
        // keys chosen by an earlier attempt stay, unless a line stored since then took them
        while (taken.has(orderKeyFromMicros(entry.micros))) entry.micros += 1;
        const key = orderKeyFromMicros(entry.micros);
        taken.add(key);
        merged.set(key, entry.line);
        sentKeys?.set(entry.title, entry.micros);
      }
      for (const [key, line] of stored.lines ?? []) merged.set(key, line);
      const precondition = stored.version === null ? { ifAbsent: true } : { ifVersion: stored.version };
      const fields = new Map([[ORDER_FIELDS.orderList, merged]]);
      await this.documents.set(COLLECTIONS.orders, user.phoneNumber, fields, precondition);
    });
  }

  /** Live orders of every user, as the administrators see them. */
  adminSideOrderList(onNext: (orders: Map<string, AdminSideOrderList[]>) => void, onError: OnError): Unsubscribe {
    return this.documents.listenCollection(
      COLLECTIONS.orders,
      convertEach(_adminSideListFromQuery, onNext, onError),
      onError,
    );
  }

  /**
   * Deletes every order line of one user. Given the order times the administrator has seen, it deletes
   * only while the document holds no other line (checked and deleted over one version), so an order sent
   * while the list was on screen is never deleted unseen: the call then fails and deletes nothing.
   */
  async deleteWholeUserList(phoneNumber: string, seenOrderTimes?: Iterable<string>): Promise<void> {
    if (seenOrderTimes === undefined) {
      await this.documents.delete(COLLECTIONS.orders, phoneNumber);
      return;
    }
    const seen = new Set(seenOrderTimes);
    const stored = await this.readOrders(phoneNumber);
    if (stored.version === null) return;
    const unseen = [...(stored.lines?.keys() ?? [])].some((orderTime) => !seen.has(orderTime));
    if (unseen) throw newOrdersArrived(phoneNumber);
    try {
      await this.documents.delete(COLLECTIONS.orders, phoneNumber, { ifVersion: stored.version });
    } catch (error) {
      if (isPreconditionFailure(error)) throw newOrdersArrived(phoneNumber);
      throw error;
    }
  }
}

/** A deletion refused because the user sent lines the administrator has not seen yet. */
export class NewOrdersArrivedError extends Error {
  constructor(readonly phoneNumber: string) {
    super(`New orders of ${phoneNumber} arrived meanwhile and nothing was deleted; look at them, then delete again`);
    this.name = 'NewOrdersArrivedError';
  }
}

function sameLine(stored: ListItem[] | undefined, line: ListItem[]): boolean {
  return stored !== undefined && stored.length === line.length && stored.every((item, i) => item === line[i]);
}

function newOrdersArrived(phoneNumber: string): Error {
  return new NewOrdersArrivedError(phoneNumber);
}

function tooBusy(what: string): Error {
  return new Error(`The ${what} kept changing on another phone and could not be saved; please try again`);
}

/** The tab list after recording `tabSubCat`; an absent list stays absent. */
function tabsWith(current: unknown, tabSubCat: string): ListItem[] | null {
  if (current === null) return null;
  if (!Array.isArray(current)) throw new Error(`The category's "${CATEGORY_FIELDS.nameOfTabsList}" is not a list`);
  const tabs = current as ListItem[];
  if (tabs.length === 1 && String(tabs[0]).trim() === '') return [tabSubCat];
  if (tabs.includes(tabSubCat.trim())) return [...tabs];
  return [...tabs, tabSubCat];
}

function chunk<T>(items: T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}
