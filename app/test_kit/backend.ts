// Helpers for tests of the client layer against the real server (node: `ws` as the WebSocket).
import WS from 'ws';
import type { LiveClientMessage } from '@tolvane/protocol';
import { createBackend, writeSession, type ClosableBackend, type StorageLike } from '../src/backend/index.ts';

/**
 * The map is handed out beside the storage methods, so a test can read or seed entries directly.
 */
export function memoryStorage(): StorageLike & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key gives null, as Web Storage does; a stored empty string comes back unchanged,
    // because ?? replaces only null and undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** A WebSocket class that records what the client sends, to see how many listens reach the server. */
export function recordingWebSocket(): {
  WebSocket: typeof WebSocket;
  sent: LiveClientMessage[];
  /** Resolves once this many connections were attempted. */
  attempts(count: number): Promise<void>;
} {
  const sent: LiveClientMessage[] = [];
  let made = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  class RecordingWebSocket extends WS {
    constructor(url: string) {
      super(url);
      // Counted in the constructor, so an attempt that never opens a connection counts too.
      made++;
      // filter returns a new array, so removing waiters inside the loop skips none of them.
      for (const waiter of waiters.filter((w) => w.count <= made)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      // The inherited send is bound before the instance property hides it; looked up later, it
      // would be the wrapper calling itself.
      const send = this.send.bind(this);
      this.send = ((data: string) => {
        sent.push(JSON.parse(data) as LiveClientMessage);
        send(data);
      }) as WS['send'];
    }
  }
  // Counts run from the creation of this recorder, not from the call: after two connections
  // attempts(2) resolves at once, while attempts(3) waits for one more.
  const attempts = (count: number) =>
    count <= made ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve }));
  return { WebSocket: RecordingWebSocket as unknown as typeof WebSocket, sent, attempts };
}

export interface TestBackendOptions {
  /** Start signed in with this session. */
  session?: { token: string; phoneNumber: string };
  storage?: StorageLike;
  WebSocket?: typeof WebSocket;
  reconnectBackoff?: { initialMs: number; maxMs: number };
}

export function testBackend(baseUrl: string, options: TestBackendOptions = {}): ClosableBackend {
  const storage = options.storage ?? memoryStorage();
  // Written before the backend is created, so the session is already there whenever the backend
  // reads its storage, the caller's own included.
  if (options.session) writeSession(storage, options.session);
  return createBackend({
    baseUrl,
    storage,
    WebSocket: options.WebSocket ?? (WS as unknown as typeof WebSocket),
    reconnectBackoff: options.reconnectBackoff,
  });
}

/** Collects the deliveries of a listener; `until` resolves once one matches. */
export class Deliveries<T> {
  readonly values: T[] = [];
  readonly errors: Error[] = [];
  private waiters: { test: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  private errorWaiters: ((error: Error) => void)[] = [];

  /**
   * An arrow field keeps its `this` when passed bare as a callback. The loop walks a copy, since a
   * matching waiter is removed on the way.
   */
  readonly next = (value: T): void => {
    this.values.push(value);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(value)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(value);
      }
    }
  };

  readonly error = (error: Error): void => {
    this.errors.push(error);
    // splice(0) empties the list while handing over its waiters, so one error settles them all,
    // once.
    for (const resolve of this.errorWaiters.splice(0)) resolve(error);
  };

  /**
   * Looks through past deliveries first and gives the earliest match; nextMatching ignores those.
   */
  until(test: (value: T) => boolean): Promise<T> {
    const found = this.values.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Resolves with the first delivery after now that matches. */
  nextMatching(test: (value: T) => boolean): Promise<T> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  untilError(): Promise<Error> {
    // An error recorded earlier answers at once, and it is the first one, not the latest.
    if (this.errors[0]) return Promise.resolve(this.errors[0]);
    return new Promise((resolve) => this.errorWaiters.push(resolve));
  }
}
