// The time keys under which the cart's lines went out, by title. They are kept in the tab next to
// the cart, so a sending again after a reload of the page (the cart survives it) finds the lines an
// earlier sending stored, its answer lost, and stores none of them twice. Cleared once stored.

/** Where the tab keeps the keys of the cart being sent. */
export const SENT_KEYS_STORAGE_KEY = 'tolvane.cart.sent_keys';

type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const isKeyEntry = (value: unknown): value is [string, number] =>
  Array.isArray(value) &&
  value.length === 2 &&
  typeof value[0] === 'string' &&
  typeof value[1] === 'number' &&
  Number.isSafeInteger(value[1]);

/** A map written through to the tab's storage on every change; a damaged copy is dropped entry by entry. */
export class SentOrderKeys extends Map<string, number> {
  private readonly store: SessionStore | null;

  constructor(store: SessionStore | null) {
    super();
    this.store = store;
    let stored: unknown = [];
    try {
      stored = JSON.parse(store?.getItem(SENT_KEYS_STORAGE_KEY) ?? '[]');
    } catch {
      // a damaged copy: start without keys
    }
    if (Array.isArray(stored)) for (const entry of stored) if (isKeyEntry(entry)) super.set(entry[0], entry[1]);
  }

  override set(title: string, micros: number): this {
    super.set(title, micros);
    this.save();
    return this;
  }

  override delete(title: string): boolean {
    const deleted = super.delete(title);
    if (deleted) this.save();
    return deleted;
  }

  override clear(): void {
    super.clear();
    this.save();
  }

  private save(): void {
    if (!this.store) return;
    try {
      if (this.size === 0) this.store.removeItem(SENT_KEYS_STORAGE_KEY);
      else this.store.setItem(SENT_KEYS_STORAGE_KEY, JSON.stringify([...this.entries()]));
    } catch {
      // storage full or refused: the keys in memory still guard this run
    }
  }
}
