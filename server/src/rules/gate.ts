// The only way from the routes to the store, sign-in and pictures: every call names who asks and
// passes `authorize` first, so no route can forget a check.
import type { FileFolder, WireFields } from '@tolvane/protocol';
import type { DocumentStore, StoredDocument, Snapshot, Commit, Write } from '../store/document_store.ts';
import type { PhoneAuth } from '../auth/phone_auth.ts';
import type { PictureStorage, StoredPicture } from '../files/picture_storage.ts';
import { ShopError } from '../errors.ts';
import {
  authorize,
  GUEST,
  isAdminProfile,
  needsExisting,
  type Action,
  type Principal,
  type Target,
} from './access_rules.ts';

/** The development outbox, when the server runs with it. */
export interface SmsOutbox {
  messagesFor(phoneNumber: string): { text: string; sentAt: number | string | Date }[];
}

export interface GateParts {
  store: DocumentStore;
  auth: PhoneAuth;
  files: PictureStorage;
  outbox?: SmsOutbox | null;
}

function ensure(principal: Principal, action: Action, target: Target): void {
  const decision = authorize(principal, action, target);
  if (!decision.allow) throw new ShopError(decision.code, decision.message);
}

/**
 * Ties a write to the stored state a decision was made on, so that a change in between (say, rights
 * granted on the server) fails the write instead of slipping past the check.
 */
function pinned(write: Write, existing: StoredDocument | null): Write {
  const mismatch =
    (write.ifVersion !== undefined && write.ifVersion !== existing?.version) ||
    ('ifExists' in write && write.ifExists !== undefined && write.ifExists !== (existing !== null));
  if (mismatch) throw new ShopError('precondition_failed', 'The document has changed.');
  if (existing === null) return { ...write, ifVersion: undefined, ifExists: false } as Write;
  return { ...write, ifVersion: existing.version };
}

export class Gate {
  readonly #store: DocumentStore;
  readonly #auth: PhoneAuth;
  readonly #files: PictureStorage;
  readonly #outbox: SmsOutbox | null;

  constructor(parts: GateParts) {
    this.#store = parts.store;
    this.#auth = parts.auth;
    this.#files = parts.files;
    this.#outbox = parts.outbox ?? null;
  }

  /** Who a session token speaks for; an unknown, expired or revoked token is a guest. */
  async principal(token: string | null): Promise<Principal> {
    if (token === null) return GUEST;
    const phoneNumber = await this.#auth.sessionPhone(token);
    if (phoneNumber === null) return GUEST;
    const profile = await this.#store.get('users_list', phoneNumber);
    return { phoneNumber, isAdmin: isAdminProfile(profile?.fields) };
  }

  // Documents

  async get(principal: Principal, collection: string, id: string): Promise<StoredDocument | null> {
    ensure(principal, 'read', { collection, id });
    return this.#store.get(collection, id);
  }

  async exists(principal: Principal, collection: string, id: string): Promise<boolean> {
    ensure(principal, 'exists', { collection, id });
    return (await this.#store.get(collection, id)) !== null;
  }

  async list(principal: Principal, collection: string): Promise<StoredDocument[]> {
    ensure(principal, 'list', { collection });
    return this.#store.list(collection);
  }

  /** A collection's ids: the same right as reading it whole, since ids (phone numbers, titles) are content too. */
  async listIds(principal: Principal, collection: string): Promise<string[]> {
    ensure(principal, 'list', { collection });
    return this.#store.listIds(collection);
  }

  /** The starting state of a live listen; the hub checks every later delivery itself. */
  async snapshot(principal: Principal, collection: string, id?: string): Promise<Snapshot> {
    ensure(principal, 'listen', id === undefined ? { collection } : { collection, id });
    return this.#store.snapshot(collection, id);
  }

  /** Every commit in order. Deliveries to listeners must pass `authorize` for 'listen'. */
  watch(listener: (commit: Commit) => void): () => void {
    return this.#store.watch(listener);
  }

  /** One write or a batch: each write is checked, then all are committed together or none. */
  async commit(principal: Principal, writes: Write[]): Promise<{ versions: (number | null)[] }> {
    const checked: Write[] = [];
    for (const write of writes) {
      const fields: WireFields | undefined = write.op === 'delete' ? undefined : write.fields;
      const target = { collection: write.collection, id: write.id, fields };
      if (needsExisting(write.op, target)) {
        const existing = await this.#store.get(write.collection, write.id);
        ensure(principal, write.op, { ...target, existing: existing?.fields ?? null });
        checked.push(pinned(write, existing));
      } else {
        ensure(principal, write.op, target);
        checked.push(write);
      }
    }
    const { versions } = await this.#store.commit(checked);
    return { versions };
  }

  // Sign-in

  startVerification(phoneNumber: string, clientIp: string): Promise<{ verificationId: string }> {
    return this.#auth.startVerification(phoneNumber, clientIp);
  }

  signIn(verificationId: string, code: string): Promise<{ token: string; phoneNumber: string }> {
    return this.#auth.signIn(verificationId, code);
  }

  sessionPhone(token: string): Promise<string | null> {
    return this.#auth.sessionPhone(token);
  }

  signOut(token: string): Promise<void> {
    return this.#auth.signOut(token);
  }

  /** The development outbox, or null when real SMS are sent. */
  get outbox(): SmsOutbox | null {
    return this.#outbox;
  }

  // Pictures

  async upload(principal: Principal, folder: string, name: string, bytes: Buffer) {
    ensure(principal, 'upload', { folder, name });
    return this.#files.put(folder as FileFolder, name, bytes);
  }

  async download(
    principal: Principal,
    folder: string,
    name: string,
    options: { width?: number; generation?: string; maxBytes?: number },
  ): Promise<StoredPicture> {
    ensure(principal, 'download', { folder, name });
    return this.#files.get(folder as FileFolder, name, options);
  }

  async downloadUrl(principal: Principal, folder: string, name: string): Promise<string | null> {
    ensure(principal, 'download', { folder, name });
    return this.#files.downloadUrl(folder as FileFolder, name);
  }

  async deleteFile(principal: Principal, folder: string, name: string, generation?: string): Promise<void> {
    ensure(principal, 'delete', { folder, name });
    return this.#files.delete(folder as FileFolder, name, generation === undefined ? {} : { generation });
  }
}
