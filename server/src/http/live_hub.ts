// Live queries: each listen of a socket is one watch of the gate, which decides what it may
// receive. A commit's changes are serialized once per watched target (every watcher of a target
// gets the same delivery); each socket's message is that text behind its own tag.
import type { LiveChange, LiveClientMessage, LiveServerMessage } from '@tolvane/protocol';
import type { Change } from '../store/document_store.ts';
import type { Gate } from '../rules/gate.ts';
import type { LiveDelivery, LiveTarget, LiveWatch, Viewer } from '../rules/live_feed.ts';
import { ShopError } from '../errors.ts';
import { toWireDocument } from './wire_document.ts';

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

interface Listen {
  connection: LiveConnection;
  tag: string;
  /** `{"type":"changes","tag":<tag>` — the changes payload completes it. */
  head: string;
  watch: LiveWatch | null;
  /** Deliveries arriving while the state is read (first or again), sent after it. */
  pending: LiveDelivery[] | null;
  /** Commits up to this one are already in the state the listener got. */
  fromSeq: number;
  ended: boolean;
}

const liveChange = (change: Change): LiveChange =>
  change.document === null
    ? { type: 'delete', id: change.id }
    : { type: 'set', document: toWireDocument(change.document) };

/** `,"changes":[…]}` — what every listener of one target gets for one commit. */
const changesTail = (delivery: LiveDelivery) => `,"changes":${JSON.stringify(delivery.changes.map(liveChange))}}`;

export class LiveConnection {
  readonly listens = new Map<string, Listen>();
  closed = false;
  #queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: LiveSocket,
    readonly hub: LiveHub,
    /** Who the connection speaks for, as the gate knows it. */
    readonly viewer: Viewer,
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
  readonly #connections = new Set<LiveConnection>();
  /** The watchers of a target get one delivery object one after another: its text is made once. */
  #lastDelivery: LiveDelivery | null = null;
  #lastTail = '';

  constructor(gate: Gate, options: LiveHubOptions = {}) {
    this.#gate = gate;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.#maxListens = options.maxListensPerConnection ?? 500;
    this.#log = options.log;
  }

  connect(socket: LiveSocket): LiveConnection {
    const viewer = this.#gate.viewer({
      onError: (error) => this.#log?.error({ err: error }, 'live delivery failed'),
      // a sign-out elsewhere: the app hears at once that its token no longer speaks for anyone
      onSessionEnded: () => connection.send({ type: 'auth', phoneNumber: null }),
    });
    const connection: LiveConnection = new LiveConnection(socket, this, viewer);
    this.#connections.add(connection);
    return connection;
  }

  disconnect(connection: LiveConnection): void {
    if (connection.closed) return;
    connection.closed = true;
    for (const listen of connection.listens.values()) this.#end(listen);
    this.#gate.closeViewer(connection.viewer);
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
          await this.#gate.authenticate(connection.viewer, message.token, (principal) =>
            connection.send({ type: 'auth', phoneNumber: principal.phoneNumber }),
          );
          return;
        case 'listen':
          return this.#listen(connection, message.tag, message.collection, message.id);
        case 'unlisten':
          return this.#unlisten(connection, message.tag);
      }
    });
  }

  /** Re-reads who a connection's token speaks for, since a session can end while the socket stays open. */
  revalidate(connection: LiveConnection): void {
    if (connection.viewer.token === null) return;
    connection.enqueue(async () => {
      if (connection.closed) return;
      await this.#gate.refresh(connection.viewer, (principal) =>
        connection.send({ type: 'auth', phoneNumber: principal.phoneNumber }),
      );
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
    for (const connection of [...this.#connections]) this.disconnect(connection);
  }

  async #listen(connection: LiveConnection, tag: string, collection: string, id: string | undefined): Promise<void> {
    // A tag names one listen; listening again under it replaces the old one.
    const previous = connection.listens.get(tag);
    if (previous !== undefined) this.#end(previous);
    if (connection.listens.size >= this.#maxListens) {
      return this.#reject(connection, tag, 'too_many_requests', 'Too many live queries on one connection.');
    }
    const target = id === undefined ? { collection } : { collection, id };
    const listen: Listen = {
      connection,
      tag,
      head: `{"type":"changes","tag":${JSON.stringify(tag)}`,
      watch: null,
      pending: [],
      fromSeq: 0,
      ended: false,
    };
    try {
      // Watch first, then read the state: nothing committed in between is missed.
      listen.watch = this.#gate.watch(connection.viewer, target, {
        deliver: (delivery) => this.#receive(listen, delivery),
        denied: (code, message) => {
          this.#end(listen);
          this.#reject(connection, tag, code, message);
        },
        resync: () => this.#resync(listen, target),
      });
      connection.listens.set(tag, listen);
    } catch (error) {
      return this.#failed(listen, error);
    }
    await this.#sendState(listen, target);
  }

  /** Commits were lost on the way: the listener gets a complete state again, then the changes after it. */
  #resync(listen: Listen, target: LiveTarget): void {
    if (listen.ended) return;
    listen.pending ??= [];
    listen.connection.enqueue(async () => {
      try {
        await this.#sendState(listen, target);
      } catch (error) {
        // The listen has ended: its listener must hear so, or it would wait for changes that never come.
        this.#log?.error({ err: error }, 'live state could not be read again');
        this.#reject(listen.connection, listen.tag, 'internal', 'Something went wrong on the server.');
      }
    });
  }

  async #sendState(listen: Listen, target: LiveTarget): Promise<void> {
    if (listen.ended) return;
    listen.pending ??= [];
    try {
      const snapshot = await this.#gate.snapshot(listen.connection.viewer, target);
      if (listen.ended) return;
      listen.connection.send({ type: 'state', tag: listen.tag, documents: snapshot.documents.map(toWireDocument) });
      listen.fromSeq = snapshot.seq;
    } catch (error) {
      return this.#failed(listen, error);
    }
    const pending = listen.pending ?? [];
    listen.pending = null;
    for (const delivery of pending) this.#send(listen, delivery);
  }

  #failed(listen: Listen, error: unknown): void {
    this.#end(listen);
    if (error instanceof ShopError && error.status < 500)
      return this.#reject(listen.connection, listen.tag, error.code, error.message);
    throw error;
  }

  async #unlisten(connection: LiveConnection, tag: string): Promise<void> {
    const listen = connection.listens.get(tag);
    if (listen !== undefined) this.#end(listen);
  }

  #reject(connection: LiveConnection, tag: string, code: ShopError['code'], message: string): void {
    connection.send({ type: 'error', tag, code, message });
  }

  #end(listen: Listen): void {
    if (listen.ended) return;
    listen.ended = true;
    listen.watch?.stop();
    const { connection } = listen;
    if (connection.listens.get(listen.tag) === listen) connection.listens.delete(listen.tag);
  }

  #receive(listen: Listen, delivery: LiveDelivery): void {
    if (listen.pending !== null) listen.pending.push(delivery);
    else this.#send(listen, delivery);
  }

  #send(listen: Listen, delivery: LiveDelivery): void {
    if (listen.ended || delivery.seq <= listen.fromSeq) return;
    if (delivery !== this.#lastDelivery) {
      this.#lastDelivery = delivery;
      this.#lastTail = changesTail(delivery);
    }
    listen.connection.sendText(listen.head + this.#lastTail);
  }
}
