// Live queries: one watcher on the commit feed fans every commit out to the listens it touches.
// A commit's changes are serialized once per listened target; each socket's message is that text
// behind its own tag. Every delivery passes the access rules (public catalogue targets always do).
import type { LiveChange, LiveClientMessage, LiveServerMessage, WireDocument } from '@tolvane/protocol';
import type { Change, Commit, StoredDocument } from '../store/document_store.ts';
import type { Gate } from '../rules/gate.ts';
import {
  authorize,
  GUEST,
  isAdminProfile,
  isPublic,
  type DocumentTarget,
  type Principal,
} from '../rules/access_rules.ts';
import { ShopError } from '../errors.ts';

/** The part of a WebSocket the hub uses. */
export interface LiveSocket {
  send(data: string): void;
  readonly bufferedAmount: number;
  terminate(): void;
}

export interface LiveHubOptions {
  /** A socket that falls this far behind is dropped; its client reconnects and resyncs. */
  maxBufferedBytes?: number;
  maxListensPerConnection?: number;
  log?: { error(obj: unknown, msg: string): void };
}

interface Target {
  rule: DocumentTarget;
  public: boolean;
  listens: Set<Listen>;
}

interface Listen {
  connection: LiveConnection;
  tag: string;
  /** `{"type":"changes","tag":<tag>` — the changes payload completes it. */
  head: string;
  target: Target;
  /** Changes arriving while the state is read, delivered after it. */
  pending: { seq: number; tail: string }[] | null;
  /** Commits up to this one are already in the state the listener got. */
  fromSeq: number;
  ended: boolean;
}

/** Listened targets of one collection: the whole collection and single documents. */
interface CollectionTargets {
  whole: Target | undefined;
  documents: Map<string, Target>;
}

const wireDocument = (doc: StoredDocument): WireDocument => ({ id: doc.id, fields: doc.fields, version: doc.version });

const liveChange = (change: Change): LiveChange =>
  change.document === null
    ? { type: 'delete', id: change.id }
    : { type: 'set', document: wireDocument(change.document) };

/** `,"changes":[…]}` — what every listener of one target gets for one commit. */
const changesTail = (changes: Change[]) => `,"changes":${JSON.stringify(changes.map(liveChange))}}`;

export class LiveConnection {
  principal: Principal = GUEST;
  token: string | null = null;
  readonly listens = new Map<string, Listen>();
  closed = false;
  #queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: LiveSocket,
    readonly hub: LiveHub,
  ) {}

  /** Handles messages one at a time, in the order they came. */
  enqueue(task: () => Promise<void>): void {
    this.#queue = this.#queue.then(task).catch((error: unknown) => this.hub.reportFailure(this, error));
  }

  send(message: LiveServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > this.hub.maxBufferedBytes) {
      this.hub.drop(this);
      return;
    }
    this.socket.send(text);
  }
}

export class LiveHub {
  readonly maxBufferedBytes: number;
  readonly #maxListens: number;
  readonly #gate: Gate;
  readonly #log: LiveHubOptions['log'];
  readonly #collections = new Map<string, CollectionTargets>();
  readonly #byPhone = new Map<string, Set<LiveConnection>>();
  readonly #connections = new Set<LiveConnection>();
  readonly #unwatch: () => void;

  constructor(gate: Gate, options: LiveHubOptions = {}) {
    this.#gate = gate;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.#maxListens = options.maxListensPerConnection ?? 500;
    this.#log = options.log;
    this.#unwatch = gate.watch((commit) => this.#onCommit(commit));
  }

  connect(socket: LiveSocket): LiveConnection {
    const connection = new LiveConnection(socket, this);
    this.#connections.add(connection);
    return connection;
  }

  disconnect(connection: LiveConnection): void {
    if (connection.closed) return;
    connection.closed = true;
    for (const listen of connection.listens.values()) this.#end(listen);
    this.#setPrincipal(connection, null, GUEST);
    this.#connections.delete(connection);
  }

  /** Closes a socket that cannot keep up. */
  drop(connection: LiveConnection): void {
    this.disconnect(connection);
    connection.socket.terminate();
  }

  handle(connection: LiveConnection, message: LiveClientMessage): void {
    connection.enqueue(async () => {
      if (connection.closed) return;
      switch (message.type) {
        case 'auth':
          return this.#auth(connection, message.token);
        case 'listen':
          return this.#listen(connection, message.tag, message.collection, message.id);
        case 'unlisten':
          return this.#unlisten(connection, message.tag);
      }
    });
  }

  /** Re-reads who a connection's token speaks for, since a session can end while the socket stays open. */
  revalidate(connection: LiveConnection): void {
    const token = connection.token;
    if (token === null) return;
    connection.enqueue(async () => {
      if (connection.closed || connection.token !== token) return;
      const principal = await this.#gate.principal(token);
      if (principal.phoneNumber === connection.principal.phoneNumber) return;
      this.#setPrincipal(connection, principal.phoneNumber === null ? null : token, principal);
      connection.send({ type: 'auth', phoneNumber: principal.phoneNumber });
      this.#recheck(connection);
    });
  }

  reportFailure(connection: LiveConnection, error: unknown): void {
    if (error instanceof ShopError && error.status < 500) {
      connection.send({ type: 'error', tag: null, code: error.code, message: error.message });
      return;
    }
    this.#log?.error({ err: error }, 'live message failed');
    connection.send({ type: 'error', tag: null, code: 'internal', message: 'Something went wrong on the server.' });
  }

  close(): void {
    this.#unwatch();
    for (const connection of [...this.#connections]) this.disconnect(connection);
  }

  async #auth(connection: LiveConnection, token: string | null): Promise<void> {
    const principal = await this.#gate.principal(token);
    this.#setPrincipal(connection, principal.phoneNumber === null ? null : token, principal);
    connection.send({ type: 'auth', phoneNumber: principal.phoneNumber });
    this.#recheck(connection);
  }

  async #listen(connection: LiveConnection, tag: string, collection: string, id: string | undefined): Promise<void> {
    // A tag names one listen; listening again under it replaces the old one.
    const previous = connection.listens.get(tag);
    if (previous !== undefined) this.#end(previous);
    if (connection.listens.size >= this.#maxListens) {
      return this.#reject(connection, tag, 'too_many_requests', 'Too many live queries on one connection.');
    }
    const rule: DocumentTarget = id === undefined ? { collection } : { collection, id };
    const decision = authorize(connection.principal, 'listen', rule);
    if (!decision.allow) return this.#reject(connection, tag, decision.code, decision.message);

    const target = this.#targetFor(collection, id);
    const listen: Listen = {
      connection,
      tag,
      head: `{"type":"changes","tag":${JSON.stringify(tag)}`,
      target,
      pending: [],
      fromSeq: 0,
      ended: false,
    };
    target.listens.add(listen);
    connection.listens.set(tag, listen);

    let snapshot;
    try {
      snapshot = await this.#gate.snapshot(connection.principal, collection, id);
    } catch (error) {
      this.#end(listen);
      if (error instanceof ShopError && error.status < 500)
        return this.#reject(connection, tag, error.code, error.message);
      throw error;
    }
    if (listen.ended) return;
    connection.send({ type: 'state', tag, documents: snapshot.documents.map(wireDocument) });
    listen.fromSeq = snapshot.seq;
    const pending = listen.pending ?? [];
    listen.pending = null;
    for (const { seq, tail } of pending) this.#deliver(listen, seq, tail);
  }

  async #unlisten(connection: LiveConnection, tag: string): Promise<void> {
    const listen = connection.listens.get(tag);
    if (listen !== undefined) this.#end(listen);
  }

  #reject(connection: LiveConnection, tag: string, code: ShopError['code'], message: string): void {
    connection.send({ type: 'error', tag, code, message });
  }

  #targetFor(collection: string, id: string | undefined): Target {
    let targets = this.#collections.get(collection);
    if (targets === undefined) {
      targets = { whole: undefined, documents: new Map() };
      this.#collections.set(collection, targets);
    }
    const existing = id === undefined ? targets.whole : targets.documents.get(id);
    if (existing !== undefined) return existing;
    const rule: DocumentTarget = id === undefined ? { collection } : { collection, id };
    const target: Target = {
      rule,
      public: isPublic('listen', rule),
      listens: new Set(),
    };
    if (id === undefined) targets.whole = target;
    else targets.documents.set(id, target);
    return target;
  }

  #end(listen: Listen): void {
    if (listen.ended) return;
    listen.ended = true;
    const { connection, target } = listen;
    if (connection.listens.get(listen.tag) === listen) connection.listens.delete(listen.tag);
    target.listens.delete(listen);
    if (target.listens.size > 0) return;
    const targets = this.#collections.get(target.rule.collection);
    if (targets === undefined) return;
    if (target.rule.id === undefined) targets.whole = undefined;
    else targets.documents.delete(target.rule.id);
    if (targets.whole === undefined && targets.documents.size === 0) this.#collections.delete(target.rule.collection);
  }

  #setPrincipal(connection: LiveConnection, token: string | null, principal: Principal): void {
    const before = connection.principal.phoneNumber;
    if (before !== null && before !== principal.phoneNumber) {
      const set = this.#byPhone.get(before);
      set?.delete(connection);
      if (set?.size === 0) this.#byPhone.delete(before);
    }
    if (principal.phoneNumber !== null) {
      let set = this.#byPhone.get(principal.phoneNumber);
      if (set === undefined) this.#byPhone.set(principal.phoneNumber, (set = new Set()));
      set.add(connection);
    }
    connection.principal = principal;
    connection.token = token;
  }

  /** Ends, with an error, every listen of the connection whose rule no longer holds. */
  #recheck(connection: LiveConnection): void {
    for (const listen of [...connection.listens.values()]) {
      if (!listen.target.public) this.#stillAllowed(listen);
    }
  }

  #stillAllowed(listen: Listen): boolean {
    const decision = authorize(listen.connection.principal, 'listen', listen.target.rule);
    if (decision.allow) return true;
    this.#end(listen);
    this.#reject(listen.connection, listen.tag, decision.code, decision.message);
    return false;
  }

  #onCommit(commit: Commit): void {
    try {
      this.#applyProfileChanges(commit);
      this.#fanOut(commit);
    } catch (error) {
      this.#log?.error({ err: error }, 'live delivery failed');
    }
  }

  /** A profile written in this commit changes what its user's connections may listen to. */
  #applyProfileChanges(commit: Commit): void {
    for (const change of commit.changes) {
      if (change.collection !== 'users_list') continue;
      const connections = this.#byPhone.get(change.id);
      if (connections === undefined) continue;
      const isAdmin = isAdminProfile(change.document?.fields);
      for (const connection of connections) {
        if (connection.principal.isAdmin === isAdmin) continue;
        connection.principal = { phoneNumber: change.id, isAdmin };
        this.#recheck(connection);
      }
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
      if (targets.whole !== undefined) this.#publish(targets.whole, commit.seq, changesTail(changes));
      if (targets.documents.size === 0) continue;
      for (const id of new Set(changes.map((c) => c.id))) {
        const target = targets.documents.get(id);
        if (target !== undefined) this.#publish(target, commit.seq, changesTail(changes.filter((c) => c.id === id)));
      }
    }
  }

  #publish(target: Target, seq: number, tail: string): void {
    for (const listen of target.listens) {
      if (listen.pending !== null) listen.pending.push({ seq, tail });
      else this.#deliver(listen, seq, tail);
    }
  }

  #deliver(listen: Listen, seq: number, tail: string): void {
    if (listen.ended || seq <= listen.fromSeq) return;
    if (!listen.target.public && !this.#stillAllowed(listen)) return;
    listen.connection.sendText(listen.head + tail);
  }
}
