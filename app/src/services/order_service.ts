// The shopping cart: one per running app, shared by every screen. Lines are keyed by product title
// and keep the order in which their titles were first added. Screens follow it through `subscribe`,
// so every badge and card shows the cart as it is the moment it changes. A copy is kept in the
// tab's session storage, so a reload of the page (which ends the app's memory) does not empty it;
// the copy ends with the tab, as the in-memory cart ends with the app.
import type { OrderProduct } from '../model/order_porduct.ts';
import type { SpecificCategory } from '../model/specific_category.ts';
import { SentOrderKeys } from './sent_order_keys.ts';

/** Where the tab's copy of the cart is kept. */
export const CART_STORAGE_KEY = 'tolvane.cart';

let _orderService: OrderService | null = null;

type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function sessionStore(): SessionStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    // storage switched off by the browser: the cart lives in memory only
    return null;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** One stored line, or null when it is not one (an old or damaged copy is dropped line by line). */
function lineFromStored(value: unknown): OrderProduct | null {
  if (!value || typeof value !== 'object') return null;
  const line = value as Record<string, unknown>;
  const { imageScr, title, description, price, numberOfOrder, userNote, reference } = line;
  if (!Array.isArray(imageScr) || !imageScr.every(isText)) return null;
  if (![title, description, price, numberOfOrder].every(isText)) return null;
  if (!isTextOrNull(userNote) || !isTextOrNull(reference)) return null;
  return {
    imageScr,
    title: title as string,
    description: description as string,
    price: price as string,
    numberOfOrder: numberOfOrder as string,
    userNote,
    reference,
  };
}

/** The cart kept in the tab, in order; empty when there is none or it cannot be read. */
export function restoreCart(store: SessionStore | null): Map<string, OrderProduct> {
  const cart = new Map<string, OrderProduct>();
  const text = store?.getItem(CART_STORAGE_KEY);
  if (!text) return cart;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return cart;
  }
  if (!Array.isArray(stored)) return cart;
  for (const value of stored) {
    const line = lineFromStored(value);
    if (line) cart.set(line.title, line);
  }
  return cart;
}

export class OrderService {
  private lines: Map<string, OrderProduct>;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  /** The time keys of the cart's lines while it is being sent; `updateUserOrderList` takes them. */
  readonly sentKeys: SentOrderKeys;

  private constructor(private readonly store: SessionStore | null) {
    this.lines = restoreCart(store);
    this.sentKeys = new SentOrderKeys(store);
  }

  private static _instantiate(): OrderService {
    return new OrderService(sessionStore());
  }

  /** The one cart of the running app. */
  static instance(): OrderService {
    _orderService ??= OrderService._instantiate();
    return _orderService;
  }

  /** The cart lines by product title, in insertion order. After an order the cart screen puts a new empty map here. */
  get orderList(): Map<string, OrderProduct> {
    return this.lines;
  }

  set orderList(next: Map<string, OrderProduct>) {
    this.lines = next;
    this.changed();
  }

  /** Stores a snapshot of the product under its title; a title already in the cart keeps its place. */
  addToOrderList(product: SpecificCategory, numberOfOrder: string, userNote: string | null): void {
    const title = product.title ?? '';
    this.lines.set(title, {
      imageScr: product.imageScr ?? [],
      title,
      description: product.description ?? '',
      price: product.price ?? '',
      numberOfOrder,
      userNote,
      reference: product.reference,
    });
    this.changed();
  }

  /** A title that is not in the cart changes nothing. */
  removeFromOrderList(title: string): void {
    if (this.lines.delete(title)) this.changed();
  }

  /** Delivers the current (live) cart map once, asynchronously, then ends; ask again to see later changes. */
  listOfOrder(onNext: (orderList: Map<string, OrderProduct>) => void): () => void {
    let wanted = true;
    queueMicrotask(() => {
      if (wanted) onNext(this.orderList);
    });
    return () => {
      wanted = false;
    };
  }

  /** Calls `listener` after every change of the cart; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows with every change: a snapshot for `useSyncExternalStore` that the in-place map cannot be. */
  getRevision = (): number => this.revision;

  private changed(): void {
    this.revision += 1;
    this.save();
    for (const listener of [...this.listeners]) listener();
  }

  private save(): void {
    if (!this.store) return;
    try {
      if (this.lines.size === 0) this.store.removeItem(CART_STORAGE_KEY);
      else this.store.setItem(CART_STORAGE_KEY, JSON.stringify([...this.lines.values()]));
    } catch {
      // storage full or refused: the in-memory cart stays the one that counts
    }
  }
}
