// Live queries: each listen of a socket is one watch of the gate, which decides what it may
// receive. A commit's changes are serialized once per watched target (every watcher of a target
// gets the same delivery); each socket's message is that text behind its own tag, framed once for
// all listens that share the tag.
//
// A commit only queues its messages; the sockets are written after the write's answer, in short
// slices with the event loop free in between, so neither the writer nor any other request waits for
// thousands of sockets. A public target's delivery (the catalogue, which nearly every socket follows)
// is queued once, however many follow it, and handed to its watches as the slices reach it. Each
// connection's messages leave in the order they were made, except that a public delivery reaching it
// goes behind whatever waits for it then; so a listen always has its state first, then its changes
// in commit order. The writer's own sockets are written before its answer (`deliverFirstTo`), so a
// screen that waited for its write finds it in its live lists.
import type { LiveChange, LiveClientMessage, LiveServerMessage } from '@tolvane/protocol';
import type { Change } from '../store/document_store.ts';
import type { Gate } from '../rules/gate.ts';
import type { LiveDelivery, LiveTarget, LiveWatch, PublicFanOut, Viewer } from '../rules/live_feed.ts';
import { ShopError } from '../errors.ts';
import { textFrame } from './text_frame.ts';
import { toWireDocument } from './wire_document.ts';

/** The part of a WebSocket the hub uses. */
export interface LiveSocket {
  send(data: string): void;
  /** Writes a text message framed by `textFrame`, unless the socket is closing. */
  sendFrame(frame: Buffer): void;
  readonly bufferedAmount: number;
  terminate(): void;
}

export interface LiveHubOptions {
  /** A socket that falls this far behind is dropped; its client reconnects and resyncs. */
  maxBufferedBytes?: number;
  maxListensPerConnection?: number;
  /** Live sockets held at most; further ones are refused (see `full`). */
  maxConnections?: number;
  /** How long one slice of the fan-out may keep the event loop before other work gets a turn. */
  sliceMs?: number;
  log?: { error(obj: unknown, msg: string): void };
}

/** Long enough to amortise a turn of the event loop, short against a request's own time. */
const DEFAULT_SLICE_MS = 0.25;
/** Connections written between two looks at the clock. */
const CLOCK_EVERY = 8;

interface Listen {
  connection: LiveConnection;
  tag: string;
  collection: string;
  id: string | undefined;
  /** `{"type":"changes","tag":<tag>` — the changes payload completes it. */
  head: string;
  watch: LiveWatch | null;
  /** Deliveries arriving while the state is read (first or again), sent after it. */
  pending: LiveDelivery[] | null;
  /** Commits up to this one are already in the state the listener got. */
  fromSeq: number;
  /** The last commit of a public fan-out handed to it, written or queued: a writer's answer may take one ahead. */
  sentThrough: number;
  ended: boolean;
}

/** A public target's delivery in the hub's queue, handed to its watches as the slices reach it. */
class QueuedFanOut {
  constructor(readonly fanOut: PublicFanOut) {}
}

const liveChange = (change: Change): LiveChange =>
  change.document === null
    ? { type: 'delete', id: change.id }
    : { type: 'set', document: toWireDocument(change.document) };

/** `,"changes":[…]}` — what every listener of one target gets for one commit, as UTF-8. */
const changesTail = (delivery: LiveDelivery) =>
  Buffer.from(`,"changes":${JSON.stringify(delivery.changes.map(liveChange))}}`);

/** The changes of the delivery seen last, encoded once. */
class LastTail {
  #delivery: LiveDelivery | null = null;
  #tail: Buffer = Buffer.alloc(0);
  #head = '';
  #frame: Buffer = Buffer.alloc(0);

  of(delivery: LiveDelivery): Buffer {
    if (delivery !== this.#delivery) {
      this.#delivery = delivery;
      this.#tail = changesTail(delivery);
      this.#head = '';
    }
    return this.#tail;
  }

  /** The whole message behind this head, framed; listens with the same tag (a query every phone makes alike) share one frame. */
  frame(head: string, delivery: LiveDelivery): Buffer {
    const tail = this.of(delivery);
    if (head !== this.#head) {
      this.#head = head;
      this.#frame = textFrame(head, tail);
    }
    return this.#frame;
  }
}

export class LiveConnection {
  readonly listens = new Map<string, Listen>();
  closed = false;
  #queue: Promise<void> = Promise.resolve();
  /** Its messages in the hub's queue, not written yet; while there are any, new ones go behind them. */
  waiting = 0;
  /** What they will take, roughly: counted as held for the socket, so a stalled reader is dropped early. */
  waitingBytes = 0;
  /** The token under which the hub files this connection for its writer's answers. */
  filedToken: string | null = null;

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

  /** Sends at once, unless older messages wait: then behind them, so the order holds. */
  sendText(text: string): void {
    if (this.waiting > 0) this.hub.queueText(this, text);
    else this.write(text);
  }

  write(text: string): void {
    if (this.#keepsUp()) this.socket.send(text);
  }

  writeFrame(frame: Buffer): void {
    if (this.#keepsUp()) this.socket.sendFrame(frame);
  }

  /** Open and not too far behind; a socket that is behind is dropped. */
  #keepsUp(): boolean {
    if (this.closed) return false;
    if (this.socket.bufferedAmount > this.hub.maxBufferedBytes) {
      this.hub.drop(this);
      return false;
    }
    return true;
  }
}

export class LiveHub {
  readonly maxBufferedBytes: number;
  readonly maxConnections: number;
  readonly #maxListens: number;
  readonly #sliceMs: number;
  readonly #gate: Gate;
  readonly #log: LiveHubOptions['log'];
  readonly #connections = new Set<LiveConnection>();
  /** Connections by the session token they speak with, for `deliverFirstTo`. */
  readonly #byToken = new Map<string, Set<LiveConnection>>();
  /**
   * Every message made and not written yet, oldest first, as pairs: a listen and the delivery for it,
   * a connection and a finished text, or a public fan-out and null. Written from `#next`; a pair
   * written ahead is nulled.
   */
  #queue: (Listen | LiveConnection | QueuedFanOut | LiveDelivery | string | null)[] = [];
  #next = 0;
  #sliceQueued = false;
  /** Public fan-outs in the queue not yet handed to all their watches. */
  #fanOutsWaiting = 0;
  /** True while a fan-out hands its delivery to watches: those of this hub's listens are written at once. */
  #fanningOut = false;
  /** The watchers of a target get one delivery object one after another: its text is made once for
   * the queue's pass over it, and once for the commit's (which counts the bytes). */
  readonly #written = new LastTail();
  readonly #queued = new LastTail();

  constructor(gate: Gate, options: LiveHubOptions = {}) {
    this.#gate = gate;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.#maxListens = options.maxListensPerConnection ?? 500;
    this.maxConnections = options.maxConnections ?? Number.POSITIVE_INFINITY;
    this.#sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    this.#log = options.log;
    gate.sendPublicThrough((fanOut) => this.#queueFanOut(fanOut));
  }

  /** As many live sockets as the hub may hold are open: a new one is to be refused. */
  get full(): boolean {
    return this.#connections.size >= this.maxConnections;
  }

  get connectionCount(): number {
    return this.#connections.size;
  }

  connect(socket: LiveSocket): LiveConnection {
    const viewer = this.#gate.viewer({
      onError: (error) => this.#log?.error({ err: error }, 'live delivery failed'),
      // a sign-out elsewhere: the app hears at once that its token no longer speaks for anyone
      onSessionEnded: () => {
        this.#file(connection);
        connection.send({ type: 'auth', phoneNumber: null });
      },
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
    this.#file(connection);
  }

  /** Queues a finished text behind the connection's waiting messages. */
  queueText(connection: LiveConnection, text: string): void {
    if (connection.closed) return;
    connection.waiting += 1;
    connection.waitingBytes += text.length;
    this.#queue.push(connection, text);
    this.#schedule();
  }

  /**
   * Writes now what waits for the sockets that speak with this session token: called before a
   * write's answer leaves, so its writer's own lists have the change no later than the answer.
   */
  deliverFirstTo(token: string): void {
    const connections = this.#byToken.get(token);
    if (connections === undefined) return;
    let waiting = 0;
    for (const connection of connections) if (connection.viewer.token === token) waiting += connection.waiting;
    let fanOuts = this.#fanOutsWaiting;
    const queue = this.#queue;
    for (let i = this.#next; (waiting > 0 || fanOuts > 0) && i < queue.length; i += 2) {
      const who = queue[i] as Listen | LiveConnection | QueuedFanOut | null;
      if (who === null) continue;
      if (who instanceof QueuedFanOut) {
        fanOuts -= 1;
        // What it hands over goes behind the connection's waiting messages, which this pass then reaches.
        waiting += this.#fanOutFirstTo(who.fanOut, connections, token);
        continue;
      }
      const connection = who instanceof LiveConnection ? who : who.connection;
      if (!connections.has(connection) || connection.viewer.token !== token) continue;
      this.#writePair(who, queue[i + 1] as LiveDelivery | string);
      queue[i] = queue[i + 1] = null;
      waiting -= 1;
    }
  }

  /** Hands a public fan-out's delivery now to the listens of its target on these connections; returns how many it queued. */
  #fanOutFirstTo(fanOut: PublicFanOut, connections: Set<LiveConnection>, token: string): number {
    let queued = 0;
    for (const connection of connections) {
      if (connection.viewer.token !== token) continue;
      for (const listen of connection.listens.values()) {
        if (listen.collection === fanOut.collection && listen.id === fanOut.id && listen.pending === null)
          if (this.#handOver(listen, fanOut.delivery)) queued += 1;
      }
    }
    return queued;
  }

  #queueFanOut(fanOut: PublicFanOut): void {
    this.#fanOutsWaiting += 1;
    this.#queue.push(new QueuedFanOut(fanOut), null);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#sliceQueued) return;
    this.#sliceQueued = true;
    // After the current turn: the write that caused this answers first.
    setImmediate(this.#slice);
  }

  /** One slice of the fan-out: writes queued messages in order until its time is up. */
  readonly #slice = (): void => {
    this.#sliceQueued = false;
    const queue = this.#queue;
    const started = performance.now();
    let written = 0;
    const timeIsUp = () => ++written % CLOCK_EVERY === 0 && performance.now() - started >= this.#sliceMs;
    while (this.#next < queue.length) {
      const who = queue[this.#next] as Listen | LiveConnection | QueuedFanOut | null;
      if (who instanceof QueuedFanOut) {
        // Stays at the head of the queue until every watch has had it.
        if (!this.#fanOutUntil(who.fanOut, timeIsUp)) break;
        this.#fanOutsWaiting -= 1;
        queue[this.#next] = null;
        this.#next += 2;
        continue;
      }
      const what = queue[this.#next + 1] as LiveDelivery | string;
      queue[this.#next] = queue[this.#next + 1] = null;
      this.#next += 2;
      if (who === null) continue;
      this.#writePair(who, what);
      if (timeIsUp()) break;
    }
    if (this.#next < queue.length) {
      // Under a steady stream of commits the queue never empties: drop its written head now and then.
      if (this.#next >= 8192 && this.#next * 2 >= queue.length) {
        this.#queue = queue.slice(this.#next);
        this.#next = 0;
      }
      this.#schedule();
      return;
    }
    this.#queue = [];
    this.#next = 0;
  };

  /** Hands the fan-out to its next watches until all had it (true) or the slice's time is up (false). */
  #fanOutUntil(fanOut: PublicFanOut, timeIsUp: () => boolean): boolean {
    this.#fanningOut = true;
    try {
      while (fanOut.next()) if (timeIsUp()) return false;
      return true;
    } finally {
      this.#fanningOut = false;
    }
  }

  /**
   * A public fan-out's delivery to one listen: written now when nothing waits for its connection
   * (what was queued before the fan-out is written by then), else queued behind what waits, which
   * may be the listen's own state or earlier changes. True when queued.
   */
  #handOver(listen: Listen, delivery: LiveDelivery): boolean {
    if (listen.ended || delivery.seq <= listen.fromSeq || delivery.seq <= listen.sentThrough) return false;
    listen.sentThrough = delivery.seq;
    if (listen.connection.waiting > 0) return this.#queueChange(listen, delivery);
    listen.connection.writeFrame(this.#written.frame(listen.head, delivery));
    return false;
  }

  #writePair(who: Listen | LiveConnection, what: LiveDelivery | string): void {
    if (who instanceof LiveConnection) {
      who.waiting -= 1;
      who.waitingBytes -= (what as string).length;
      who.write(what as string);
      return;
    }
    const delivery = what as LiveDelivery;
    const { connection } = who;
    connection.waiting -= 1;
    connection.waitingBytes -= this.#written.of(delivery).length;
    if (who.ended || delivery.seq <= who.fromSeq) return;
    connection.writeFrame(this.#written.frame(who.head, delivery));
  }

  /** Files the connection under the token it speaks with now. */
  #file(connection: LiveConnection): void {
    const token = connection.closed ? null : connection.viewer.token;
    if (token === connection.filedToken) return;
    if (connection.filedToken !== null) {
      const set = this.#byToken.get(connection.filedToken);
      set?.delete(connection);
      if (set?.size === 0) this.#byToken.delete(connection.filedToken);
    }
    connection.filedToken = token;
    if (token === null) return;
    let set = this.#byToken.get(token);
    if (set === undefined) this.#byToken.set(token, (set = new Set()));
    set.add(connection);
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
          await this.#gate.authenticate(connection.viewer, message.token, (principal) => {
            this.#file(connection);
            connection.send({ type: 'auth', phoneNumber: principal.phoneNumber });
          });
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
      await this.#gate.refresh(connection.viewer, (principal) => {
        this.#file(connection);
        connection.send({ type: 'auth', phoneNumber: principal.phoneNumber });
      });
      this.#file(connection);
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
    this.#queue = [];
    this.#next = 0;
    this.#fanOutsWaiting = 0;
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
      collection,
      id,
      head: `{"type":"changes","tag":${JSON.stringify(tag)}`,
      watch: null,
      pending: [],
      fromSeq: 0,
      sentThrough: 0,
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
    for (const delivery of pending) this.#queueChange(listen, delivery);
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
    else if (this.#fanningOut) this.#handOver(listen, delivery);
    else this.#queueChange(listen, delivery);
  }

  /** Only queues: the commit's own turn stays short, whatever the number of listeners. True when queued. */
  #queueChange(listen: Listen, delivery: LiveDelivery): boolean {
    if (listen.ended || delivery.seq <= listen.fromSeq) return false;
    const { connection } = listen;
    connection.waiting += 1;
    connection.waitingBytes += this.#queued.of(delivery).length;
    if (connection.waitingBytes > this.maxBufferedBytes) {
      this.drop(connection);
      return false;
    }
    this.#queue.push(listen, delivery);
    this.#schedule();
    return true;
  }
}
