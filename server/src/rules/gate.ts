// The only way from the routes to the store, sign-in and pictures: every call names who asks and
// passes `authorize` first, so no route can forget a check.
import { COLLECTIONS, type FileFolder, type WireFields } from '@tolvane/protocol';
import type { DocumentStore, StoredDocument, Snapshot, Write } from '../store/document_store.ts';
import type { PhoneAuth } from '../auth/phone_auth.ts';
import type { PictureStorage, StoredPicture } from '../files/picture_storage.ts';
import { ShopError } from '../errors.ts';
import {
  LiveFeed,
  type LiveTarget,
  type LiveWatch,
  type PublicFanOut,
  type Viewer,
  type ViewerOptions,
  type WatchHandlers,
} from './live_feed.ts';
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
  /** The sign-in's clock, against which sessions expire. */
  clock?: () => number;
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
  readonly #feed: LiveFeed;

  constructor(parts: GateParts) {
    this.#store = parts.store;
    this.#feed = new LiveFeed(parts.store, parts.clock);
    this.#auth = parts.auth;
    this.#files = parts.files;
    this.#outbox = parts.outbox ?? null;
    // A sign-out through another server instance ends this one's live access of that session too.
    parts.auth.watchSignOuts?.((isToken) => this.#feed.endSessions(isToken));
  }

  /** Who a session token speaks for; an unknown, expired or revoked token is a guest. */
  async principal(token: string | null): Promise<Principal> {
    return (await this.#signedIn(token)).principal;
  }

  /** The principal and, for a live session, when it expires. */
  async #signedIn(token: string | null): Promise<{ principal: Principal; expiresAt?: number }> {
    const session = token === null ? null : await this.#auth.session(token);
    if (session === null) return { principal: GUEST };
    const { phoneNumber, expiresAt } = session;
    const profile = await this.#store.get(COLLECTIONS.profiles, phoneNumber);
    return { principal: { phoneNumber, isAdmin: isAdminProfile(profile?.fields) }, expiresAt };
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

  // Live queries

  /** Someone who will follow live targets, a guest until `authenticate`. Close it when done. */
  viewer(options?: ViewerOptions): Viewer {
    return this.#feed.viewer(options);
  }

  /**
   * Makes the viewer speak for the token's user (a guest for an unknown token) until the session
   * expires. `announce` runs once the new principal holds, before watches it may no longer keep are
   * ended with `denied`.
   */
  async authenticate(
    viewer: Viewer,
    token: string | null,
    announce?: (principal: Principal) => void,
  ): Promise<Principal> {
    const { principal, expiresAt } = await this.#signedIn(token);
    this.#feed.setPrincipal(
      viewer,
      principal.phoneNumber === null ? null : token,
      principal,
      () => announce?.(principal),
      expiresAt,
    );
    return principal;
  }

  /**
   * Reads the viewer's session and profile again: while a socket stays open, a session can expire or
   * end in another process, and a profile change can miss the live feed (another process's commit
   * pruned from the change log before this server read it). Resolves with the new principal when it
   * changed, otherwise null. `announce` runs only when the viewer now speaks for someone else: a
   * changed administrator flag is not news to the app.
   */
  async refresh(viewer: Viewer, announce?: (principal: Principal) => void): Promise<Principal | null> {
    const token = viewer.token;
    if (token === null) return null;
    const { principal, expiresAt } = await this.#signedIn(token);
    const before = viewer.principal;
    if (viewer.closed || viewer.token !== token) return null;
    if (principal.phoneNumber === before.phoneNumber && principal.isAdmin === before.isAdmin) return null;
    const someoneElse = principal.phoneNumber !== before.phoneNumber;
    this.#feed.setPrincipal(
      viewer,
      principal.phoneNumber === null ? null : token,
      principal,
      () => {
        if (someoneElse) announce?.(principal);
      },
      expiresAt,
    );
    return principal;
  }

  /**
   * Follows a target: `handlers.deliver` gets each later commit's changes of it, only while the viewer
   * may listen to it. Throws the refusal when it may not listen now.
   */
  watch(viewer: Viewer, target: LiveTarget, handlers: WatchHandlers): LiveWatch {
    return this.#feed.watch(viewer, target, handlers);
  }

  /** Deliveries to targets anyone may listen to go to `send`, to be made a watch at a time (`LiveFeed.sendPublicThrough`). */
  sendPublicThrough(send: (fanOut: PublicFanOut) => void): void {
    this.#feed.sendPublicThrough(send);
  }

  /** The starting state of a watch. Take it after `watch` and skip deliveries up to its seq. */
  async snapshot(viewer: Viewer, target: LiveTarget): Promise<Snapshot> {
    ensure(
      this.#feed.principalOf(viewer),
      'listen',
      target.id === undefined ? { collection: target.collection } : { ...target },
    );
    return this.#store.snapshot(target.collection, target.id);
  }

  closeViewer(viewer: Viewer): void {
    this.#feed.closeViewer(viewer);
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

  async sessionPhone(token: string): Promise<string | null> {
    return (await this.#auth.session(token))?.phoneNumber ?? null;
  }

  /** Ends the session; viewers holding its token become guests at once, not at their next re-check. */
  async signOut(token: string): Promise<void> {
    await this.#auth.signOut(token);
    this.#feed.endSession(token);
  }

  /** The development outbox, or null when real SMS are sent. */
  get outbox(): SmsOutbox | null {
    return this.#outbox;
  }

  // Pictures

  async upload(
    principal: Principal,
    folder: string,
    name: string,
    bytes: Buffer,
    options: { ifAbsent?: boolean } = {},
  ) {
    ensure(principal, 'upload', { folder, name });
    return this.#files.put(folder as FileFolder, name, bytes, options);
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
