// Live deliveries pass here and nowhere else. A watch names who follows (a viewer made here) and
// what (a collection or one document); it gets only that target's changes, and only while
// `authorize` lets the viewer listen to it: checked when the watch starts, on every delivery, and
// at once when the viewer's rights change. Targets anyone may listen to (the catalogue) skip the
// per-viewer check, so a catalogue commit costs the same however many follow it; their deliveries
// can be handed to a sender that makes them a watch at a time after the commit (`PublicFanOut`).
// When the store reports commits it could not deliver, rights are read again and every watch
// takes a new state.
import { COLLECTIONS, type ErrorCode } from '@tolvane/protocol';
import type { Change, Commit, DocumentStore } from '../store/document_store.ts';
import { ShopError } from '../errors.ts';
import { authorize, GUEST, isAdminProfile, isPublic, type DocumentTarget, type Principal } from './access_rules.ts';

/** A collection, or one document of it. */
export interface LiveTarget {
  collection: string;
  id?: string;
}

/** What one commit changed in one watched target. Every watcher of the target gets the same object. */
export interface LiveDelivery {
  readonly seq: number;
  readonly changes: readonly Change[];
}

/**
 * One commit's delivery to every watch of a target anyone may listen to, made a watch at a time by
 * whoever sends them, so the commit's own turn does not grow with the number of listeners. Each
 * target's deliveries still reach each watch in commit order, once.
 */
export interface PublicFanOut {
  readonly collection: string;
  readonly id: string | undefined;
  readonly delivery: LiveDelivery;
  /** Delivers to the next watch of the target; false once every watch has had it. */
  next(): boolean;
}

export interface WatchHandlers {
  /**
   * A commit's changes of the target. For a public target this may come after the commit's own
   * turn (see `LiveFeed.sendPublicThrough`), and to a watch started after the commit: skip what the
   * starting state holds.
   */
  deliver(delivery: LiveDelivery): void;
  /** The viewer may no longer listen to the target; the watch has ended and gets nothing more. */
  denied(code: ErrorCode, message: string): void;
  /**
   * Commits of the target may have been lost on the way (a change log pruned past this server, a
   * feed from the database that broke off): the watch goes on, but what was built from its
   * deliveries may be stale. Take a new complete state (a snapshot) and skip deliveries up to its seq.
   */
  resync?(): void;
}

export interface LiveWatch {
  stop(): void;
}

/** Someone who follows live targets. Only the feed makes viewers and sets who they speak for. */
export interface Viewer {
  readonly principal: Principal;
  /** The session token the principal came from, null for a guest. */
  readonly token: string | null;
  readonly closed: boolean;
}

export interface ViewerOptions {
  /** Where a failure of this viewer's handlers goes; it never keeps other viewers from theirs. */
  onError?: (error: unknown) => void;
  /** Told when the viewer's session is signed out or expires and it has become a guest's, so its app hears of it. */
  onSessionEnded?: () => void;
}

interface Watched {
  rule: DocumentTarget;
  public: boolean;
  watches: Set<Watch>;
}

interface Watch {
  viewer: FeedViewer;
  target: Watched;
  handlers: WatchHandlers;
  ended: boolean;
}

class FeedViewer implements Viewer {
  principal: Principal = GUEST;
  token: string | null = null;
  closed = false;
  readonly watches = new Set<Watch>();
  /** Ends the signed-in rights when the session expires. */
  expiry: ReturnType<typeof setTimeout> | undefined;
  constructor(
    readonly onError: (error: unknown) => void,
    readonly onSessionEnded: (() => void) | undefined,
  ) {}
}

/** Watched targets of one collection: the whole collection and single documents. */
interface CollectionTargets {
  whole: Watched | undefined;
  documents: Map<string, Watched>;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

function remember(index: Map<string, Set<FeedViewer>>, key: string, viewer: FeedViewer): void {
  let set = index.get(key);
  if (set === undefined) index.set(key, (set = new Set()));
  set.add(viewer);
}

function forget(index: Map<string, Set<FeedViewer>>, key: string, viewer: FeedViewer): void {
  const set = index.get(key);
  set?.delete(viewer);
  if (set?.size === 0) index.delete(key);
}

export class LiveFeed {
  readonly #store: DocumentStore;
  readonly #collections = new Map<string, CollectionTargets>();
  readonly #byPhone = new Map<string, Set<FeedViewer>>();
  readonly #byToken = new Map<string, Set<FeedViewer>>();
  readonly #clock: () => number;
  #viewers = 0;
  #unwatch: (() => void) | null = null;
  /** While a resync reads the profiles again: the phones whose profile changed through the feed meanwhile. */
  #resyncing: Set<string> | null = null;
  #resyncAgain = false;
  /** Where the deliveries of public targets go to be made a watch at a time; null: made at once. */
  #sendPublic: ((fanOut: PublicFanOut) => void) | null = null;

  constructor(store: DocumentStore, clock: () => number = Date.now) {
    this.#store = store;
    this.#clock = clock;
  }

  viewer(options: ViewerOptions = {}): Viewer {
    const viewer = new FeedViewer(options.onError ?? ((error) => console.error(error)), options.onSessionEnded);
    // Follows the store while anyone views, so rights stay current between watches too.
    if (this.#viewers++ === 0)
      this.#unwatch = this.#store.watch((commit) => this.#onCommit(commit), { onResync: () => this.#onResync() });
    return viewer;
  }

  /**
   * Sets who the viewer speaks for, then ends, with `denied`, each watch that may no longer listen.
   * With `expiresAt`, the viewer becomes a guest at that instant, as at a sign-out.
   */
  setPrincipal(
    viewer: Viewer,
    token: string | null,
    principal: Principal,
    announce?: () => void,
    expiresAt?: number,
  ): void {
    const own = this.#own(viewer);
    if (own.closed) return;
    clearTimeout(own.expiry);
    own.expiry = undefined;
    const before = own.principal.phoneNumber;
    if (before !== null && before !== principal.phoneNumber) forget(this.#byPhone, before, own);
    if (principal.phoneNumber !== null) remember(this.#byPhone, principal.phoneNumber, own);
    if (own.token !== null && own.token !== token) forget(this.#byToken, own.token, own);
    if (token !== null) remember(this.#byToken, token, own);
    own.principal = principal;
    own.token = token;
    if (token !== null && expiresAt !== undefined) this.#expireAt(own, token, expiresAt);
    announce?.();
    this.#recheck(own);
  }

  #expireAt(viewer: FeedViewer, token: string, expiresAt: number): void {
    // Timers hold at most about 24.8 days; a longer session takes several.
    const delay = Math.min(Math.max(0, expiresAt - this.#clock()), MAX_TIMER_MS);
    viewer.expiry = setTimeout(() => {
      viewer.expiry = undefined;
      if (viewer.closed || viewer.token !== token) return;
      if (this.#clock() < expiresAt) this.#expireAt(viewer, token, expiresAt);
      else this.setPrincipal(viewer, null, GUEST, viewer.onSessionEnded);
    }, delay);
    viewer.expiry.unref?.();
  }

  /** The session of this token has ended: its viewers become guests, and lose what a guest may not keep. */
  endSession(token: string): void {
    for (const viewer of [...(this.#byToken.get(token) ?? [])]) {
      this.setPrincipal(viewer, null, GUEST, viewer.onSessionEnded);
    }
  }

  /** Ends every session whose token matches, as `endSession` does. */
  endSessions(matches: (token: string) => boolean): void {
    for (const token of [...this.#byToken.keys()]) if (matches(token)) this.endSession(token);
  }

  /** From now on every commit's delivery to a public target goes to `send`, which makes it watch by watch. */
  sendPublicThrough(send: (fanOut: PublicFanOut) => void): void {
    this.#sendPublic = send;
  }

  /** Starts a watch; throws the refusal as a ShopError when the viewer may not listen to the target. */
  watch(viewer: Viewer, target: LiveTarget, handlers: WatchHandlers): LiveWatch {
    const own = this.#own(viewer);
    if (own.closed) throw new ShopError('bad_request', 'The connection has closed.');
    const rule: DocumentTarget = target.id === undefined ? { collection: target.collection } : { ...target };
    const decision = authorize(own.principal, 'listen', rule);
    if (!decision.allow) throw new ShopError(decision.code, decision.message);
    const watched = this.#targetFor(rule);
    const watch: Watch = { viewer: own, target: watched, handlers, ended: false };
    watched.watches.add(watch);
    own.watches.add(watch);
    return { stop: () => this.#end(watch) };
  }

  /** Who the viewer speaks for now; refuses a viewer not made here. */
  principalOf(viewer: Viewer): Principal {
    return this.#own(viewer).principal;
  }

  /** Ends every watch of the viewer; it cannot watch again. */
  closeViewer(viewer: Viewer): void {
    const own = this.#own(viewer);
    if (own.closed) return;
    own.closed = true;
    clearTimeout(own.expiry);
    for (const watch of [...own.watches]) this.#end(watch);
    if (own.principal.phoneNumber !== null) forget(this.#byPhone, own.principal.phoneNumber, own);
    if (own.token !== null) forget(this.#byToken, own.token, own);
    if (--this.#viewers === 0) {
      this.#unwatch?.();
      this.#unwatch = null;
    }
  }

  #own(viewer: Viewer): FeedViewer {
    // A viewer made elsewhere could claim any principal: only the feed's own are accepted.
    if (!(viewer instanceof FeedViewer)) throw new TypeError('Viewers are made by the live feed.');
    return viewer;
  }

  #targetFor(rule: DocumentTarget): Watched {
    let targets = this.#collections.get(rule.collection);
    if (targets === undefined) {
      targets = { whole: undefined, documents: new Map() };
      this.#collections.set(rule.collection, targets);
    }
    const existing = rule.id === undefined ? targets.whole : targets.documents.get(rule.id);
    if (existing !== undefined) return existing;
    const watched: Watched = { rule, public: isPublic('listen', rule), watches: new Set() };
    if (rule.id === undefined) targets.whole = watched;
    else targets.documents.set(rule.id, watched);
    return watched;
  }

  #end(watch: Watch): void {
    if (watch.ended) return;
    watch.ended = true;
    const { viewer, target } = watch;
    viewer.watches.delete(watch);
    target.watches.delete(watch);
    if (target.watches.size > 0) return;
    const targets = this.#collections.get(target.rule.collection);
    if (targets === undefined) return;
    if (target.rule.id === undefined) targets.whole = undefined;
    else targets.documents.delete(target.rule.id);
    if (targets.whole === undefined && targets.documents.size === 0) this.#collections.delete(target.rule.collection);
  }

  #recheck(viewer: FeedViewer): void {
    for (const watch of [...viewer.watches]) {
      if (!watch.target.public) this.#stillAllowed(watch);
    }
  }

  #stillAllowed(watch: Watch): boolean {
    const decision = authorize(watch.viewer.principal, 'listen', watch.target.rule);
    if (decision.allow) return true;
    this.#end(watch);
    this.#call(watch.viewer, () => watch.handlers.denied(decision.code, decision.message));
    return false;
  }

  #call(viewer: FeedViewer, task: () => void): void {
    try {
      task();
    } catch (error) {
      viewer.onError(error);
    }
  }

  #onCommit(commit: Commit): void {
    this.#applyProfileChanges(commit);
    this.#fanOut(commit);
  }

  /** A profile written in this commit changes what its user's viewers may listen to, before anything is delivered. */
  #applyProfileChanges(commit: Commit): void {
    for (const change of commit.changes) {
      if (change.collection !== COLLECTIONS.profiles) continue;
      this.#resyncing?.add(change.id);
      this.#setAdmin(change.id, isAdminProfile(change.document?.fields));
    }
  }

  #setAdmin(phoneNumber: string, isAdmin: boolean): void {
    for (const viewer of [...(this.#byPhone.get(phoneNumber) ?? [])]) {
      if (viewer.principal.isAdmin === isAdmin) continue;
      viewer.principal = { phoneNumber, isAdmin };
      this.#recheck(viewer);
    }
  }

  #onResync(): void {
    if (this.#resyncing !== null) {
      this.#resyncAgain = true;
      return;
    }
    void this.#resync();
  }

  /** Rights first, since a lost commit may have changed them; then every watch reads its state again. */
  async #resync(): Promise<void> {
    try {
      do {
        this.#resyncAgain = false;
        const changedMeanwhile = (this.#resyncing = new Set());
        const phones = [...this.#byPhone.keys()];
        const profiles = await Promise.all(
          phones.map((phone) =>
            this.#store.get(COLLECTIONS.profiles, phone).catch((error: unknown) => {
              // Left as they are; the socket's keepalive re-check reads them again.
              [...(this.#byPhone.get(phone) ?? [])][0]?.onError(error);
              return undefined;
            }),
          ),
        );
        phones.forEach((phone, i) => {
          const profile = profiles[i];
          if (profile !== undefined && !changedMeanwhile.has(phone))
            this.#setAdmin(phone, isAdminProfile(profile?.fields));
        });
        const targets = [...this.#collections.values()].flatMap(({ whole, documents }) =>
          whole === undefined ? [...documents.values()] : [whole, ...documents.values()],
        );
        for (const target of targets)
          for (const watch of [...target.watches])
            if (!watch.ended) this.#call(watch.viewer, () => watch.handlers.resync?.());
      } while (this.#resyncAgain);
    } finally {
      this.#resyncing = null;
    }
  }

  #fanOut(commit: Commit): void {
    let byCollection: Map<string, Change[]> | undefined;
    for (const change of commit.changes) {
      if (!this.#collections.has(change.collection)) continue;
      byCollection ??= new Map();
      const list = byCollection.get(change.collection);
      if (list === undefined) byCollection.set(change.collection, [change]);
      else list.push(change);
    }
    if (byCollection === undefined) return;
    for (const [collection, changes] of byCollection) {
      const targets = this.#collections.get(collection);
      if (targets === undefined) continue;
      if (targets.whole !== undefined) this.#publish(targets.whole, { seq: commit.seq, changes });
      if (targets.documents.size === 0) continue;
      for (const id of new Set(changes.map((c) => c.id))) {
        const target = targets.documents.get(id);
        if (target !== undefined)
          this.#publish(target, { seq: commit.seq, changes: changes.filter((c) => c.id === id) });
      }
    }
  }

  #publish(target: Watched, delivery: LiveDelivery): void {
    // A watch started during this loop (or, for a public target, before the sender reaches it) may
    // get this commit too: watchers skip what their starting state holds. An ended watch has left
    // the set, so a later pass over it skips that one.
    if (target.public && this.#sendPublic !== null) {
      const watches = target.watches.values();
      this.#sendPublic({
        collection: target.rule.collection,
        id: target.rule.id,
        delivery,
        next: () => {
          const next = watches.next();
          if (next.done === true) return false;
          this.#deliver(next.value, delivery);
          return true;
        },
      });
      return;
    }
    for (const watch of target.watches) {
      if (!target.public && !this.#stillAllowed(watch)) continue;
      this.#deliver(watch, delivery);
    }
  }

  #deliver(watch: Watch, delivery: LiveDelivery): void {
    try {
      watch.handlers.deliver(delivery);
    } catch (error) {
      watch.viewer.onError(error);
    }
  }
}
