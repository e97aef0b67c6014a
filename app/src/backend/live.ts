// Live queries over one WebSocket. Identical queries share one server listen; the client keeps
// each query's current state and hands every listener the whole of it.
import type { LiveChange, LiveServerMessage } from '@tolvane/protocol';
import { debugLog } from '../platform/debug_log.ts';
import { BackendError, type DocumentSnapshot, type Unsubscribe } from './api.ts';
import { missingSnapshot, snapshotOf } from './document_snapshot.ts';

export interface BackoffOptions {
  initialMs: number;
  maxMs: number;
}

export interface LiveOptions {
  /** ws:// or wss:// address of the live endpoint. */
  url: string;
  WebSocket: typeof WebSocket;
  token: () => string | null;
  backoff?: BackoffOptions;
  /** 0 ≤ x < 1, for the jitter of the back-off. */
  random?: () => number;
  /** The server no longer takes this token: its answer to the token, or its periodic re-check. */
  tokenRefused?: (token: string) => void;
  /** The server turned the connection into a guest's, but maybe for an older token than this one. */
  tokenDoubted?: (token: string) => void;
}

type Delivery = DocumentSnapshot[] | DocumentSnapshot;

interface Listener {
  active: boolean;
  onNext: (value: Delivery) => void;
  onError: (error: BackendError) => void;
  /** The delivery this listener last got, so a joining listener is not handed the same state twice. */
  last: Delivery | null;
}

interface Query {
  collection: string;
  id: string | undefined;
  key: string;
  /** The tag of its listen on the current connection, or null while not listened. */
  tag: string | null;
  listeners: Set<Listener>;
  documents: Map<string, DocumentSnapshot>;
  /** Ids in the server's order: ascending by code point (the same as UTF-8 byte order). */
  ids: string[];
  current: Delivery | null;
}

const OPEN = 1;
const DEFAULT_BACKOFF: BackoffOptions = { initialMs: 500, maxMs: 15_000 };

/** Code point order, which is what UTF-8 byte order gives; plain `<` sorts by UTF-16 units. */
function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return shiftSurrogates(x) - shiftSurrogates(y);
  }
  return a.length - b.length;
}

function shiftSurrogates(unit: number): number {
  if (unit >= 0xe000) return unit - 0x800;
  if (unit >= 0xd800) return unit + 0x2000;
  return unit;
}

function lowerBound(ids: string[], id: string): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareIds(ids[mid]!, id) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function rethrowLater(error: unknown): void {
  // a failing listener must not keep the others from their delivery, nor disappear silently
  setTimeout(() => {
    throw error;
  });
}

let tagCounter = 0;

export class LiveQueries {
  private readonly queries = new Map<string, Query>();
  private readonly byTag = new Map<string, Query>();
  private socket: WebSocket | null = null;
  private ready = false;
  /** Tokens sent whose answer is still to come, oldest first. */
  private awaitingAuth: (string | null)[] = [];
  /** The token the server last said the connection speaks for. */
  private tokenInForce: string | null = null;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly backoff: BackoffOptions;
  private readonly random: () => number;

  constructor(private readonly options: LiveOptions) {
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.random = options.random ?? Math.random;
  }

  listenCollection(
    collection: string,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.listen(collection, undefined, onNext as (value: Delivery) => void, onError);
  }

  listenDocument(
    collection: string,
    id: string,
    onNext: (document: DocumentSnapshot) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    return this.listen(collection, id, onNext as (value: Delivery) => void, onError);
  }

  /** The first delivery of a query, for reads that cannot travel as a URL path. */
  once(collection: string, id?: string): Promise<Delivery> {
    return new Promise((resolve, reject) => {
      let stop: Unsubscribe | null = null;
      let done = false;
      const finish = () => {
        done = true;
        stop?.();
      };
      stop = this.listen(
        collection,
        id,
        (value) => {
          finish();
          resolve(value);
        },
        (error) => {
          finish();
          reject(error);
        },
      );
      if (done) stop();
    });
  }

  /** Who the connection speaks for changed: tell the server and listen again under the new rights. */
  authChanged(): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    for (const query of this.queries.values()) this.unlistenOnServer(query);
    this.sendAuth();
  }

  /** Ends every query without telling its listeners, and the connection. */
  close(): void {
    for (const query of this.queries.values()) for (const listener of query.listeners) listener.active = false;
    this.queries.clear();
    this.byTag.clear();
    this.disconnect();
  }

  private listen(
    collection: string,
    id: string | undefined,
    onNext: (value: Delivery) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const key = JSON.stringify([collection, id ?? null]);
    const listener: Listener = { active: true, onNext, onError, last: null };
    if (typeof this.options.WebSocket !== 'function') {
      queueMicrotask(() => {
        if (listener.active) onError(new BackendError('network', 'Live queries need a WebSocket here'));
      });
      return () => void (listener.active = false);
    }
    let query = this.queries.get(key);
    if (query) {
      query.listeners.add(listener);
      const joined = query;
      if (joined.current) queueMicrotask(() => this.deliverTo(listener, joined.current));
    } else {
      query = {
        collection,
        id,
        key,
        tag: null,
        listeners: new Set([listener]),
        documents: new Map(),
        ids: [],
        current: null,
      };
      this.queries.set(key, query);
      if (this.ready) this.listenOnServer(query);
      else this.connect();
    }
    const owner = query;
    return () => {
      if (!listener.active) return;
      listener.active = false;
      owner.listeners.delete(listener);
      if (owner.listeners.size === 0 && this.queries.get(key) === owner) {
        this.unlistenOnServer(owner);
        this.queries.delete(key);
        if (this.queries.size === 0) this.disconnect();
      }
    };
  }

  private connect(): void {
    if (this.socket || this.reconnectTimer) return;
    let socket: WebSocket;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      debugLog(`live connection failed: ${String(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // failures end in onclose; without a handler some WebSocket implementations throw them
    socket.onerror = () => {};
    socket.onopen = () => {
      if (this.options.token()) this.sendAuth();
      else this.becomeReady();
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropConnection();
      this.scheduleReconnect();
    };
  }

  private disconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.dropConnection();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.close();
    }
  }

  private dropConnection(): void {
    this.socket = null;
    this.ready = false;
    this.awaitingAuth = [];
    this.tokenInForce = null;
    for (const query of this.queries.values()) query.tag = null;
    this.byTag.clear();
  }

  private scheduleReconnect(): void {
    if (this.queries.size === 0 || this.reconnectTimer) return;
    const base = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempt);
    this.attempt++;
    const delay = base * (0.75 + 0.5 * this.random());
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.queries.size > 0) this.connect();
    }, delay);
  }

  private sendAuth(): void {
    this.ready = false;
    const token = this.options.token();
    this.awaitingAuth.push(token);
    this.send({ type: 'auth', token });
  }

  private becomeReady(): void {
    this.ready = true;
    for (const query of this.queries.values()) if (!query.tag) this.listenOnServer(query);
  }

  private listenOnServer(query: Query): void {
    const tag = `q${++tagCounter}`;
    query.tag = tag;
    this.byTag.set(tag, query);
    this.send({
      type: 'listen',
      tag,
      collection: query.collection,
      ...(query.id === undefined ? {} : { id: query.id }),
    });
  }

  private unlistenOnServer(query: Query): void {
    if (!query.tag) return;
    this.byTag.delete(query.tag);
    this.send({ type: 'unlisten', tag: query.tag });
    query.tag = null;
  }

  private send(message: object): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    let message: LiveServerMessage;
    try {
      const text = typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer);
      message = JSON.parse(text) as LiveServerMessage;
    } catch {
      debugLog('live connection: unreadable message');
      return;
    }
    this.attempt = 0;
    switch (message.type) {
      case 'auth':
        this.authAnswered(message.phoneNumber);
        return;
      case 'state': {
        const query = this.byTag.get(message.tag);
        if (!query) return;
        query.documents = new Map(message.documents.map((d) => [d.id, snapshotOf(d)]));
        query.ids = [...query.documents.keys()].sort(compareIds);
        this.deliver(query);
        return;
      }
      case 'changes': {
        const query = this.byTag.get(message.tag);
        if (!query || !query.current) return;
        for (const change of message.changes) this.apply(query, change);
        this.deliver(query);
        return;
      }
      case 'error': {
        if (message.tag === null) {
          debugLog(`live connection: ${message.message}`);
          if (this.awaitingAuth.length > 0) this.authReplied();
          return;
        }
        const query = this.byTag.get(message.tag);
        if (query) this.fail(query, new BackendError(message.code, message.message));
        return;
      }
    }
  }

  /**
   * Replies come in the order the tokens were sent; the keepalive's re-check of the token in force
   * comes unasked, and only once it found the session ended.
   */
  private authAnswered(phoneNumber: string | null): void {
    const unasked = this.awaitingAuth.length === 0;
    const before = this.tokenInForce;
    const token = unasked ? before : this.authReplied();
    this.tokenInForce = phoneNumber === null ? null : token;
    if (phoneNumber !== null || token === null) return;
    // With an answer pending, a guest's reply can also be the re-check of the older token
    if (unasked || before === null || before === token) this.options.tokenRefused?.(token);
    else this.options.tokenDoubted?.(token);
  }

  /** Takes the oldest pending answer; the token it was for. */
  private authReplied(): string | null {
    const token = this.awaitingAuth.shift() ?? null;
    if (this.awaitingAuth.length === 0) this.becomeReady();
    return token;
  }

  private apply(query: Query, change: LiveChange): void {
    if (change.type === 'set') {
      const { id } = change.document;
      if (query.id !== undefined && id !== query.id) return;
      if (!query.documents.has(id)) query.ids.splice(lowerBound(query.ids, id), 0, id);
      query.documents.set(id, snapshotOf(change.document));
    } else if (query.documents.delete(change.id)) {
      query.ids.splice(lowerBound(query.ids, change.id), 1);
    }
  }

  private deliver(query: Query): void {
    if (query.id === undefined) {
      query.current = query.ids.map((id) => query.documents.get(id)!);
    } else {
      query.current = query.documents.get(query.id) ?? missingSnapshot(query.id);
    }
    for (const listener of [...query.listeners]) this.deliverTo(listener, query.current);
  }

  private deliverTo(listener: Listener, value: Delivery | null): void {
    if (!listener.active || value === null || listener.last === value) return;
    listener.last = value;
    try {
      listener.onNext(value);
    } catch (error) {
      rethrowLater(error);
    }
  }

  private fail(query: Query, error: BackendError): void {
    if (query.tag) this.byTag.delete(query.tag);
    if (this.queries.get(query.key) === query) this.queries.delete(query.key);
    const listeners = [...query.listeners];
    query.listeners.clear();
    for (const listener of listeners) {
      if (!listener.active) continue;
      listener.active = false;
      try {
        listener.onError(error);
      } catch (thrown) {
        rethrowLater(thrown);
      }
    }
    if (this.queries.size === 0) this.disconnect();
  }
}
